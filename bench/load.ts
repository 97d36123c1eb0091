// What the server benchmarks share: a seeded data folder whose growing tables are
// filled directly, a server in a process of its own, loads from a second process
// (autocannon), paced writes, and latency figures. Loopback only; every loop is bounded.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { loadSettings } from '../server/config';
import { openStores } from '../server/content/stores';
import { dataPaths } from '../server/data-paths';
import { openStorage } from '../server/db/kysely';
import { seedIfEmpty } from '../server/seed/seed';
import { escapedBody, fakeAppDir } from '../server/testing/fixtures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const READ_LOAD = join(ROOT, 'bench', 'read-load.ts');
const SERVE = join(ROOT, 'server', 'testing', 'serve.ts');
export const SETTINGS = loadSettings({ NODE_ENV: 'test' });
export const BIO = 'http://localhost/pages/talverd-bio.php';
export const likePath = (url: string) => `/api/likes/${escape(url.replace(/\//g, '%2F'))}`;

/** What the app fetches on a cold start (about nine routes). */
export const COLD_START = [
  '/api/news?_=1718000000000',
  '/api/tweets/30?_=1718000000000',
  '/api/events?_=1718000000000',
  '/api/gallery?_=1718000000000',
  '/api/forum?_=1718000000000',
  '/api/page/app/links?_=1718000000000',
  '/api/page/pages/talverd-bio?_=1718000000000',
  `${likePath(BIO)}?_=1718000000000`,
  '/api/comments/news/12?_=1718000000000',
];

/** A data folder with the schema and the seed, as a first start leaves it. */
export async function seededFolder(dir: string): Promise<string> {
  const paths = dataPaths(dir);
  mkdirSync(paths.photos, { recursive: true });
  const storage = await openStorage({ sqliteFile: paths.database });
  await seedIfEmpty(openStores(storage), paths, { ...SETTINGS, dataDir: dir }, Date.now());
  await storage.close();
  return paths.database;
}

/** The tables that grow with use, each filled to `rows` (added to what is there), in one transaction. */
export function fillTo(file: string, rows: number, from: number): void {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const now = Math.floor(Date.now() / 1000);
  const n = rows - from;
  if (n <= 0) {
    db.close();
    return;
  }
  db.transaction(() => {
    const comment = db.prepare(
      `INSERT INTO comments (topic_type, topic_id, source, userid, username, name, text, created_at) VALUES (?, ?, 'facebook', ?, 'grown', 'Grown', ?, ?)`,
    );
    const topic = db.prepare('INSERT INTO forum_topics (opening_post_id, last_post_at) VALUES (?, ?)');
    const setTopic = db.prepare(`UPDATE comments SET topic_id = ? WHERE id = ?`);
    const news = db.prepare(`INSERT INTO news (id, title, summary, published_at) VALUES (?, ?, '<p>Grown.</p>', ?)`);
    const tweet = db.prepare(`INSERT INTO tweets (id, screenname, username, text, created_at) VALUES (?, 'grown', 'Grown', 'A grown tweet', ?)`);
    const attendee = db.prepare(
      `INSERT INTO attendees (event_date_id, source, userid, username, fullname, created_at) VALUES (104, 'twitter', ?, ?, 'Grown', ?)`,
    );
    const like = db.prepare(`INSERT INTO likes (url, count, updated_at) VALUES (?, 1, ?)`);
    for (let i = from; i < rows; i++) {
      const t = now - 86_400 * 30 - (rows - i);
      // Comments on the news item the alert names, and on other items of the list.
      comment.run('news', i % 2 === 0 ? '12' : String(100_000 + (i % 500)), String(1e9 + i), `Grown comment ${i}`, t);
      const opening = comment.run('topic', '', String(1e9 + i), `Grown topic ${i}`, t).lastInsertRowid;
      setTopic.run(String(topic.run(opening, t).lastInsertRowid), opening);
      news.run(1_000_000 + i, `Grown item ${i}`, t);
      tweet.run(String(1_000_000_000_000 + i), t);
      attendee.run(String(1e9 + i), `grown${i}`, t);
      like.run(`http://localhost/pages/grown.php?id=${i}`, t);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export interface Server {
  url: string;
  stop(): Promise<void>;
}

/** The server of npm start on `dataDir`, in a process of its own. */
export function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', SERVE, fakeAppDir(join(dataDir, '..'))], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', WRITE_RATE_LIMIT: '100000000',
      // Every phone of the benchmark comes from one address.
      MAX_CONNECTIONS_PER_CLIENT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          url: m[1].replace(/\/$/, ''),
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

const run = promisify(execFile);

/** Reads at `connections` from a process of its own, cycling through `paths`. */
export async function readLoad(base: string, paths: readonly string[], seconds: number, connections = 50): Promise<Figures> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', READ_LOAD, JSON.stringify({ url: base, paths, seconds, connections })], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  const r = JSON.parse(stdout);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, failed: r.errors + r.timeouts + r.non2xx };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const commentBody = (text: string, userid = '100004417213') =>
  escapedBody({ userid, source: 'facebook', name: 'Bench', comment: text, pass: SETTINGS.apiAccessCode });
export const likeBody = (url: string) => `url=${url.replace(/\//g, '%2F')}`;

/** Writes in flight at most; past it the pace slows, and the rate reached says so. */
const MAX_IN_FLIGHT = 128;

export interface Paced {
  sent: number;
  failed: number;
  /** Writes a second reached. */
  rate: number;
  /** Milliseconds from sending a write to its answer. */
  p50: number;
  p99: number;
}

/** Sends `write()` `perSecond` times a second for `seconds`, not waiting on one to send the next (up to a bound). */
export async function pacedWrites(perSecond: number, seconds: number, write: (i: number) => Promise<Response>): Promise<Paced> {
  if (perSecond <= 0) return { sent: 0, failed: 0, rate: 0, p50: 0, p99: 0 };
  let failed = 0;
  const took: number[] = [];
  let inFlight = 0;
  let freed: (() => void) | undefined;
  const all: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.round(perSecond * seconds);
  for (let i = 0; i < total && performance.now() - start < seconds * 1000 * 1.5; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    while (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((r) => (freed = r));
    inFlight++;
    const sentAt = performance.now();
    all.push(
      write(i)
        .then(
          async (res) => {
            await res.arrayBuffer();
            took.push(performance.now() - sentAt);
            if (res.status !== 200) failed++;
          },
          () => {
            failed++;
          },
        )
        .finally(() => {
          inFlight--;
          freed?.();
        }),
    );
  }
  await Promise.all(all);
  took.sort((a, b) => a - b);
  const ms = (q: number) => Math.round(quantile(took, q));
  return { sent: all.length, failed, rate: all.length / ((performance.now() - start) / 1000), p50: ms(0.5), p99: ms(0.99) };
}

export const quantile = (sorted: number[], q: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
