// The server of `npm start` on an app folder that is already there, without
// the build step: for tests that need the server in a process of its own.
// Run: node --import tsx server/testing/serve.ts <app folder>
// Settings come from the environment as for npm start (DATA_DIR, PORT, WORKERS, ...).
import { SettingsError, loadSettings } from '../config.ts';
import { exitOnStartFailure, runStack } from '../run.ts';

async function main(): Promise<void> {
  const appDir = process.argv[2];
  if (!appDir) throw new SettingsError('the app folder is missing');
  const settings = loadSettings();
  await runStack({ settings, dataDir: settings.dataDir, appDir, quiet: true });
}

main().catch(exitOnStartFailure);
