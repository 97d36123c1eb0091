/*
 * Runs the client and the data object from BootData against a store whose quota the tests set by
 * hand, to pin down what is given up when a write does not fit. Setup seeds a few marks, a
 * favourite, the last gallery and four cached replies of staggered age. Each test then narrows the
 * quota, makes one write or load, and compares what is left through keepsakes and cachedKeys. A
 * table at the end checks how CacheKeyOf sorts keys into replies, stamps and everything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheKeyOf } from './cache-space';
import { BootData, StoredPrefs } from './testing';

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const MINUTE = 60_000;
/** A cached reply of about `n` characters. */
const reply = (n: number, tag = 'x') => JSON.stringify([{ id: 1, title: tag.repeat(n) }]);

let boot: ReturnType<typeof BootData>;

/** Stores a cached reply with its stamp as the client does, `minutesAgo` before T0. */
function cache(key: string, text: string, minutesAgo: number, kind: 'pref' | 'var' = 'pref') {
  // The clock goes back first because the stamp below is taken from Date.now(). It returns to T0
  // afterwards, so the test itself runs with the reply already aged.
  vi.setSystemTime(T0 - minutesAgo * MINUTE);
  if (kind === 'pref') boot.data.SetPref(key, text);
  else boot.data.SetVar(key, text);
  // The stamp goes into the preferences for both kinds, even when the reply is a top-level key.
  // StalestFirst reads ages from there, in whole seconds.
  boot.data.SetPref(key + ':lastupdate', Math.floor(Date.now() / 1000));
  vi.setSystemTime(T0);
}

/** The user's marks, favourites and last gallery, as they stand in the store. */
function keepsakes() {
  const prefs = StoredPrefs(boot.persistent);
  return {
    marks: Object.fromEntries(Object.entries(prefs).filter(([k]) => CacheKeyOf(k) === null)),
    favourites: boot.persistent.getItem('favourites_list'),
    last_photo_gallery: boot.persistent.getItem('last_photo_gallery'),
  };
}

/** Which cached replies are left, each with whether its stamp is still there. */
function cachedKeys() {
  const prefs = StoredPrefs(boot.persistent);
  const left: Record<string, boolean> = {};
  // A reply that is gone must have lost its stamp too, so this helper fails by itself on an orphan
  // stamp, whatever the caller compares.
  for (const key of ['media_gallery_old', 'comments_news5', 'events_list', 'forum_topics', 'media_gallery_new']) {
    const stored = key === 'events_list' ? boot.persistent.getItem(key) : prefs[key];
    if (stored != null) left[key] = (key + ':lastupdate') in prefs;
    else expect(prefs).not.toHaveProperty(key + ':lastupdate');
  }
  return left;
}

/** Leaves `slack` units of room in the store. */
function fill(slack: number) {
  // The quota is measured from current use, so call this after seeding. Later writes may grow the
  // store by `slack` units before it counts as full.
  boot.persistent.quota = boot.persistent.used() + slack;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  boot = BootData();
  boot.data.SetPref('visited_live', '1');
  boot.data.SetPref('liked:event12', '1');
  boot.data.SetPref('reported_comment:88', '1');
  boot.data.AddFavourite('NEWS', 'Budget day', '', 2, '<p>Summary</p>', '9 Jan');
  boot.persistent.setItem('last_photo_gallery', 'summer-fair');
  // The ages of 600, 300, 200 and 10 minutes fix the order of giving up: media_gallery_old,
  // comments_news5, events_list, forum_topics. The tests below rely on it.
  cache('media_gallery_old', reply(3000, 'o'), 600);
  cache('comments_news5', reply(3000, 'c'), 300);
  cache('events_list', reply(3000, 'e'), 200, 'var');
  cache('forum_topics', reply(3000, 'f'), 10);
});

afterEach(() => vi.useRealTimers());

describe('making room in a full store', () => {
  it('caches a new reply by dropping the stalest replies, and keeps marks and favourites', async () => {
    const before = keepsakes();
    // WithRoom asks for the whole growth, about 4,050 units, without subtracting this slack. The
    // first reply frees about 3,080, so the batch takes a second one.
    fill(1000);
    const fresh = [{ id: 9, title: 'n'.repeat(4000) }];
    boot.http.on('GET http://cms.test/api/gallery/new?', { body: fresh });
    const callback = vi.fn();

    await boot.api.LoadMediaGallery(callback, 'new', true, 5);

    expect(callback).toHaveBeenCalledWith(fresh, false);
    expect(keepsakes()).toEqual(before);
    // 4000 more units need two of the 3000-unit replies gone: the two stalest.
    expect(cachedKeys()).toEqual({ events_list: true, forum_topics: true, media_gallery_new: true });
    expect(boot.data.GetPref('media_gallery_new')).toBe(JSON.stringify(fresh));
    expect(boot.persistent.used()).toBeLessThanOrEqual(boot.persistent.quota);
  });

  it('drops a top-level reply together with its stamp, so no empty copy passes for fresh', async () => {
    fill(200);
    // Both rewrites swap one ten-digit stamp for another, so they need no room. They leave
    // events_list, 200 minutes old, as the stalest reply.
    boot.data.SetPref('media_gallery_old:lastupdate', Math.floor(T0 / 1000)); // now fresher than the events
    boot.data.SetPref('comments_news5:lastupdate', Math.floor(T0 / 1000));
    expect(boot.data.SetVar('news_summaries', reply(2000, 'n'))).toBe(true);
    expect(boot.persistent.getItem('events_list')).toBeNull();
    expect(boot.data.GetPref('events_list:lastupdate')).toBe('');

    boot.http.on('GET http://cms.test/api/events?', { body: [{ id: 4 }] });
    const callback = vi.fn();
    await boot.api.LoadEvents(callback, true, 60);
    expect(boot.http.requests).toHaveLength(1);
    expect(callback).toHaveBeenCalledWith([{ id: 4 }], false);
  });

  // The writes and checks are functions because the table is built before beforeEach has run, when
  // `boot` is still unset.
  it.each([
    ['a like mark', () => boot.data.SetPref('liked:event40', '1'), () => boot.data.GetPref('liked:event40') === '1'],
    ['a report mark', () => boot.data.SetPref('reported_comment:7', '1'), () => boot.data.GetPref('reported_comment:7') === '1'],
    ['a favourite', () => boot.data.AddFavourite('EVENT', 'Surgery', '', 31), () => boot.data.GetFavourites().length === 2],
    ['the last gallery', () => boot.data.SetVar('last_photo_gallery', 'g'.repeat(300)), () => boot.data.GetVar('last_photo_gallery').length === 300],
  ])('stores %s on a full store by giving up the stalest reply', (_name, write, stored) => {
    // With no slack, each write fails at first. All of them grow the store by far less than the
    // 3,080 or so units of media_gallery_old, so one reply is enough.
    fill(0);
    write();
    expect(stored()).toBe(true);
    expect(cachedKeys()).toEqual({ comments_news5: true, events_list: true, forum_topics: true });
  });

  it('passes on a reply that cannot fit at all and keeps the older copy with its own stamp', async () => {
    const before = keepsakes();
    const oldStamp = boot.data.GetPref('forum_topics:lastupdate');
    // The huge reply outgrows the old copy by about 47,000 units, while the other three replies
    // free only some 9,200. The older forum_topics copy is the key being written, so it is not a
    // candidate itself.
    fill(100);
    const huge = [{ id: 1, title: 'h'.repeat(50_000) }];
    boot.http.on('GET http://cms.test/api/forum?', { body: huge });
    const callback = vi.fn();

    await boot.api.LoadForumTopics(callback, true, 5);

    expect(callback).toHaveBeenCalledWith(huge, false);
    expect(keepsakes()).toEqual(before);
    expect(boot.data.GetPref('forum_topics')).toBe(reply(3000, 'f'));
    expect(boot.data.GetPref('forum_topics:lastupdate')).toBe(oldStamp);
    expect(boot.data.SetPref('liked:biography', '1')).toBe(true);
  });

  it('drops nothing when the store fails for another reason than room', () => {
    // The real method is bound before the spy replaces it. Calling boot.persistent.setItem inside
    // the mock would call the mock again without end.
    const setItem = boot.persistent.setItem.bind(boot.persistent);
    vi.spyOn(boot.persistent, 'setItem').mockImplementation((key, value) => {
      if (key === 'news_tweets') throw new Error('disk error');
      setItem(key, value);
    });
    // WithRoom returns false on an error that is not about quota before it builds its queue, so
    // all four replies stay.
    expect(boot.data.SetVar('news_tweets', '[]')).toBe(false);
    expect(Object.keys(cachedKeys())).toHaveLength(4);
  });
});

describe('CacheKeyOf', () => {
  // Each row gives a stored key and the reply it belongs to. A stamp maps to its reply, so both go
  // together, and null marks a key that must not be given up, including the preferences object
  // itself.
  it.each([
    ['media_gallery', 'media_gallery'],
    ['media_gallery:lastupdate', 'media_gallery'],
    ['media_gallery_spring-2026', 'media_gallery_spring-2026'],
    ['media_gallery_spring-2026:lastupdate', 'media_gallery_spring-2026'],
    ['forum_topics', 'forum_topics'],
    ['forum_posts_12:lastupdate', 'forum_posts_12'],
    ['comments_gallery12jpg', 'comments_gallery12jpg'],
    ['events_list', 'events_list'],
    ['news_summaries:lastupdate', 'news_summaries'],
    ['news_tweets', 'news_tweets'],
    ['page:pages/talverd-bio:lastupdate', 'page:pages/talverd-bio'],
    ['visited_live', null],
    ['liked:event12', null],
    ['liked:biography', null],
    ['reported_comment:88', null],
    ['favourites_list', null],
    ['last_photo_gallery', null],
    ['orvex_prefs', null],
  ])('%s belongs to %j', (key, owner) => {
    // Only the cache key is compared, not the kind. The fallback turns the undefined from optional
    // chaining into the table's null.
    expect(CacheKeyOf(key)?.cache_key ?? null).toBe(owner);
  });
});
