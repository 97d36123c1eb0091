// Servers that share one PostgreSQL database: a write through one is on the
// other's next read, the write limit counts across both, and a database that
// goes away under load gives clear 503s, loses no acknowledged write, and is
// used again once it is back, with no restart.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { TEST_ENGINE, escapedBody, fakeAppDir, tempDir } from '../testing/fixtures.ts';
import { freshDatabase, postgresBinaries, startThrowawayPostgres } from '../testing/postgres.ts';
import { ROOT, killLeftovers, startServerProcess } from '../testing/process.ts';
import { DATABASE_UNAVAILABLE } from '../wire/refusals.ts';
import { openStorage } from './kysely.ts';

const SERVE = join(ROOT, 'server', 'testing', 'serve.ts');
const CLI = join(ROOT, 'server', 'cms.ts');
const root = tempDir('cms-shared-');
const appDir = fakeAppDir(root);
const cleanups: Array<() => Promise<void> | void> = [];
const codes = loadSettings({ NODE_ENV: 'test' });

afterAll(async () => {
  killLeftovers();
  for (const clean of cleanups.reverse()) await clean();
  rmSync(root, { recursive: true, force: true });
});

function environment(databaseUrl: string, name: string, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(root, name), DATABASE_URL: databaseUrl, ...more };
}

async function startServer(env: NodeJS.ProcessEnv): Promise<string> {
  const server = await startServerProcess(process.execPath, ['--import', 'tsx', SERVE, appDir], env);
  // Once listening, a server that stops unasked is a failure of its own: say why.
  void server.exited.then((e) => {
    if (e.signal !== 'SIGKILL') console.error(`server exited (${e.code}):\n${server.err().slice(-2000)}`);
  });
  return server.url.replace(/\/$/, '');
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const comment = (text: string) =>
  escapedBody({ userid: '100004417213', source: 'facebook', name: 'Shared Test', comment: text, pass: codes.apiAccessCode });
const BIO = 'http://localhost/pages/talverd-bio.php';
const likePath = `/api/likes/${escape(BIO.replace(/\//g, '%2F'))}`;

async function read<T>(base: string, path: string): Promise<T> {
  const res = await fetch(base + path);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

// Server processes start slowly on a busy machine; the work itself takes seconds.
const SLOW = 120_000;

describe.runIf(TEST_ENGINE === 'postgres')('two servers on one PostgreSQL database', () => {
  it('each answers the other\'s writes on its next read, and they share one write limit', async () => {
    const db = await freshDatabase(inject('postgresUrl'));
    cleanups.push(db.drop);
    const limit = 8;
    const one = await startServer(environment(db.url, 'one', { WRITE_RATE_LIMIT: String(limit) }));
    const two = await startServer(environment(db.url, 'two', { WRITE_RATE_LIMIT: String(limit) }));

    type Comment = { id: number; text: string };
    type Events = Record<string, Array<{ 'DATE ID': number; TICKETS: Array<{ USERNAME: string }> }>>;
    const seen = async () => ({
      comments: await read<Comment[]>(two, '/api/comments/news/12'),
      likes: (await read<{ likes: number }>(two, likePath)).likes,
      tickets: Object.values(await read<Events>(two, '/api/events')).flat().find((e) => e['DATE ID'] === 104)!.TICKETS,
    });
    // Read twice, so the second server holds these replies in its cache.
    await seen();
    const before = await seen();

    const posted = await fetch(`${one}/api/comments/news/12`, { method: 'POST', headers: FORM, body: comment('Through the first server') });
    const { id } = (await posted.json()) as { id: number };
    expect((await (await fetch(`${one}/api/likes`, { method: 'POST', headers: FORM, body: `url=${BIO.replace(/\//g, '%2F')}` })).json())).toEqual({ likes: before.likes + 1 });
    const attendance = escapedBody({ username: 'shared_one', source: 'twitter', evdate_id: '104', userid: '424242', pass: codes.apiAccessCode });
    expect((await fetch(`${one}/api/events/3/users`, { method: 'POST', headers: FORM, body: attendance })).status).toBe(200);
    expect((await fetch(`${one}/api/comments/report/${id}?reportedby=Shared%20Reporter`)).status).toBe(200);

    const after = await seen();
    expect(after.comments[0]).toMatchObject({ id, text: 'Through the first server' });
    expect(after.likes).toBe(before.likes + 1);
    // Names come from the network's answer: the stand-ins name accounts they do not list.
    expect(after.tickets.map((t) => t.USERNAME)).toContain('test_424242');
    // Not spawnSync: a test blocked for seconds keeps its idle connections past the servers'
    // keep-alive, and the next fetch finds its socket closed.
    const reported = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'reported'], { env: environment(db.url, 'cli'), encoding: 'utf8' });
    expect(reported.stdout).toContain(`#${id} on news 12 by Test Account 7213: 1 report(s) from Shared Reporter`);

    // Four writes so far; the rest of the minute's budget, taken by turns, is counted once.
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      const base = i % 2 === 0 ? two : one;
      const res = await fetch(`${base}/api/forms/mailinglist`, { method: 'POST', headers: FORM, body: `firstname=N${i}&email=n${i}%40example.org&_k=${codes.mailingListFormKey}` });
      answers.push(res.status);
    }
    expect(answers).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
  }, SLOW);
});

// It stops a cluster of its own, so it needs the PostgreSQL binaries here even when TEST_DATABASE_URL names a server.
describe.runIf(TEST_ENGINE === 'postgres' && postgresBinaries() !== undefined)('a database that goes away under load', () => {
  it('answers 503 meanwhile, loses no acknowledged write, and serves again once it is back', async () => {
    const cluster = await startThrowawayPostgres();
    cleanups.push(() => cluster.stop());
    const db = await freshDatabase(cluster.url);
    const base = await startServer(environment(db.url, 'outage', { WRITE_RATE_LIMIT: '1000000' }));
    await read(base, '/api/news');

    const acked: string[] = [];
    const statuses = new Map<number, number>();
    const bodies = new Set<string>();
    let down = false;
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const mark = `outage w${w} n${i}`;
        try {
          const res = await fetch(`${base}/api/comments/news/12`, { method: 'POST', headers: FORM, body: comment(mark) });
          const text = await res.text();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200 && JSON.parse(text).status === 'OK') acked.push(mark);
          else if (down) bodies.add(text);
        } catch {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        }
      }
    };
    const load = [1, 2, 3, 4, 5, 6].map(worker);
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 20));

    cluster.kill();
    down = true;
    const ackedBeforeOutage = acked.length;
    await new Promise((r) => setTimeout(r, 1500));
    // A reply the cache holds is still served; one it does not hold cannot be.
    expect((await fetch(`${base}/api/news`)).status).toBe(200);
    const uncached = await fetch(`${base}/api/forum/3`);
    expect(uncached.status).toBe(503);
    expect(await uncached.json()).toEqual({ error: DATABASE_UNAVAILABLE });
    const ackedDuringOutage = acked.length;

    cluster.start();
    down = false;
    const back = Date.now();
    while (acked.length === ackedDuringOutage && Date.now() - back < 20_000) await new Promise((r) => setTimeout(r, 50));
    stop = true;
    await Promise.all(load);

    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(500) ?? 0).toBe(0);
    expect(statuses.get(0) ?? 0).toBe(0);
    expect([...bodies]).toEqual([JSON.stringify({ error: DATABASE_UNAVAILABLE })]);
    // A write or two may have been on its way to the database as it went; nothing after.
    expect(ackedDuringOutage - ackedBeforeOutage).toBeLessThanOrEqual(6);
    expect(acked.length).toBeGreaterThan(ackedDuringOutage);

    const storage = await openStorage({ databaseUrl: db.url });
    try {
      const stored = new Set(
        (await storage.db.selectFrom('comments').select('text').where('text', 'like', 'outage %').execute()).map((r) => r.text),
      );
      expect(acked.filter((mark) => !stored.has(mark))).toEqual([]);
    } finally {
      await storage.close();
    }
  }, SLOW);
});
