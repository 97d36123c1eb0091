// A server in a process of its own, as a command starts it: its address once it
// listens, what it printed, and how it exited.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_MARKER } from '../../config/build-marker.ts';
import { fakeAppDir } from './fixtures.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The settings a production server demands, none of them the development ones. */
export const PRODUCTION_ENV = {
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  PORT: '0',
  API_ACCESS_CODE: 'prod-access-7Hq2',
  MAILING_LIST_FORM_KEY: 'prod-form-key-9Xw4',
  FACEBOOK_APP_ID: '1234567890',
  FACEBOOK_APP_SECRET: 'prod-fb-secret',
  TWITTER_CONSUMER_KEY: 'prod-tw-key',
  TWITTER_CONSUMER_SECRET: 'prod-tw-secret',
  LOG_LEVEL: 'info',
};

/** The fake app folder, marked as a build of the given kind. */
export function markedAppDir(root: string, release: boolean): string {
  const dir = fakeAppDir(root);
  writeFileSync(join(dir, BUILD_MARKER), JSON.stringify({ release, builtAt: new Date().toISOString() }));
  return dir;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  out(): string;
  err(): string;
  exited: Promise<Exit>;
}

const running = new Set<ChildProcess>();

/** Ends what the tests started and left running. */
export function killLeftovers(): void {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
}

export function spawnProcess(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<Exit>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, out: () => out, err: () => err, exited };
}

/** Starts a command and waits for its "running at" line; rejects with its output if it exits first. */
export function startServerProcess(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const p = spawnProcess(command, args, env);
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = /running at (http:\/\/\S+)/.exec(p.out());
      if (m) resolve({ ...p, url: m[1] });
    };
    p.child.stdout!.on('data', look);
    void p.exited.then((e) => reject(new Error(`exited (${e.code ?? e.signal}) before listening:\n${p.err().slice(0, 2000)}`)));
  });
}

/** The production server entry, as `npm run serve` runs it. */
export function startProduction(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  return startServerProcess(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'serve.ts')], env);
}

export function dataDir(root: string): string {
  const dir = join(root, 'data');
  mkdirSync(dir, { recursive: true });
  return dir;
}
