// First-run content: a realistic, fictional electorate for the member.
import type { ServerSettings } from '../config.ts';
import type { Stores } from '../content/stores.ts';
import type { DataPaths } from '../data-paths.ts';
import { getMeta, setMeta } from '../db/database.ts';
import { seconds } from '../format/dates.ts';
import { SEED_FORUM, hoursAgo, postBy, seedComments } from './conversations.ts';
import { seedAttendees, seedEvents } from './events.ts';
import { SEED_GALLERIES } from './galleries.ts';
import { seedNews } from './news.ts';
import { SEED_PAGES } from './pages.ts';
import { writeSeedPictures } from './pictures.ts';
import { seedTweets } from './tweets.ts';

export function isSeeded(stores: Stores): boolean {
  return getMeta(stores.db, 'seeded_at') !== undefined;
}

/**
 * A database started empty (production) still has the pages the app shows, empty
 * until the office sets them; such a database is never seeded unless asked by name.
 */
export function ensureAppPages(stores: Stores, nowMs: number): void {
  stores.db.transaction(() => {
    for (const page of SEED_PAGES) {
      if (!stores.pages.get(page.name)) stores.pages.put({ name: page.name, title: page.title, content: '' }, seconds(nowMs));
    }
    if (!isSeeded(stores)) setMeta(stores.db, 'started_empty', '1');
  }).immediate();
}

const CONTENT_TABLES = ['news', 'tweets', 'galleries', 'events', 'comments', 'forum_topics'];

/** Whether anything but the empty pages is there: the invented content must not mix with real. */
export function holdsContent(stores: Stores): boolean {
  return CONTENT_TABLES.some((t) => stores.db.prepare(`SELECT EXISTS (SELECT 1 FROM ${t})`).pluck().get() === 1);
}

export function startedEmpty(stores: Stores): boolean {
  return getMeta(stores.db, 'started_empty') !== undefined;
}

/** Seeds an empty database once; returns whether it did. */
export function seedIfEmpty(stores: Stores, paths: DataPaths, settings: ServerSettings, nowMs: number): boolean {
  if (isSeeded(stores)) return false;
  const now = seconds(nowMs);
  // Files first: a crash here leaves the database unseeded, and the next start redoes both.
  writeSeedPictures(paths);

  // The test and the seed are one write transaction, taken before the test, so of two
  // servers starting on one empty folder exactly one seeds; the other finds it done.
  return stores.db.transaction((): boolean => {
    if (isSeeded(stores)) return false;
    for (const item of seedNews(now)) stores.news.upsert(item);
    const tweets = seedTweets(now, settings.officialUsername);
    for (const t of tweets) stores.tweets.upsert(t);
    SEED_GALLERIES.forEach((g, i) =>
      stores.galleries.replace({ tag: g.tag, name: g.name, nominated: '', position: i + 1, photos: g.photos }),
    );
    for (const e of seedEvents(nowMs)) stores.events.replace(e);
    for (const a of seedAttendees(now)) stores.events.attend(a);
    for (const page of SEED_PAGES) stores.pages.put(page, now);
    for (const [type, id, posts] of seedComments(tweets.map((t) => t.id))) {
      for (const [who, hours, text, picture] of posts) stores.comments.add(type, id, postBy(who, text, hoursAgo(now, hours), picture));
    }
    for (const [first, ...replies] of SEED_FORUM) {
      const { topicId } = stores.forum.start(postBy(first[0], first[2], hoursAgo(now, first[1])));
      for (const [who, hours, text] of replies) stores.forum.reply(topicId, postBy(who, text, hoursAgo(now, hours)));
    }
    setMeta(stores.db, 'seeded_at', String(now));
    return true;
  }).immediate();
}
