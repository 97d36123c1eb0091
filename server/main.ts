// `npm start`: build the app when its sources are newer, then serve everything.
import { execFileSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError, loadSettings } from './config.ts';
import { startStack } from './stack.ts';
import { announce, runWorkers } from './workers.ts';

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
  if (cluster.isWorker) return serve(settings, announce);
  await ensureAppBuilt();
  if (settings.workers > 1) return runWorkers(settings);
  await serve(settings, (url) => console.log(`Talverd MP is running at ${url}`));
}

/** This process serves: the stack, stopped cleanly on SIGINT or SIGTERM. */
async function serve(settings: ReturnType<typeof loadSettings>, started: (url: string) => void): Promise<void> {
  const stack = await startStack({ settings, dataDir: settings.dataDir, appDir: APP_OUT, quiet: cluster.isWorker });
  started(stack.url);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping...`);
    // Should a connection hang, do not hang with it.
    setTimeout(() => process.exit(1), 5000).unref();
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
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
});
