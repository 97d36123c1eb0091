// The server of `npm start` on an app folder that is already there, without
// the build step: for tests that need the server in a process of its own.
// Run: node --import tsx server/testing/serve.ts <app folder>
// Settings come from the environment as for npm start (DATA_DIR, PORT, ...).
import cluster from 'node:cluster';
import { SettingsError, loadSettings } from '../config.ts';
import { startStack } from '../stack.ts';
import { announce, runWorkers } from '../workers.ts';

async function main(): Promise<void> {
  const appDir = process.argv[2];
  if (!appDir) throw new SettingsError('the app folder is missing');
  const settings = loadSettings();
  if (cluster.isPrimary && settings.workers > 1) return runWorkers(settings);
  const stack = await startStack({ settings, dataDir: settings.dataDir, appDir, quiet: true });
  // The same line as npm start, so callers read the address the same way.
  if (cluster.isWorker) announce(stack.url);
  else console.log(`Talverd MP is running at ${stack.url}`);
  process.on('SIGTERM', () => {
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
});
