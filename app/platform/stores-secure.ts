// Credentials on a phone: the platform's keychain/keystore through the secure-storage
// plugin (cordova-plugin-secure-storage-echo). Reads are synchronous for the app, so the
// keychain's entries are held in memory once loaded and every change is written through.
import type { KeyValueStore } from './stores';

type Fail = (error: unknown) => void;

/** The plugin's documented interface. */
export interface SecureStoragePlugin {
  get(ok: (value: string) => void, fail: Fail, key: string): void;
  set(ok: (key: string) => void, fail: Fail, key: string, value: string): void;
  remove(ok: (key: string) => void, fail: Fail, key: string): void;
  keys(ok: (keys: string[]) => void, fail: Fail): void;
}

export type SecureStorageConstructor = new (ok: () => void, fail: Fail, service: string) => SecureStoragePlugin;

/** The previous home of the credentials, which can list what it holds. */
export interface LegacyStore extends KeyValueStore {
  keys(): string[];
}

const call = <T>(f: (ok: (v: T) => void, fail: Fail) => void): Promise<T> => new Promise((resolve, reject) => f(resolve, reject));

/**
 * Serves the legacy store until the keychain is open and its entries loaded; then moves
 * every legacy entry into it (removing each only once the keychain holds it) and serves
 * the keychain. Where the keychain cannot be used (no plugin, no screen lock, an error),
 * the legacy store stays in use, so no signed-in account is lost.
 */
export class SecureStore implements KeyValueStore {
  private entries: Map<string, string> | null = null;
  private plugin: SecureStoragePlugin | null = null;
  /** Writes to the keychain, one after another, in the order the app made them. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly legacy: LegacyStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** True once the keychain serves the credentials. */
  get secure(): boolean {
    return this.entries !== null;
  }

  async open(Ctor: SecureStorageConstructor | undefined, service: string): Promise<boolean> {
    if (!Ctor) return false;
    try {
      let plugin!: SecureStoragePlugin;
      await call<void>((ok, fail) => {
        plugin = new Ctor(() => ok(), fail, service);
      });
      const entries = new Map<string, string>();
      for (const key of await call<string[]>((ok, fail) => plugin.keys(ok, fail))) {
        entries.set(key, await call<string>((ok, fail) => plugin.get(ok, fail, key)));
      }
      // What the legacy store holds was written since the last start, or was never moved: it wins.
      // The app may write there while this runs, so each entry goes only once the keychain has its latest value.
      for (let key = this.legacy.keys()[0]; key !== undefined; key = this.legacy.keys()[0]) {
        const value = this.legacy.getItem(key);
        if (value !== null) {
          await call<string>((ok, fail) => plugin.set(ok, fail, key, value));
          entries.set(key, value);
          if (this.legacy.getItem(key) !== value) continue;
        }
        this.legacy.removeItem(key);
      }
      this.plugin = plugin;
      this.entries = entries;
      return true;
    } catch (err) {
      // Whatever was moved is in both places; the legacy store keeps serving.
      this.log(`FAIL: secure storage unavailable (${err instanceof Error ? err.message : String(err)})`);
      return false;
    }
  }

  getItem(key: string): string | null {
    if (!this.entries) return this.legacy.getItem(key);
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (!this.entries || !this.plugin) return this.legacy.setItem(key, value);
    const text = String(value);
    this.entries.set(key, text);
    const plugin = this.plugin;
    this.write(key, (ok, fail) => plugin.set(ok, fail, key, text));
  }

  removeItem(key: string): void {
    if (!this.entries || !this.plugin) return this.legacy.removeItem(key);
    this.entries.delete(key);
    const plugin = this.plugin;
    this.write(key, (ok, fail) => plugin.remove(ok, fail, key));
  }

  /** Resolves once every write made so far has reached the keychain (or failed). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private write(key: string, f: (ok: (v: string) => void, fail: Fail) => void): void {
    this.queue = this.queue.then(() =>
      call<string>(f).catch((err: unknown) => {
        // The value stays for this run; never log it.
        this.log(`FAIL: secure storage could not keep ${key} (${err instanceof Error ? err.message : String(err)})`);
      }),
    );
  }
}
