// `npm run serve`: the production server. Serves the release build as it is (never
// builds), starts on an empty database, and takes its settings as NODE_ENV=production.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildMarker } from '../config/build-marker.ts';
import { SettingsError, loadSettings } from './config.ts';
import { exitOnStartFailure, runStack } from './run.ts';

const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/www', import.meta.url));

/** The release build to serve; refused, naming why, when it is missing or was built for development. */
export function releaseBuild(appDir: string): string {
  const dir = resolve(appDir);
  const marker = readBuildMarker(dir);
  if (typeof marker === 'string') throw new SettingsError(`${marker}; build it with npm run build:release`);
  if (!marker.release) {
    throw new SettingsError(
      `${dir} was built for development (npm run build or npm start), with the public development settings; build it with npm run build:release`,
    );
  }
  return dir;
}

async function main(): Promise<void> {
  // For the libraries too, whatever the environment said.
  process.env.NODE_ENV = 'production';
  const settings = loadSettings();
  const appDir = releaseBuild(settings.appDir || DEFAULT_APP_DIR);
  await runStack({ settings, dataDir: settings.dataDir, appDir, seed: false });
}

main().catch(exitOnStartFailure);
