// The production server as its command starts it: what it refuses to serve, how it
// starts, and how it stops.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from './data-paths.ts';
import { fakeAppDir, tempDir } from './testing/fixtures.ts';
import {
  PRODUCTION_ENV,
  ROOT,
  killLeftovers,
  markedAppDir,
  spawnProcess,
  startProduction,
  startServerProcess,
} from './testing/process.ts';

/**
 * Each test gets its own folder, and envFor and the tests read this variable when they run, so
 * nothing evaluated while the tests are being collected may use it.
 */
let root: string;
beforeEach(() => {
  root = tempDir('cms-prod-');
});
// Processes are killed before the folder goes, because a server that outlived a failed test would
// still have its database open in there.
afterEach(() => {
  killLeftovers();
  rmSync(root, { recursive: true, force: true });
});
afterAll(killLeftovers);

/**
 * Later spreads win, so a test can override any setting through more. DATA_DIR is the same for
 * each call within one test, which lets a second process open what the first one left behind.
 */
const envFor = (appDir: string, more: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  ...PRODUCTION_ENV,
  APP_DIR: appDir,
  DATA_DIR: join(root, 'data'),
  ...more,
});

const signUp = (n: string) => `firstname=Load&email=${n}%40example.org&_k=${PRODUCTION_ENV.MAILING_LIST_FORM_KEY}`;

/**
 * Reads the database file directly instead of asking a server, so the tests call it after the
 * server has exited. Opened read-only, it cannot create a missing database and so hide a failure.
 */
function storedEmails(): Set<string> {
  const db = new Database(dataPaths(join(root, 'data')).database, { readonly: true });
  try {
    return new Set((db.prepare('SELECT email FROM mailing_list').all() as Array<{ email: string }>).map((r) => r.email));
  } finally {
    db.close();
  }
}

describe('npm run serve refuses to start', () => {
  // The second column is a function because the table is built before beforeEach has set root;
  // each case makes its app folder once the test runs.
  it.each<[string, (root: string) => string, RegExp]>([
    ['without a build', (r) => join(r, 'no-build'), /there is no app build in/],
    ['on a development build', (r) => markedAppDir(r, false), /was built for development/],
    ['on a build that does not say how it was made', (r) => fakeAppDir(r), /without its \.build\.json/],
  ])('%s, naming why', async (_name, appDirOf, why) => {
    // Node runs the script itself, without npm in between, so the exit code and error output are
    // the server's own.
    const p = spawnProcess(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'serve.ts')], envFor(appDirOf(root)));
    // A server that wrongly started would never exit, so this wait would end in the test's
    // timeout.
    expect((await p.exited).code).toBe(1);
    expect(p.err()).toMatch(why);
    expect(p.err()).toContain('npm run build:release');
    // Refused before anything was opened or created.
    expect(existsSync(dataPaths(join(root, 'data')).database)).toBe(false);
  });
});

describe('a production first start', () => {
  it('leaves the database without the invented content, and a later development start does not add it', { timeout: 120_000 }, async () => {
    const appDir = markedAppDir(root, true);
    const lists = ['/api/news', '/api/tweets/30', '/api/gallery', '/api/forum'];
    const read = async (url: string, path: string) => (await (await fetch(new URL(path, url))).json()) as unknown;

    // The data folder does not exist yet in the new root, so this start creates the database that
    // the later steps reuse.
    const prod = await startProduction(envFor(appDir));
    for (const path of lists) expect(await read(prod.url, path), path).toEqual([]);
    expect(await read(prod.url, '/api/events')).toEqual({});
    for (const page of ['pages/talverd-bio', 'app/links', 'app/copyright']) {
      // The page route answers with empty content for a page without text, not with an error.
      expect(await read(prod.url, `/api/page/${page}`)).toEqual({ content: '' });
    }
    // The exit is awaited before the folder is used again, so the development server below opens a
    // database nobody else holds.
    prod.child.kill('SIGTERM');
    expect((await prod.exited).code).toBe(0);
    expect(readdirSync(dataPaths(join(root, 'data')).photos)).toEqual([]);

    // The development server seeds an empty database, but not one a production server started.
    const dev = await startServerProcess(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'testing', 'serve.ts'), appDir], {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      DATA_DIR: join(root, 'data'),
    });
    // Same DATA_DIR as the production run, so an empty list here shows that the development start
    // left the existing database as it was.
    expect(await read(dev.url, '/api/news')).toEqual([]);
    dev.child.kill('SIGTERM');
    await dev.exited;

    // Asked by name, the content command seeds it, once.
    const cms = (...args: string[]) => spawnProcess('npm', ['run', '--silent', 'cms', '--', ...args], envFor(appDir));
    // Runs against the same folder with no server up. The error output is passed as the
    // assertion's message, so a failing seed explains itself in the test report.
    const seeded = cms('seed');
    expect((await seeded.exited).code, seeded.err()).toBe(0);
    expect(seeded.out()).toMatch(/Seeded/);
    // Seeding again is not an error: it exits 0 and says nothing was done. Only content from
    // elsewhere makes it exit 1, as the next test checks.
    const again = cms('seed');
    expect((await again.exited).code).toBe(0);
    expect(again.out()).toMatch(/seeded before; nothing done/);
    const db = new Database(dataPaths(join(root, 'data')).database, { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n).toBeGreaterThan(0);
    db.close();
  });

  it('is not seeded by the content command once it holds content of its own', { timeout: 60_000 }, async () => {
    const appDir = markedAppDir(root, true);
    // Started and stopped just to have the server create the tables; the row below is then
    // inserted straight into the file.
    const prod = await startProduction(envFor(appDir));
    prod.child.kill('SIGTERM');
    await prod.exited;
    const db = new Database(dataPaths(join(root, 'data')).database);
    // One tweet is enough to count as content of its own, although the other tables are still
    // without rows.
    db.prepare("INSERT INTO tweets (id, screenname, username, text, created_at) VALUES ('1', 'a', 'A', 'real', 0)").run();
    db.close();
    const seed = spawnProcess('npm', ['run', '--silent', 'cms', '--', 'seed'], envFor(appDir));
    expect((await seed.exited).code).toBe(1);
    expect(seed.err()).toMatch(/holds content already/);
  });
});

/** A sign-up whose body is sent in two parts, so it is in flight for as long as the test likes. */
function halfSentSignUp(url: string, email: string): Promise<{ socket: Socket; finish(): Promise<string> }> {
  const { port } = new URL(url);
  const body = signUp(email);
  // Content-Length announces the whole body while only this first half is sent, so the server has
  // to keep the request open until finish writes the rest.
  const half = Math.floor(body.length / 2);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST /api/forms/mailinglist HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, half)}`,
      );
      let reply = '';
      // Listening starts before the caller gets the object, so no part of the reply is lost. The
      // promise settles when the socket closes, not when the reply is complete, so finish depends
      // on the server ending the connection.
      const ended = new Promise<string>((done) => {
        socket.on('data', (d: Buffer) => (reply += d.toString()));
        socket.on('close', () => done(reply));
      });
      resolve({
        socket,
        finish: () => {
          socket.write(body.slice(half));
          return ended;
        },
      });
    });
    // Rejects if the connection fails. After the promise has resolved a reject has no effect, but
    // the listener still keeps a later socket error from being thrown as an unhandled event.
    socket.on('error', reject);
  });
}

describe('SIGTERM', () => {
  it('lets in-flight requests finish, keeps every acknowledged write, closes the database and exits 0', { timeout: 60_000 }, async () => {
    // The grace time is far longer than the test holds its slow request, and the write limit is
    // raised so that the load is not turned away by rate limiting.
    const server = await startProduction(envFor(markedAppDir(root, true), { SHUTDOWN_GRACE: '20', WRITE_RATE_LIMIT: '1000000' }));
    const acked: string[] = [];
    const statuses = new Set<number>();
    let stopped = false;
    // Even turns write and odd turns read: worker 0 signs up w0n0, reads the news, then signs up
    // w0n2. Worker and turn together make each address unique, so a lost write cannot be hidden by
    // another with the same address.
    const worker = async (w: number) => {
      for (let i = 0; !stopped; i++) {
        try {
          const write = i % 2 === 0;
          const res = await fetch(new URL(write ? '/api/forms/mailinglist' : '/api/news', server.url), {
            method: write ? 'POST' : 'GET',
            headers: write ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
            body: write ? signUp(`w${w}n${i}`) : undefined,
          });
          // The reply is read to its end before anything is counted, so a connection cut in the
          // middle lands in the catch and its write is not taken as acknowledged.
          const text = await res.text();
          statuses.add(res.status);
          if (write && res.status === 200 && text === 'OK') acked.push(`w${w}n${i}@example.org`);
        } catch {
          // Refused once the server stopped listening: never acknowledged.
          stopped = true;
        }
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    // Its first half goes out before the signal is sent, so the stop finds a request already
    // begun.
    const slow = await halfSentSignUp(server.url, 'slow');
    // Waits until writes are really flowing, so that the signal arrives under load. If none
    // succeeded, the test's timeout would end the loop.
    while (acked.length < 50) await new Promise((r) => setTimeout(r, 10));

    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Still running: it waits for the request in flight.
    expect(server.child.exitCode).toBeNull();
    // The second half is sent well after the signal, and the reply must still be a complete
    // success.
    const reply = await slow.finish();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply.endsWith('\r\n\r\nOK')).toBe(true);
    // Ends workers that were still being answered. Awaiting load then makes sure acked no longer
    // grows before it is compared with the database.
    stopped = true;
    await load;

    expect(await server.exited).toEqual({ code: 0, signal: null });
    // Requests on kept-alive connections during the stop are told to come back; none failed.
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // The database was closed cleanly: its write-ahead log is folded in and gone.
    expect(existsSync(`${dataPaths(join(root, 'data')).database}-wal`)).toBe(false);
    // Checked in one direction: the database may hold a sign-up whose reply was lost on the way,
    // but an acknowledged one must not be missing.
    const stored = storedEmails();
    expect([...acked, 'slow@example.org'].filter((e) => !stored.has(e))).toEqual([]);

    // One line per request, without what the writes carried.
    const lines = server.out().split('\n').filter((l) => l.startsWith('{'));
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    // The 50 acknowledged sign-ups and the slow one already make 51, before any read is counted.
    expect(requests.length).toBeGreaterThan(50);
    expect(requests[0]).toEqual(expect.objectContaining({ method: expect.any(String), route: expect.any(String), status: expect.any(Number), reqId: expect.any(String) }));
    expect(requests.some((r) => r.route === '/api/forms/mailinglist')).toBe(true);
    // The form key and the address travel in each sign-up body, so either one in the output would
    // mean a body had been logged. Looking for example.org catches the address whether its @ is
    // decoded or still %40.
    expect(server.out()).not.toContain(PRODUCTION_ENV.MAILING_LIST_FORM_KEY);
    expect(server.out()).not.toContain('example.org');
  });

  it('cuts what is still unfinished at SHUTDOWN_GRACE and still exits 0', { timeout: 30_000 }, async () => {
    const server = await startProduction(envFor(markedAppDir(root, true), { SHUTDOWN_GRACE: '1' }));
    // finish is never called, so this request cannot complete by itself and the one-second grace
    // time has to end it.
    const stuck = await halfSentSignUp(server.url, 'never');
    // Attached before the signal is sent, so the close cannot happen unnoticed.
    const closed = new Promise((r) => stuck.socket.on('close', r));
    server.child.kill('SIGTERM');
    // Past the grace time the server closes the connection rather than wait on.
    await closed;
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // Half a body must not become a row, even though the request was accepted before the stop.
    expect(storedEmails().has('never@example.org')).toBe(false);
  });
});

describe('the production start as the README gives it', () => {
  it('builds a release, serves it with npm run serve, is ready, and stops on SIGTERM with nothing left running', { timeout: 120_000 }, async () => {
    const out = join(root, 'www');
    // The codes come from PRODUCTION_ENV, the same source the server's environment uses below, so
    // the build and the server agree on them.
    const release = {
      VITE_BASE_URL: 'https://mp.example.org/api/',
      VITE_WEBSITE_HOSTNAME: 'mp.example.org',
      VITE_NEWS_SITE_HOSTNAME: 'mp.example.org',
      VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
      VITE_FACEBOOK_WEB_URL: 'https://www.facebook.com/',
      VITE_TWITTER_API_URL: 'https://api.twitter.com/',
      VITE_MAPS_ORIGIN: 'https://maps.googleapis.com',
      VITE_SITE_SCHEME: 'https',
      VITE_OFFICIAL_USERNAME: 'TalverdMP',
      VITE_MAP_API_KEY: 'release-map-key',
      VITE_API_ACCESS_CODE: PRODUCTION_ENV.API_ACCESS_CODE,
      VITE_MAILING_LIST_FORM_KEY: PRODUCTION_ENV.MAILING_LIST_FORM_KEY,
      VITE_FACEBOOK_APP_ID: PRODUCTION_ENV.FACEBOOK_APP_ID,
      VITE_TWITTER_CONSUMER_KEY: PRODUCTION_ENV.TWITTER_CONSUMER_KEY,
    };
    // The test runner's own NODE_ENV is taken out, so it does not decide what kind of build is
    // made.
    const { NODE_ENV: _ignored, ...env } = process.env;
    const build = spawnProcess('npm', ['run', 'build:release', '--', '--outDir', out, '--emptyOutDir'], { ...env, ...release });
    expect((await build.exited).code, build.err()).toBe(0);

    // Started through npm, unlike the refusal tests, and pointed at the build just made. The
    // settings after the spreads override whatever the environment held.
    const serve = await startServerProcess('npm', ['run', 'serve'], { ...env, ...PRODUCTION_ENV, NODE_ENV: '', APP_DIR: out, DATA_DIR: join(root, 'data') });
    const res = await fetch(new URL('/readyz', serve.url));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ready' });
    expect((await fetch(new URL('/', serve.url))).status).toBe(200);

    // The signal goes to npm, as a supervisor sends it; the server must get it and stop.
    serve.child.kill('SIGTERM');
    // This is npm's exit code. The failing fetch below shows that the server beneath it is gone
    // too, not left running without its parent.
    expect((await serve.exited).code).toBe(0);
    await expect(fetch(new URL('/healthz', serve.url))).rejects.toThrow();
  });
});
