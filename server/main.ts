// `npm start`: the development stack. Builds the app when its sources are newer,
// seeds an empty database, then serves everything (production: serve.ts).
import { execFileSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError, loadSettings } from './config.ts';
import { exitOnStartFailure, runStack } from './run.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_OUT = join(ROOT, 'dist', 'www');
const SOURCES = ['app', 'config', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

async function ensureAppBuilt(): Promise<void> {
  const index = join(APP_OUT, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : -1;
  const newest = Math.max(...SOURCES.map((s) => newestChange(join(ROOT, s))));
  if (built >= newest) return;
  if (!existsSync(join(ROOT, 'vite.config.ts'))) {
    throw new SettingsError('vite.config.ts is missing, so the app cannot be built');
  }
  console.log('Building the app...');
  // In a process of its own: a build sets NODE_ENV, which would change this server's settings.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // Workers of WORKERS=N find the app built by the first process.
  if (cluster.isPrimary) await ensureAppBuilt();
  await runStack({ settings, dataDir: settings.dataDir, appDir: APP_OUT });
}

main().catch(exitOnStartFailure);
