// Modules kept off the start path. Each is a chunk of its own, loaded once the first
// screen is up (see start.ts), long before anyone can tap into it; whatever needs one
// runs at once when it is there, else as soon as it has arrived.
import { log } from './log';

export interface OnDemand<T> {
  /** Loads the module once; after a failed load the next call tries again. */
  load(): Promise<T>;
  /** The module, or null while it has not arrived. */
  now(): T | null;
  /** Runs `use` with the module now, or once it has loaded (in call order); `failed` if it cannot load. */
  run(use: (module: T) => void, failed?: () => void): Promise<void> | void;
}

const every: OnDemand<unknown>[] = [];

export function OnDemand<T>(name: string, importer: () => Promise<T>): OnDemand<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    loading ??= importer().then(
      (module) => (loaded = module),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const chunk: OnDemand<T> = {
    load,
    now: () => loaded,
    run(use, failed) {
      if (loaded) return use(loaded);
      return load().then(use, (err: unknown) => {
        log(`FAIL: ${name} did not load: ${String(err)}`);
        failed?.();
      });
    },
  };
  every.push(chunk);
  return chunk;
}

/** Starts loading every such module; settles once all have loaded or failed. */
export function LoadOnDemandModules(): Promise<void> {
  return Promise.all(every.map((chunk) => chunk.load().catch((err: unknown) => log(`FAIL: ${String(err)}`)))).then(() => {});
}
