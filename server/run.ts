// Running the stack as a process: the address printed, and SIGTERM or SIGINT
// answered by a clean stop (in-flight requests finish, the database closes, exit 0).
import cluster from 'node:cluster';
import { type ServerSettings, SettingsError } from './config.ts';
import { type StackOptions, startStack } from './stack.ts';
import { announce, runWorkers } from './workers.ts';

export async function runStack(opts: StackOptions & { settings: ServerSettings }): Promise<void> {
  // WORKERS=N: this process starts the workers, each of which comes back here.
  if (cluster.isPrimary && opts.settings.workers > 1) return runWorkers(opts);
  const stack = await startStack({ ...opts, quiet: opts.quiet || cluster.isWorker });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!opts.quiet && !cluster.isWorker) console.log(`${signal}: stopping...`);
    // The stack cuts what is still open at the grace time; this is for a close that hangs even so.
    setTimeout(() => {
      console.error('Stopping took too long; exiting');
      process.exit(1);
    }, opts.settings.shutdownGraceMs + 5_000).unref();
    stack.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Stopping failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Said only once a signal would be answered: whoever waits for this line may stop us at once.
  if (cluster.isWorker) announce(stack.url);
  else console.log(`Talverd MP is running at ${stack.url}`);
}

export function exitOnStartFailure(err: unknown): never {
  console.error(err instanceof SettingsError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
}
