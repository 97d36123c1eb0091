// A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary
// folder, on a free loopback port, run as an ordinary user (PostgreSQL refuses
// root). Nothing of it outlives stop().
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest, or the PATH; undefined when none. */
export function postgresBinaries(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^[0-9]+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Root runs the cluster as the user `postgres`, else `nobody`; anyone else as themselves. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'));
  const user = passwd.find((f) => f[0] === 'postgres') ?? passwd.find((f) => f[0] === 'nobody');
  if (!user) throw new Error('no ordinary user (postgres or nobody) to run PostgreSQL as');
  return { uid: Number(user[2]), gid: Number(user[3]) };
}

export interface ThrowawayPostgres {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Stops the server at once, as a crash would; the data stays for start(). */
  kill(): void;
  start(): void;
  /** Stops it and removes everything. */
  stop(): void;
}

export async function startThrowawayPostgres(bin = postgresBinaries()): Promise<ThrowawayPostgres> {
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), and TEST_DATABASE_URL is not set');
  const root = mkdtempSync(join(tmpdir(), 'cms-pg-'));
  const data = join(root, 'data');
  const user = runAs();
  if (user) chownSync(root, user.uid, user.gid);
  const run = (tool: string, args: string[]) => {
    const res = spawnSync(join(bin, tool), args, { ...user, cwd: root, encoding: 'utf8', timeout: 60_000 });
    if (res.status !== 0) throw new Error(`${tool} failed: ${(res.stderr || res.stdout || String(res.error)).trim().slice(0, 500)}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  // Loopback only; the socket in our own folder, so no system folder is needed.
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${root} -c fsync=off -c full_page_writes=off -c max_connections=300`;
  const start = () => run('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    kill: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already down.
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the cluster of `adminUrl`; drop() removes it again. */
export async function freshDatabase(adminUrl: string, prefix = 'cms_test'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

