// What a write takes out of the reply cache: only the replies read from what it
// changed. And how the cache behaves under load: one rebuild per reply, the last
// bytes meanwhile, and no question to the database on a hit.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, type TestCms, escapedBody, json, testCms, testSettings } from '../testing/fixtures.ts';

/**
 * Whether a reply was kept or made again is read from spies on the store methods: a kept reply
 * calls none, a rebuild calls its method. The tests share one app and its data, so earlier writes
 * remain, and a test that needs a kept reply first reads it itself. Spies are restored after every
 * test, or a held or counted method would leak into the next.
 */
let cms: TestCms;
beforeAll(async () => {
  // High enough that the writes of the whole file, which come from one client address, never meet
  // a 429.
  cms = await testCms({ writeRateLimit: 100_000 });
});
afterAll(() => cms.close());
afterEach(() => vi.restoreAllMocks());

const { apiAccessCode, mailingListFormKey } = testSettings();
const likePath = (url: string) => `/api/likes/${escape(url.replace(/\//g, '%2F'))}`;
const get = (url: string) => cms.app.inject({ url });
const post = (url: string, payload: string) => cms.app.inject({ method: 'POST', url, headers: FORM, payload });
const comment = (text: string) => escapedBody({ userid: '100004417213', source: 'facebook', name: 'Scope Test', comment: text, pass: apiAccessCode });

/** Each read route with the store call that makes its reply. */
const READS = {
  news: ['/api/news', 'news', 'list'],
  tweets: ['/api/tweets/30', 'tweets', 'list'],
  events: ['/api/events', 'events', 'grouped'],
  gallery: ['/api/gallery/harbour-day', 'galleries', 'photos'],
  forum: ['/api/forum', 'forum', 'topics'],
  topic1: ['/api/forum/1', 'forum', 'posts'],
  news12: ['/api/comments/news/12', 'comments', 'list'],
  news11: ['/api/comments/news/11', 'comments', 'list'],
  page: ['/api/page/pages/talverd-bio', 'pages', 'get'],
  likes: [likePath('http://localhost/pages/talverd-bio.php'), 'likes', 'count'],
} as const;
type Read = keyof typeof READS;

/** Reads every route twice (so each is kept), runs `write`, and names the routes that were made again. */
async function rebuiltBy(write: () => Promise<unknown>): Promise<Read[]> {
  // After this pass each route has a kept reply, so a store call in the pass after the write can
  // only mean that the write made the reply stale.
  for (const [url] of Object.values(READS)) {
    expect((await get(url)).statusCode, url).toBe(200);
  }
  await write();
  const made: Read[] = [];
  for (const [name, [url, store, method]] of Object.entries(READS) as Array<[Read, (typeof READS)[Read]]>) {
    // The spy still calls the real method, so a rebuilt reply is a true one. It wraps a single
    // read and is removed before the next, so another route's use of the same store method, as
    // with `news11` and `news12`, is not counted here.
    const spy = vi.spyOn(cms.stores[store] as unknown as Record<string, () => unknown>, method);
    expect((await get(url)).statusCode, url).toBe(200);
    if (spy.mock.calls.length > 0) made.push(name);
    spy.mockRestore();
  }
  // Sorted like the expected list, so the order of `READS` does not matter.
  return made.sort();
}

// The routes missing from a row matter as much as those named: after a comment on news 12,
// `news11` must stay kept although it is read from the same store.
describe('a write makes again only the replies read from what it changed', () => {
  it.each([
    ['a like', () => post('/api/likes', `url=${'http://localhost/pages/talverd-bio.php'.replace(/\//g, '%2F')}`), ['likes']],
    ['a comment on news 12: its comments and the news list (its count)', () => post('/api/comments/news/12', comment('scoped')), ['news', 'news12']],
    ['a forum reply: the wall and that topic', () => post('/api/comments/topic/1', comment('scoped reply')), ['forum', 'topic1']],
    [
      'a sign-up to the mailing list: nothing that is read',
      () => post('/api/forms/mailinglist', `firstname=Jane&email=jane%40example.org&_k=${mailingListFormKey}`),
      [],
    ],
  ] as const)('%s', async (_label, write, expected) => {
    // The write's own status is checked too; a refused write changes nothing and would otherwise
    // satisfy the mailing list row, which expects no rebuild.
    expect(await rebuiltBy(async () => expect((await write()).statusCode).toBe(200))).toEqual([...expected].sort());
  });

  it('a write through the stores, not the API, is seen on the next read too', async () => {
    const before = json<Array<{ title: string }>>(await get('/api/page/pages/talverd-bio'));
    await get('/api/page/pages/talverd-bio');
    // The put passes no route, so a cache that dropped replies only in the API's write handlers
    // would still answer with the old title.
    await cms.stores.pages.put({ name: 'pages/talverd-bio', title: 'Changed', content: '<p>Changed</p>' }, 1);
    expect(json(await get('/api/page/pages/talverd-bio'))).not.toEqual(before);
  });
});

describe('under load', () => {
  it('makes a reply once however many ask for it at the same time', async () => {
    const list = vi.spyOn(cms.stores.tweets, 'list');
    // No other test here reads `/api/tweets/7`, so nothing is kept for it and the 20 requests all
    // meet an empty place. They must wait for one rebuild: a single `list` call and one distinct
    // body.
    const replies = await Promise.all(Array.from({ length: 20 }, () => get('/api/tweets/7')));
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('sends the last bytes while a stale reply is made again, then the new ones', async () => {
    const url = '/api/comments/news/11';
    const old = (await get(url)).body;
    expect((await post(url, comment('while rebuilt'))).statusCode).toBe(200);
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const real = cms.stores.comments.list.bind(cms.stores.comments);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const list = vi.spyOn(cms.stores.comments, 'list').mockImplementation(async (...args) => {
      await held;
      return real(...args);
    });
    // Deliberately not awaited: this request starts the rebuild and stays stuck in `list` until
    // `release()`.
    const first = get(url);
    // Waits until the rebuild is really inside `list`; otherwise one of the next two reads could
    // be the one to start it.
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    // Both must finish while `list` is still held. If they waited for the rebuild, the test would
    // never reach `release()` and would time out.
    const meanwhile = await Promise.all([get(url), get(url)]);
    expect(meanwhile.map((r) => r.body)).toEqual([old, old]);
    release();
    const fresh = (await first).body;
    expect(fresh).toContain('while rebuilt');
    expect((await get(url)).body).toBe(fresh);
    // Still one call: neither the two readers in between nor the read after the release started a
    // second rebuild.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('asks the database what changed at most once a millisecond, and at once after a write of its own', async () => {
    await get('/api/tweets/3');
    const changed = vi.spyOn(cms.stores.storage, 'changedSince');
    // Freezes the clock a minute ahead. The jump makes any earlier check out of date, so the first
    // read asks once; the standstill puts all 50 reads in the same millisecond, so the other 49 do
    // not.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    for (let i = 0; i < 50; i++) expect((await get('/api/tweets/3')).statusCode).toBe(200);
    expect(changed).toHaveBeenCalledTimes(1);
    await post('/api/comments/news/12', comment('a write of its own'));
    // Drops the calls counted so far, including those the post itself may have made, while the spy
    // stays in place.
    changed.mockClear();
    for (let i = 0; i < 5; i++) await get('/api/tweets/3');
    // The clock has not moved since the last check, so the one call comes from the write and not
    // from time passing; the other four reads rely on its answer.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
