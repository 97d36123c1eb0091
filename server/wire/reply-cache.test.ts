// Kept read replies: the same bytes as a fresh reply, gone as soon as anything
// is written (here or by the content command), as ages move on, and within their memory.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { localCalendarDate, seconds } from '../format/dates.ts';
import { openStores } from '../content/stores.ts';
import { CURRENT, FORM, type TestCms, fakeAppDir, json, testCms } from '../testing/fixtures.ts';

/**
 * Both servers read this through their `now` callbacks, so assigning it moves the time that
 * replies are made for and expire by. The cache's burst and once-a-millisecond checks use the real
 * Date.now() instead, which is why the burst test mocks that separately.
 */
let clock = Date.now();
let cms: TestCms;
/** The same server with nothing kept, on the same database and clock. */
let fresh: FastifyInstance;
beforeAll(async () => {
  cms = await testCms({}, () => clock);
  // The cap of 0 below keeps this server's cache empty: `keep` sizes every string payload at 100
  // or more, finds it over the cap and passes it on unkept.
  fresh = await buildApp({
    settings: cms.settings,
    // Stores of its own on the same connection, so spies on the kept server's see only its reads.
    stores: openStores(cms.stores.storage),
    appDir: fakeAppDir(cms.paths.root),
    siteDir: cms.paths.site,
    quiet: true,
    now: () => clock,
    replyCacheBytes: 0,
  });
});
afterAll(async () => {
  // Closed first because its stores run on the storage that belongs to `cms`.
  await fresh.close();
  await cms.close();
});

/** A liked address as the app puts it in the path. */
const likeParam = (url: string) => escape(url.replace(/\//g, '%2F'));
const get = (url: string, headers: Record<string, string> = {}) => cms.app.inject({ method: 'GET', url, headers });

/** Asks both servers; the kept reply must be the fresh one, byte for byte and header for header. */
async function sameAsFresh(opts: InjectOptions & { url: string }) {
  const kept = await cms.app.inject(opts);
  const made = await fresh.inject(opts);
  expect(kept.statusCode).toBe(made.statusCode);
  // Compared as raw bytes, since decoding to a string first could hide a difference in encoding.
  expect(kept.rawPayload.equals(made.rawPayload)).toBe(true);
  // The date header is taken out of both, as the two replies may be sent in different seconds.
  const { date: _a, ...keptHeaders } = kept.headers;
  const { date: _b, ...madeHeaders } = made.headers;
  expect(keptHeaders).toEqual(madeHeaders);
  return kept;
}

describe('kept replies', () => {
  it.each([
    ['/api/news', 'news', 'list'],
    ['/api/tweets/30', 'tweets', 'list'],
    ['/api/events', 'events', 'grouped'],
    ['/api/gallery', 'galleries', 'list'],
    ['/api/gallery?findimage=http%3A//localhost/files/photos/harbour-01.jpg', 'galleries', 'findImage'],
    ['/api/gallery/harbour-day', 'galleries', 'photos'],
    ['/api/forum', 'forum', 'topics'],
    ['/api/forum/1', 'forum', 'posts'],
    ['/api/comments/news/12', 'comments', 'list'],
    ['/api/page/app/links', 'pages', 'get'],
    [`/api/likes/${likeParam('http://localhost/pages/talverd-bio.php')}`, 'likes', 'count'],
  ] as const)('%s: answered once from the store, then as the same bytes whatever the cache-buster', async (url, store, method) => {
    // The spy still calls the real method; it is there to count reads. The cast is needed because
    // the method name comes from the table and differs per store.
    const read = vi.spyOn(cms.stores[store] as unknown as Record<string, () => unknown>, method);
    const first = await sameAsFresh({ url });
    expect(first.statusCode).toBe(200);
    // keyOf strips the buster, so `/api/news?_=1718000000000` and `/api/news` share one key. With
    // findimage in the query the buster comes after "&", which takes keyOf's other branch, where
    // the pairs are split and filtered.
    const again = await sameAsFresh({ url: `${url}${url.includes('?') ? '&' : '?'}_=1718000000000` });
    // The kept body was made for a request without an Origin header. The CORS header must still
    // appear, as a hit skips the handler but not the app's own hooks.
    const admitted = await sameAsFresh({ url, headers: { origin: 'http://localhost' } });
    expect(admitted.headers['access-control-allow-origin']).toBe('http://localhost');
    expect(again.body).toBe(first.body);
    // One call for three requests: the first read filled the cache and the other two were hits.
    // Reads by `fresh` do not count here, as it has its own stores.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('keeps a reply per site origin, so absolute addresses name the site asked', async () => {
    const a = await sameAsFresh({ url: '/api/tweets/5', headers: { host: 'localhost' } });
    const b = await sameAsFresh({ url: '/api/tweets/5', headers: { host: '127.0.0.1:8080' } });
    expect(a.body).toContain('http://localhost/images/');
    expect(b.body).toContain('http://127.0.0.1:8080/images/');
    expect(b.body).not.toContain('localhost');
  });

  it('keeps refusals out: a bad parameter is refused every time, also beside a kept reply', async () => {
    // Asked twice because `keep` stores nothing but a 200, so the second request has to go through
    // validation again.
    for (let i = 0; i < 2; i++) expect((await sameAsFresh({ url: '/api/tweets/0' })).statusCode).toBe(400);
    expect((await sameAsFresh({ url: '/api/news?_=1' })).statusCode).toBe(200);
    // None of these may land on the key of the reply just kept. Two busters, or one plus a bare
    // "_", make keyOf return undefined and the route answers; `_=x` fails the BUSTER pattern and
    // so stays in the key as a different address.
    for (const url of ['/api/news?_=1&_=2', '/api/news?_=x', '/api/news?_=1&_']) {
      expect((await sameAsFresh({ url })).statusCode).toBe(400);
    }
    expect((await sameAsFresh({ url: '/api/likes/javascript%253Aalert(1)' })).statusCode).toBe(400);
  });
});

describe('changes are seen on the very next read', () => {
  it('a like posted through the API', async () => {
    const page = 'http://localhost/pages/page.php?id=11';
    const url = `/api/likes/${likeParam(page)}`;
    const before = json<{ likes: number }>(await get(url)).likes;
    // Read again before the write, so that a kept reply is known to be in place for the like to
    // make stale.
    expect(json<{ likes: number }>(await get(url)).likes).toBe(before);
    const res = await cms.app.inject({ method: 'POST', url: '/api/likes', payload: `url=${page.replace(/\//g, '%2F')}`, headers: FORM });
    expect(res.statusCode).toBe(200);
    expect(json<{ likes: number }>(await get(url)).likes).toBe(before + 1);
  });

  it('under a burst of writes, rebuilt about once a second; a read asking for a current reply sees every write', async () => {
    const page = 'http://localhost/pages/page.php?id=12';
    const url = `/api/likes/${likeParam(page)}`;
    const like = () => cms.app.inject({ method: 'POST', url: '/api/likes', payload: `url=${page.replace(/\//g, '%2F')}`, headers: FORM });
    const likes = async (headers: Record<string, string> = {}) => json<{ likes: number }>(await get(url, headers)).likes;
    const count = vi.spyOn(cms.stores.likes, 'count');
    let t = Date.now();
    // Time now stands still except where `t` is moved, so the burst window can be tested to the
    // millisecond. The servers' `clock` is untouched, and no entry runs out of time through these
    // steps.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => t);
    try {
      let total = await likes();
      await like();
      total++;
      // A lone write is seen at once; the reply made then was made after a write.
      expect(await likes()).toBe(total);
      // The read above replaced a stale entry, so the new one has afterWrite set and builtAt equal
      // to `t`. That is what lets the next write be held back.
      count.mockClear();
      await like();
      total++;
      // 999 is still less than BURST_MS, so both reads get the old total without a call to the
      // store. The 1000 added further down is not, and there the reply is rebuilt.
      t += 999;
      expect([await likes(), await likes()]).toEqual([total - 1, total - 1]);
      expect(count).not.toHaveBeenCalled();
      // The app's read after its own write, as fetch asks with cache "no-cache" or "reload".
      const askings: Array<Record<string, string>> = [{ 'cache-control': 'max-age=0' }, { 'cache-control': 'No-Cache' }, { pragma: 'no-cache' }];
      for (const asking of askings) {
        await like();
        total++;
        expect(await likes(asking)).toBe(total);
      }
      await like();
      total++;
      // A max-age other than 0 does not ask for a current reply, so the held one is sent, one like
      // behind.
      expect(await likes({ 'cache-control': 'max-age=60' })).toBe(total - 1);
      t += 1000;
      expect(await likes()).toBe(total);
      // A reply left for a second is rebuilt on the next write as if none came before.
      t += 1000;
      await like();
      total++;
      expect(await likes()).toBe(total);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen
      // Date.now().
      now.mockRestore();
      count.mockRestore();
    }
  });

  it('an import by the content command, a process of its own', async () => {
    const listed = () => get('/api/news').then((r) => json<Array<{ title: string }>>(r).map((n) => n.title));
    expect(await listed()).not.toContain('Ferry timetable');
    await listed();
    const file = join(cms.paths.root, 'import.json');
    // Dated a minute before `clock`, so the item is already out when the list is read.
    writeFileSync(file, JSON.stringify([{ title: 'Ferry timetable', date: new Date(clock - 60_000).toISOString() }]));
    const cli = fileURLToPath(new URL('../cms.ts', import.meta.url));
    // The write happens in another process, so this one's localWrites does not move. The cache has
    // to learn of it by asking the database, which it does on the first read in a later
    // millisecond.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'news', file], {
      env: { ...process.env, DATA_DIR: cms.paths.root, DATABASE_URL: cms.databaseUrl, NODE_ENV: 'test' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect((await listed())[0]).toBe('Ferry timetable');
  });
});

describe('time', () => {
  // Read as current: each test writes first, and a reply rebuilt after an earlier test's
  // write less than a second before would still be sent.
  type News = { id: number; howlong: number; howlongunit: string };
  const news = async () => json<News[]>(await sameAsFresh({ url: '/api/news', headers: CURRENT }));

  it('moves news ages on at the minute, and brings out an item at its time, without a restart', async () => {
    const t0 = Math.floor(Date.now() / 60_000) * 60_000 + 17_000; // mid-minute, as stored times are
    clock = t0;
    const id = await cms.stores.news.upsert({ title: 'Just out', summary: '', description: '', image: '', published_at: seconds(t0) });
    const ahead = await cms.stores.news.upsert({ title: 'Later', summary: '', description: '', image: '', published_at: seconds(t0) + 150 });
    // Eight ageAt calls follow, so fewer than eight calls of `list` prove that at least one reply
    // came from the cache.
    const list = vi.spyOn(cms.stores.news, 'list');
    const ageAt = async (ms: number) => {
      clock = ms;
      const items = await news();
      return [items.find((n) => n.id === id)?.howlong, items.some((n) => n.id === ahead)];
    };
    // Ages are whole minutes since publication: 90 s and 119.999 s give 1, 120 s gives 2. The
    // later item is due at 150 s, between two age steps, so the kept reply must also end there and
    // not just at the next minute.
    expect(await ageAt(t0 + 90_000)).toEqual([1, false]);
    expect(await ageAt(t0 + 119_999)).toEqual([1, false]);
    expect(await ageAt(t0 + 120_000)).toEqual([2, false]);
    expect(await ageAt(t0 + 149_999)).toEqual([2, false]);
    expect(await ageAt(t0 + 150_000)).toEqual([2, true]);
    expect(await ageAt(t0 + 179_999)).toEqual([2, true]);
    expect(await ageAt(t0 + 180_000)).toEqual([3, true]);
    // The clock goes back before the moment the last reply was made for, so inTime rejects that
    // entry and it is rebuilt instead of showing an age of 3.
    expect(await ageAt(t0 + 90_000)).toEqual([1, false]);
    // Made afresh when something changed (the seeded items age too), kept in between.
    expect(list.mock.calls.length).toBeLessThan(8);
    list.mockRestore();
  });

  it('drops an event whose last day has passed at local midnight', async () => {
    // A day ahead with the hours cleared is a local midnight; one millisecond earlier is still the
    // day before, which becomes the event's date. `clock` has to be set before `today` is worked
    // out from it.
    const midnight = new Date(Date.now() + 86_400_000);
    midnight.setHours(0, 0, 0, 0);
    clock = midnight.getTime() - 1;
    const today = localCalendarDate(clock);
    const [dateId] = await cms.stores.events.replace({
      id: await cms.stores.events.nextId(), name: 'Late surgery', colour: '', image: '', venue: '', category: '',
      description: '', description_text: '', link: '', external_link: '',
      dates: [{ start_date: today, end_date: '', start_time: '23:00', end_time: '' }],
    });
    const listed = async () =>
      Object.values(json<Record<string, Array<{ 'DATE ID': number }>>>(await sameAsFresh({ url: '/api/events', headers: CURRENT })))
        .flat()
        .some((e) => e['DATE ID'] === dateId);
    expect(await listed()).toBe(true);
    // The second read finds the reply kept. Nothing is written before the clock moves on, so the
    // event can drop out only because the entry's `until` has been reached.
    expect(await listed()).toBe(true);
    clock = midnight.getTime();
    expect(await listed()).toBe(false);
  });
});

describe('memory', () => {
  it('stays within its cap under many distinct parameters, dropping the least recently used', async () => {
    const cap = 20_000;
    const small = await testCms({}, () => clock);
    // Shares the stores of `small`, so the spy below sees this app's reads, but has a cache of its
    // own with the small cap.
    const app = await buildApp({
      settings: small.settings, stores: small.stores, appDir: fakeAppDir(small.paths.root), siteDir: small.paths.site,
      quiet: true, replyCacheBytes: cap,
    });
    try {
      const photos = vi.spyOn(small.stores.galleries, 'photos');
      const gallery = (i: number) => app.inject({ url: `/api/gallery/g${i}` });
      for (let i = 0; i < 2000; i++) {
        // Each new name is a distinct key, and its 200 makes it eligible to be kept. Once the cap
        // is passed, trim drops entries from the front of the map, where the least recently used
        // are.
        expect((await gallery(i)).statusCode).toBe(200);
        await gallery(0); // kept in use, so never the one dropped
        expect(app.replyCache.bytes).toBeLessThanOrEqual(cap);
      }
      // The lower bound shows that replies really are kept, the upper one that some were dropped.
      expect(app.replyCache.entries).toBeGreaterThan(10);
      expect(app.replyCache.entries).toBeLessThan(2000);
      photos.mockClear();
      await gallery(0);
      await gallery(1999);
      expect(photos).not.toHaveBeenCalled();
      // Asked for once near the start and then pushed out by later names, so it needs exactly one
      // new read, while g0 and g1999 needed none.
      await gallery(1);
      expect(photos).toHaveBeenCalledTimes(1);
    } finally {
      await app.close();
      await small.close();
    }
  });
});
