/*
 * Drives the read calls of the CMS api against a fake HTTP client and a fixed clock, and checks
 * which of cache and network answers, what gets stored and what the callback receives. A table
 * describes each cached read by URL, cache key, store, default time to live and failure behaviour,
 * and the shared tests run over its rows. The usual path of a test is to boot a fresh app, seed a
 * cached reply with a stamp of a chosen age, set the fake server's answer, run the read, and
 * compare the reply with the recorded requests. Booting replaces the shared app, so seeding and
 * server answers have to come after it. LoadPage and FindGalleryFromImage have blocks of their own
 * because their callbacks take other arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../platform/testing/fake-http';
import type { OrvexApi } from './api';
import { BootData, type BootOptions } from './testing';

/**
 * The clock stands still at this moment, so the cache-buster value and the stored stamps can be
 * compared exactly.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
/**
 * Stamps are kept in whole seconds, while the `_` parameter of a request carries T0 in
 * milliseconds.
 */
const NOW_S = Math.floor(T0 / 1000);
const API = 'http://cms.test/api/';

/**
 * `ttl` is unknown because the cases also pass text, an empty string and undefined, which the
 * typed signature would not allow; the table casts it at the call.
 */
type Read = (api: OrvexApi, cb: (reply: unknown, from_cache?: boolean) => void, use_cache?: boolean, ttl?: unknown) => Promise<void>;

/**
 * What sets one read apart from another. `kind` names the store that holds the reply text; the
 * stamp is a pref for both kinds. `strict` means that a negative time to live sends a request even
 * when the phone is offline, where a lenient read takes the cache. `code` is the number in the
 * debug alert, and `errormsg` says whether a failed read adds that field to the reply it hands
 * over.
 */
interface ReadCase {
  name: string;
  read: Read;
  url: string;
  cache_key: string;
  kind: 'pref' | 'var';
  default_ttl: number;
  strict: boolean;
  code: number;
  errormsg: boolean;
}

/**
 * The order of the rows matters, because two of them are picked out by index below. `default_ttl`
 * is in minutes.
 */
const READS: ReadCase[] = [
  { name: 'LoadMediaGalleryList', read: (a, cb, u, t) => a.LoadMediaGalleryList(cb, u, t as number), url: 'gallery', cache_key: 'media_gallery', kind: 'pref', default_ttl: 1440, strict: false, code: 368, errormsg: false },
  { name: 'LoadMediaGallery', read: (a, cb, u, t) => a.LoadMediaGallery(cb, 'spring fair', u, t as number), url: 'gallery/spring%20fair', cache_key: 'media_gallery_spring fair', kind: 'pref', default_ttl: 1440, strict: false, code: 368, errormsg: false },
  { name: 'LoadEvents', read: (a, cb, u, t) => a.LoadEvents(cb, u, t as number), url: 'events', cache_key: 'events_list', kind: 'var', default_ttl: 15, strict: true, code: 447, errormsg: false },
  { name: 'LoadNewsSummaries', read: (a, cb, u, t) => a.LoadNewsSummaries(cb, u, t as number), url: 'news', cache_key: 'news_summaries', kind: 'var', default_ttl: 1440, strict: true, code: 664, errormsg: false },
  { name: 'LoadTweets', read: (a, cb, u, t) => a.LoadTweets(cb, u, t as number), url: 'tweets/30', cache_key: 'news_tweets', kind: 'var', default_ttl: 1440, strict: false, code: 743, errormsg: false },
  { name: 'LoadForumTopics', read: (a, cb, u, t) => a.LoadForumTopics(cb, u, t as number), url: 'forum', cache_key: 'forum_topics', kind: 'pref', default_ttl: 15, strict: false, code: 834, errormsg: true },
  { name: 'LoadForumPosts', read: (a, cb, u, t) => a.LoadForumPosts(12, cb, u, t as number), url: 'forum/12', cache_key: 'forum_posts_12', kind: 'pref', default_ttl: 15, strict: false, code: 922, errormsg: true },
  { name: 'LoadComments', read: (a, cb, u, t) => a.LoadComments('news', 5, cb, u, t as number), url: 'comments/news/5', cache_key: 'comments_news5', kind: 'pref', default_ttl: 15, strict: false, code: 1019, errormsg: true },
  {
    name: 'LoadComments of a photo',
    // A photo path is normalised for both the URL and the cache key: the leading slash and the
    // dots go and letters become lower case, so "/files/photos/Summer.Fair.JPG" gives
    // "files/photos/summerfairjpg".
    read: (a, cb, u, t) => a.LoadComments('gallery', '/files/photos/Summer.Fair.JPG', cb, u, t as number),
    url: 'comments/gallery/files/photos/summerfairjpg',
    cache_key: 'comments_galleryfiles/photos/summerfairjpg',
    kind: 'pref',
    default_ttl: 15,
    strict: false,
    code: 1019,
    errormsg: true,
  },
];

/**
 * Stands for the strict reads, with its reply kept as a var and no `errormsg` on failure. A row
 * added above it in the table would shift this index and the next.
 */
const EVENTS = READS[2];
/**
 * Stands for the lenient reads, with its reply kept as a pref and `errormsg` set on failure.
 */
const TOPICS = READS[5];
/**
 * Differs from FRESH, so the reply alone shows which source answered.
 */
const CACHED = [{ id: 1, title: 'cached' }];
const FRESH = [{ id: 2, title: 'fresh' }];

let boot: ReturnType<typeof BootData>;

/**
 * Replaces the shared `boot`; whatever was seeded or answered on the former one no longer counts
 * for the test.
 */
function start(options: BootOptions = {}) {
  boot = BootData(options);
  return boot;
}

/** Puts a cached reply with a stamp `ageSeconds` old (no stamp when null), as an earlier fetch would. */
function seed(c: Pick<ReadCase, 'cache_key' | 'kind'>, ageSeconds: number | null, text = JSON.stringify(CACHED)) {
  // Both stores take the reply as JSON text, so a test can also pass broken text to stand for a
  // damaged copy.
  if (c.kind === 'pref') boot.data.SetPref(c.cache_key, text);
  else boot.data.SetVar(c.cache_key, text);
  // The stamp goes to the prefs even when the reply is a var. With null no stamp is written, which
  // the reads treat as never fetched, although a reply is there.
  if (ageSeconds !== null) boot.data.SetPref(c.cache_key + ':lastupdate', NOW_S - ageSeconds);
}

/**
 * Runs one read to its end and insists on exactly one callback, so a read that answers twice or
 * not at all fails in any test using this. Only the first two callback arguments are given back;
 * the third, the failure flag, is checked in the time-out tests of the writes.
 */
async function run(c: ReadCase, use_cache?: boolean, ttl?: unknown) {
  const callback = vi.fn();
  await c.read(boot.api, callback, use_cache, ttl);
  expect(callback).toHaveBeenCalledTimes(1);
  return { reply: callback.mock.calls[0][0], from_cache: callback.mock.calls[0][1] };
}

// The clock is set before the boot, so nothing in the app sees the real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  start();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the cache decision', () => {
  // The map below the rows puts the read's name second, as the title has two text slots. Ages are
  // in seconds and the time to live in minutes: with 5, a stamp 300 seconds old is still answered
  // from the cache and one of 301 seconds is not.
  it.each(
    (
      [
    // case, read, bridge ready, connection, stamp age (s, null: never fetched), ttl, answer
    ['fresh', TOPICS, true, 'wifi', 4 * 60, 5, 'cache'],
    ['exactly the TTL old is still fresh', TOPICS, true, 'wifi', 5 * 60, 5, 'cache'],
    ['one second past the TTL', TOPICS, true, 'wifi', 5 * 60 + 1, 5, 'network'],
    ['stale', TOPICS, true, 'wifi', 11 * 60, 5, 'network'],
    ['never fetched', TOPICS, true, 'wifi', null, 5, 'network'],
    ['offline after bridge ready, stale', TOPICS, true, 'none', 11 * 60, 5, 'cache'],
    ['offline after bridge ready, never fetched', TOPICS, true, 'none', null, 5, 'cache'],
    ['offline before bridge ready, stale', TOPICS, false, 'none', 11 * 60, 5, 'network'],
    ['unknown connection counts as online', TOPICS, true, '', 11 * 60, 5, 'network'],
    ['TTL 0 is the default (15), not stale', TOPICS, true, 'wifi', 14 * 60, 0, 'cache'],
    ['TTL absent is the default', TOPICS, true, 'wifi', 16 * 60, undefined, 'network'],
    ['TTL empty text is the default', TOPICS, true, 'wifi', 14 * 60, '', 'cache'],
    ['TTL not a number is the default', TOPICS, true, 'wifi', 16 * 60, 'soon', 'network'],
    ['TTL as digit text, fresh', TOPICS, true, 'wifi', 4 * 60, '5', 'cache'],
    ['TTL as digit text, stale', TOPICS, true, 'wifi', 6 * 60, '5', 'network'],
    ['negative TTL online', TOPICS, true, 'wifi', 0, -1, 'network'],
    ['negative TTL offline, lenient read', TOPICS, true, 'none', 0, -1, 'cache'],
    ['negative TTL offline, strict read', EVENTS, true, 'none', 0, -1, 'network'],
    ['negative TTL as text offline, strict read', EVENTS, true, 'none', 0, '-1', 'network'],
    ['negative TTL offline before bridge ready', TOPICS, false, 'none', 0, -1, 'network'],
      ] as const
    ).map(([name, c, ...rest]) => [name, c.name, c, ...rest] as const),
  )('%s (%s)', async (_case, _read, c, ready, connection, age, ttl, answer) => {
    // Bridge state and connection are boot options, so each row needs its own app in place of the
    // one from beforeEach.
    start({ ready, connection });
    seed(c, age);
    // The pattern ends at the question mark because the changing `_` parameter follows it.
    boot.http.on(`GET ${API}${c.url}?`, { body: FRESH });
    const { reply, from_cache } = await run(c, true, ttl);
    // The number of requests is checked as well as the reply, since a read could ask the network
    // and still hand over the cached copy.
    expect(boot.http.requests).toHaveLength(answer === 'network' ? 1 : 0);
    expect({ reply, from_cache }).toEqual(answer === 'network' ? { reply: FRESH, from_cache: false } : { reply: CACHED, from_cache: true });
    expect(boot.logs).toContain(`${c.name}: ${answer === 'network' ? 'online' : 'cache'}`);
  });

  it.each(READS.map((c) => [c.name, c] as const))('%s: default TTL, strictness and offline first launch', async (_name, c) => {
    boot.http.on(`GET ${API}${c.url}?`, { body: FRESH });
    // Passing 0 selects the default, so the two seeds straddle it by a minute: for a default of 15
    // the copy is 14 minutes old here and 16 in the next seed.
    seed(c, (c.default_ttl - 1) * 60);
    expect(await run(c, true, 0)).toEqual({ reply: CACHED, from_cache: true });
    seed(c, (c.default_ttl + 1) * 60);
    expect(await run(c, true, 0)).toEqual({ reply: FRESH, from_cache: false });

    // A new boot has nothing cached, like a first launch without a connection. No request is made,
    // so even reads with `errormsg` give a plain empty object here.
    start({ connection: 'none' });
    boot.http.on(/GET/, { fail: 'error' });
    expect(await run(c, true, 5)).toEqual({ reply: {}, from_cache: true });
    expect(boot.http.requests).toHaveLength(0);
    seed(c, 0);
    const strict = await run(c, true, -1);
    // The stamp is of this very second, so only the negative time to live can cause a request. The
    // strict reads send one, it fails, and they fall back to the seeded copy; that is why
    // `from_cache` is true for both sorts.
    expect(boot.http.requests).toHaveLength(c.strict ? 1 : 0);
    expect(strict.from_cache).toBe(true);
  });

  // The old text and its stamp must both survive: a new stamp on the old text would make it pass
  // as fresh.
  it('goes to the network with caching off, even when fresh, and stores nothing', async () => {
    seed(TOPICS, 60, '"old"');
    boot.http.on(`GET ${API}forum?`, { body: FRESH });
    expect(await run(TOPICS, false, 5)).toEqual({ reply: FRESH, from_cache: false });
    expect(boot.data.GetPref('forum_topics')).toBe('"old"');
    expect(boot.data.GetPref('forum_topics:lastupdate')).toBe(NOW_S - 60);
  });
});

describe('requests and what is stored', () => {
  it.each(READS.map((c) => [c.name, c] as const))('%s sends one GET with the cache buster and stores the reply', async (_name, c) => {
    boot.http.on(/^GET /, { body: FRESH });
    expect(await run(c, true, 5)).toEqual({ reply: FRESH, from_cache: false });
    // Compares the whole list, so a second request or a missing `_` parameter fails too.
    expect(boot.http.requests).toEqual([{ method: 'GET', url: `${API}${c.url}?_=${T0}` }]);
    const stored = c.kind === 'pref' ? boot.data.GetPref(c.cache_key) : boot.data.GetVar(c.cache_key);
    expect(stored).toBe(JSON.stringify(FRESH));
    expect(boot.data.GetPref(c.cache_key + ':lastupdate')).toBe(NOW_S);
  });

  it('reads the base URL afresh at every call', async () => {
    boot.http.on(/^GET /, { body: FRESH });
    // Changed after the boot; an api that had copied the address when it was created would still
    // ask the old host.
    boot.api.base_url = 'https://cms.test/api/';
    await boot.api.LoadNewsSummaries(undefined, false);
    expect(boot.http.requests[0].url).toBe(`https://cms.test/api/news?_=${T0}`);
  });

  // Callers can rely on their code after the call running before the callback, even for a cached
  // answer. The first read is served by a copy 60 seconds old, the second by the network, and
  // "returned" comes first in both.
  it('never calls back inside the call, and settles after the callback', async () => {
    seed(TOPICS, 60);
    const order: string[] = [];
    const pending = boot.api.LoadForumTopics(() => order.push('callback'), true, 5);
    order.push('returned');
    await pending;
    order.push('settled');
    boot.http.on(/^GET /, { body: FRESH });
    const online = boot.api.LoadEvents(() => order.push('callback'), true, 5);
    order.push('returned');
    await online;
    expect(order).toEqual(['returned', 'callback', 'settled', 'returned', 'callback']);
  });

  // Any JSON object or list counts as a reply, whatever its fields, so screens must check the
  // shape themselves. The second case sends the body as text and gets it back parsed.
  it('accepts a reply of the wrong shape and passes it on as it is', async () => {
    boot.http.on(`GET ${API}events?`, { body: { error: 'no events' } });
    expect(await run(EVENTS, true, 5)).toEqual({ reply: { error: 'no events' }, from_cache: false });
    boot.http.on(`GET ${API}forum?`, { body: '[]' });
    expect(await run(TOPICS, true, 5)).toEqual({ reply: [], from_cache: false });
  });
});

describe('failures', () => {
  // Name, server answer, and the alert text after the code, in the form "text [kind]". A network
  // failure has no text of its own, so its entry starts with the space before the bracket.
  const failures: [string, FakeReply, string][] = [
    ['an HTTP error', { fail: 'error', status: 500, errorText: 'Internal Server Error' }, 'Internal Server Error [error]'],
    ['a network failure', { fail: 'error' }, ' [error]'],
    ['a time-out', { fail: 'timeout', errorText: 'timeout' }, 'timeout [timeout]'],
    ['a text body that is not JSON', { body: '<html>Bad gateway</html>' }, 'unparsable reply [parsererror]'],
    ['an empty body', { body: '' }, 'unparsable reply [parsererror]'],
    ['a bare JSON text', { body: '"sorry"' }, 'unparsable reply [parsererror]'],
    ['JSON null', { body: 'null' }, 'unparsable reply [parsererror]'],
  ];

  // The copy is an hour old against 5 minutes, so the read does ask the network before it fails.
  // Leaving the stamp alone means the next read tries again.
  it.each(failures)('%s falls back to the cached reply and touches neither reply nor stamp', async (_name, failure, alert) => {
    start({ debug: 1 });
    seed(EVENTS, 3600);
    boot.http.on(/^GET /, failure);
    expect(await run(EVENTS, true, 5)).toEqual({ reply: CACHED, from_cache: true });
    expect(boot.data.GetVar('events_list')).toBe(JSON.stringify(CACHED));
    expect(boot.data.GetPref('events_list:lastupdate')).toBe(NOW_S - 3600);
    expect(boot.bridge.plain_alerts).toEqual([`[447] ERROR: ${alert}`]);
    // The log line has no kind, so the bracketed end is cut off: "timeout [timeout]" leaves
    // "timeout".
    expect(boot.logs).toContain('FAIL: ' + alert.slice(0, alert.lastIndexOf(' [')));
  });

  // Nothing is cached, so reading with caching on or off ends the same way, and each of the two
  // runs raises its own alert.
  it.each(READS.map((c) => [c.name, c] as const))('%s: empty result without a cached copy, with its debug code', async (_name, c) => {
    start({ debug: 1 });
    boot.http.on(/^GET /, { fail: 'error', status: 503, errorText: 'Service Unavailable' });
    const expected = c.errormsg ? { errormsg: 'FAIL:Service Unavailable' } : {};
    expect(await run(c, true, 5)).toEqual({ reply: expected, from_cache: true });
    expect(await run(c, false, 5)).toEqual({ reply: expected, from_cache: true });
    expect(boot.bridge.plain_alerts).toEqual([`[${c.code}] ERROR: Service Unavailable [error]`, `[${c.code}] ERROR: Service Unavailable [error]`]);
  });

  // `errormsg` is added only to the reply handed over. The stored text stays as it was, or a later
  // good read from the cache would still report the failure.
  it('marks the cached fallback of forum and comment reads with errormsg', async () => {
    seed(TOPICS, 3600, JSON.stringify({ topics: [] }));
    boot.http.on(/^GET /, { fail: 'timeout', errorText: 'timeout' });
    expect(await run(TOPICS, true, 5)).toEqual({ reply: { topics: [], errormsg: 'FAIL:timeout' }, from_cache: true });
    expect(boot.data.GetPref('forum_topics')).toBe('{"topics":[]}');
  });

  // Offline with a stamp of this second, so the broken text is really what gets read.
  it('reads an unparsable cached copy as an empty object', async () => {
    start({ connection: 'none' });
    seed(EVENTS, 0, '[{"id":');
    expect(await run(EVENTS, true, 5)).toEqual({ reply: {}, from_cache: true });
  });

  it('shows no alert without DEBUG', async () => {
    boot.http.on(/^GET /, { fail: 'error' });
    await run(EVENTS, true, 5);
    expect(boot.bridge.plain_alerts).toEqual([]);
  });

  // A synchronous throw is a different path from a rejected promise. It counts as a network
  // failure with an empty text, hence the bare "FAIL:".
  it('calls back once even when the http client itself throws', async () => {
    vi.spyOn(boot.http, 'get').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(await run(TOPICS, true, 5)).toEqual({ reply: { errormsg: 'FAIL:' }, from_cache: true });
  });
});

describe('LoadPage', () => {
  /** The failure flag of the last call's callback: a fallback after a failed request. */
  let failed: unknown;
  // The callback here gets the text and the failure flag, not a reply and `from_cache`, so `run`
  // cannot be used. The flag is left in `failed` for the test to read after awaiting.
  const page = (ttl?: unknown, use_cache = true) => {
    const callback = vi.fn();
    return boot.api.LoadPage('pages/talverd-bio', callback, use_cache, ttl as number).then(() => {
      expect(callback).toHaveBeenCalledTimes(1);
      failed = callback.mock.calls[0][1];
      return callback.mock.calls[0][0] as string;
    });
  };

  it('stores and passes the content text, not the reply', async () => {
    boot.http.on(`GET ${API}page/pages/talverd-bio?_=${T0}`, { body: { content: '<p>Bio</p>', title: 'x' } });
    expect(await page(1440)).toBe('<p>Bio</p>');
    // The store holds the content itself, without JSON quotes. The second call below is then
    // served from it, which the single request proves.
    expect(boot.persistent.getItem('page:pages/talverd-bio')).toBe('<p>Bio</p>');
    expect(boot.data.GetPref('page:pages/talverd-bio:lastupdate')).toBe(NOW_S);
    expect(await page(1440)).toBe('<p>Bio</p>');
    expect(boot.http.requests).toHaveLength(1);
  });

  // These bodies are valid JSON and so count as successful replies: the empty text is stored as
  // the page's content instead of taking the failure path.
  it.each([
    ['no content field', { title: 'x' }],
    ['a list', [{ content: 'x' }]],
    ['content that is not text', { content: { p: 1 } }],
  ])('shows nothing and stores the empty text for %s', async (_name, body) => {
    boot.http.on(/^GET /, { body });
    expect(await page(1440)).toBe('');
    expect(boot.persistent.getItem('page:pages/talverd-bio')).toBe('');
  });

  it('falls back to the cached text, or the empty text', async () => {
    boot.http.on(/^GET /, { body: 'Bad gateway' });
    // Array items are evaluated from left to right, so `failed` is read after the awaited call has
    // set it.
    expect([await page(1440), failed]).toEqual(['', true]);
    // Set without a stamp, so the page counts as never fetched: the request still goes out, fails,
    // and only then is the old text used.
    boot.data.SetVar('page:pages/talverd-bio', '<p>Old</p>');
    expect([await page(1440), failed]).toEqual(['<p>Old</p>', true]);
    // With caching off the old text is not used even as a fallback.
    expect([await page(1440, false), failed]).toEqual(['', true]);
    start({ connection: 'none' });
    // Offline no request is tried, so an empty page comes without the failure flag.
    expect([await page(), failed]).toEqual(['', undefined]);
  });
});

describe('FindGalleryFromImage', () => {
  // Returns the mock itself, because several cases have to show that it was never called.
  const find = async (reply: FakeReply) => {
    boot.http.on(/^GET /, reply);
    const callback = vi.fn();
    await boot.api.FindGalleryFromImage('http://site.test/files/photos/a b.jpg', callback);
    return callback;
  };

  it('asks with the escaped image address and passes the gallery tag', async () => {
    const callback = await find({ body: { gallerytag: 'summer-fair' } });
    // The address already has a query, so the buster is joined with "&". Escaping turns the colon
    // into %3A and the space into %20 but leaves slashes alone.
    expect(boot.http.requests).toEqual([{ method: 'GET', url: `${API}gallery?findimage=http%3A//site.test/files/photos/a%20b.jpg&_=${T0}` }]);
    expect(callback.mock.calls).toEqual([['summer-fair']]);
  });

  // A caller gets no sign of a miss through the callback; only the returned promise settles.
  // Whatever it does after a find must not be needed to clean up.
  it.each([
    ['an empty tag', { body: { gallerytag: '' } }],
    ['no tag', { body: {} }],
    ['a list', { body: [] }],
    ['a body that is not JSON', { body: 'oops' }],
    ['a failure', { fail: 'error', status: 404, errorText: 'Not Found' }],
  ] as [string, FakeReply][])('does not call back for %s', async (_name, reply) => {
    start({ debug: 1 });
    const callback = await find(reply);
    expect(callback).not.toHaveBeenCalled();
  });

  it('shows the debug alert 368 on failure', async () => {
    start({ debug: 1 });
    await find({ fail: 'error', status: 404, errorText: 'Not Found' });
    expect(boot.bridge.plain_alerts).toEqual(['[368] ERROR: Not Found [error]']);
  });
});
