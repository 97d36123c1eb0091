// A server process killed hard while it is acknowledging writes loses none of
// the writes it acknowledged: each is there after a restart on the same data.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { dataPaths } from './data-paths.ts';
import { TEST_ENGINE, escapedBody, fakeAppDir, tempDir } from './testing/fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVE = join(ROOT, 'server', 'testing', 'serve.ts');
/**
 * Each worker has one request open at a time, so this is also the most that can be in flight.
 */
const WORKERS = 12;
/** Acknowledged writes before the kill; the other workers' requests are then in flight. */
const ACKED_BEFORE_KILL = 240;

/**
 * Filled in beforeAll and used for both starts: with the same DATA_DIR the second server opens
 * what the first one left behind.
 */
let root: string;
let appDir: string;
let env: NodeJS.ProcessEnv;
let codes: { apiAccessCode: string; mailingListFormKey: string };
/**
 * Holds every process started, so that afterAll can end those a failed test left running.
 */
const children = new Set<ChildProcess>();

beforeAll(() => {
  root = tempDir('cms-crash-');
  appDir = fakeAppDir(root);
  // Port 0 lets the system choose a free port, so the real address has to be read from the
  // server's output.
  env = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(root, 'data'),
    // One client sends every write here; the limit is not what is under test.
    WRITE_RATE_LIMIT: '1000000',
  };
  // Read from the same environment the servers get, because the writes must carry codes those
  // servers accept.
  codes = loadSettings(env);
});

afterAll(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be null for
  // it to be still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<NodeJS.Signals | null>;
}

/**
 * Resolves once the process prints its address, and rejects with the start of its error output if
 * it exits before that.
 */
function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, appDir], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Listens from the start, so the exit is not missed however late the caller awaits it. The value
  // is null when the process ended without a signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], exited });
    });
    // Once the address is known the promise is settled, so the exit caused by the kill later on
    // changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${err.slice(0, 2000)}`)));
  });
}

type Kind = 'comment' | 'attendance' | 'sign-up' | 'like';

interface Write {
  kind: Kind;
  path: string;
  body: string;
  /** What identifies the write in the stored data. */
  mark: string;
  /** For likes: the count the server answered. */
  likes?: number;
}

const KINDS: Kind[] = ['comment', 'attendance', 'sign-up', 'like'];
/**
 * One address per worker: its likes are sent one after another, so the counts answered for it rise
 * in order.
 */
const likeUrl = (worker: number) => `http://localhost/pages/talverd-bio.php?crash=${worker}`;

/**
 * Gives each worker 10,000 ids of its own: write 7 of worker 3 is 1030007.
 */
const attendeeId = (worker: number, i: number) => String(1_000_000 + worker * 10_000 + i);

function nextWrite(worker: number, i: number): Write {
  const { apiAccessCode, mailingListFormKey } = codes;
  // Workers start at different kinds and go round: worker 1 sends attendance, sign-up, like,
  // comment, then attendance again. All four kinds are thus under way from the first requests on.
  const kind = KINDS[(worker + i) % KINDS.length];
  // The "n" keeps marks apart that would otherwise read alike, such as w1n12 and w11n2.
  const mark = `w${worker}n${i}`;
  switch (kind) {
    case 'comment':
      return {
        kind,
        mark,
        path: '/api/comments/news/12',
        body: escapedBody({ userid: '1001', source: 'facebook', name: 'Crash Test', comment: `crash ${mark}`, pass: apiAccessCode }),
      };
    case 'attendance':
      return {
        kind,
        mark,
        path: '/api/events/3/users',
        body: escapedBody({
          username: mark,
          source: 'twitter',
          evdate_id: '104',
          userid: attendeeId(worker, i),
          pass: apiAccessCode,
        }),
      };
    case 'sign-up':
      return { kind, mark, path: '/api/forms/mailinglist', body: `firstname=Crash&email=${mark}%40example.org&_k=${mailingListFormKey}` };
    case 'like':
      return { kind, mark, path: '/api/likes', body: `url=${likeUrl(worker).replace(/\//g, '%2F')}` };
  }
}

/** The server's acknowledgement of each kind of write. */
function acknowledged(write: Write, status: number, text: string): boolean {
  if (status !== 200) return false;
  if (write.kind === 'sign-up') return text === 'OK';
  const reply = JSON.parse(text) as { status?: string; likes?: number };
  if (write.kind === 'like') {
    // Besides judging the reply, this keeps the answered count on the write, for the comparison
    // after the restart.
    write.likes = reply.likes;
    return typeof reply.likes === 'number';
  }
  return reply.status === 'OK';
}

// The SQLite file's own durability; on PostgreSQL the database outlives the server, see db/shared-postgres.test.ts.
describe.runIf(TEST_ENGINE === 'sqlite')('a server killed hard', () => {
  it('keeps every write it acknowledged', { timeout: 90_000 }, async () => {
    const first = await startServer();
    const acked: Write[] = [];
    let killed = false;
    let inFlight = 0;
    let inFlightAtKill = 0;

    const worker = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const write = nextWrite(w, i);
        inFlight++;
        try {
          const res = await fetch(new URL(write.path, first.url), {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: write.body,
          });
          const text = await res.text();
          // An answer read in full counts even when the kill came meanwhile, since the server had
          // already given its word. A refusal fails the test only while the server should still be
          // alive.
          if (acknowledged(write, res.status, text)) acked.push(write);
          else if (!killed) throw new Error(`${write.kind} refused: ${res.status} ${text.slice(0, 200)}`);
        } catch (err) {
          // After the kill, unanswered requests fail; they were never acknowledged.
          if (!killed) throw err;
        } finally {
          inFlight--;
        }
        // No await stands between this check and setting `killed`, so one worker alone does the
        // kill. Its own request has left inFlight by now, and the number noted is that of the
        // other workers' open requests.
        if (!killed && acked.length >= ACKED_BEFORE_KILL) {
          killed = true;
          inFlightAtKill = inFlight;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    // Shows that the kill ended the server, and not an exit of its own.
    expect(await first.exited).toBe('SIGKILL');
    // With no request open, the kill would have met an idle server and the test would show little.
    expect(inFlightAtKill).toBeGreaterThan(0);

    const second = await startServer();
    try {
      const get = async <T>(path: string) => (await (await fetch(new URL(path, second.url))).json()) as T;
      const of = (kind: Kind) => acked.filter((w) => w.kind === kind);
      // A kind with no acknowledged write would pass the checks below without testing anything.
      for (const kind of KINDS) expect(of(kind).length, kind).toBeGreaterThan(0);
      /** Marks of acknowledged writes of a kind that are not among the stored ones. */
      const missing = (kind: Kind, stored: Set<string>, key: (mark: string) => string) =>
        of(kind).map((w) => w.mark).filter((mark) => !stored.has(key(mark)));

      const comments = new Set((await get<Array<{ text: string }>>('/api/comments/news/12')).map((c) => c.text));
      expect(missing('comment', comments, (m) => `crash ${m}`)).toEqual([]);

      const events = Object.values(await get<Record<string, Array<{ 'DATE ID': number; TICKETS: Array<{ USERNAME: string }> }>>>('/api/events')).flat();
      const going = new Set(events.find((e) => e['DATE ID'] === 104)!.TICKETS.map((t) => t.USERNAME));
      // The name shown is the network's: the stand-in's for the account id of the mark.
      const shownName = (m: string) => {
        // Takes the mark apart to work out the account id again: w3n7 gives test_1030007.
        const [, w, n] = /^w(\d+)n(\d+)$/.exec(m)!;
        return `test_${attendeeId(Number(w), Number(n))}`;
      };
      expect(missing('attendance', going, shownName)).toEqual([]);

      // Sign-ups are read from the database file itself, read-only, while the second server has it
      // open.
      const db = new Database(dataPaths(env.DATA_DIR!).database, { readonly: true });
      const emails = new Set((db.prepare('SELECT email FROM mailing_list').all() as Array<{ email: string }>).map((r) => r.email));
      db.close();
      expect(missing('sign-up', emails, (m) => `${m}@example.org`)).toEqual([]);

      for (let w = 0; w < WORKERS; w++) {
        // The highest count answered is the last one the worker was promised. The 0 covers a
        // worker with no acknowledged like, where Math.max would give -Infinity.
        const answered = Math.max(0, ...of('like').filter((l) => l.mark.startsWith(`w${w}n`)).map((l) => l.likes!));
        // escape() leaves slashes alone, so they are encoded first and become %252F; the whole
        // address then stays one segment of the path.
        const url = escape(likeUrl(w).replace(/\//g, '%2F'));
        // The stored count may be higher: a like can be stored just before the kill without its
        // answer getting through.
        expect((await get<{ likes: number }>(`/api/likes/${url}`)).likes).toBeGreaterThanOrEqual(answered);
      }
    } finally {
      // Waits for the process to end, so afterAll does not remove the data folder under a running
      // server.
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
