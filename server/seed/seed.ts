// First-run content: a realistic, fictional electorate for the member.
import type { ServerSettings } from '../config.ts';
import { sql } from 'kysely';
import { getMeta, setMeta } from '../content/meta.ts';
import type { ContentStores, Stores } from '../content/stores.ts';
import type { DataPaths } from '../data-paths.ts';
import { seconds } from '../format/dates.ts';
import { SEED_FORUM, hoursAgo, postBy, seedComments } from './conversations.ts';
import { seedAttendees, seedEvents } from './events.ts';
import { SEED_GALLERIES } from './galleries.ts';
import { seedNews } from './news.ts';
import { SEED_PAGES } from './pages.ts';
import { writeSeedPictures } from './pictures.ts';
import { seedTweets } from './tweets.ts';

export async function isSeeded(stores: ContentStores): Promise<boolean> {
  return (await getMeta(stores.db, 'seeded_at')) !== undefined;
}

/** Any fixed number: of two servers seeding one new PostgreSQL database, one waits here. */
const SEED_LOCK = 7_410_022;

/**
 * A database started empty (production) still has the pages the app shows, empty
 * until the office sets them; such a database is never seeded unless asked by name.
 */
export async function ensureAppPages(stores: Stores, nowMs: number): Promise<void> {
  await stores.transaction(async (tx) => {
    if (tx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx.db);
    for (const page of SEED_PAGES) {
      if (!(await tx.pages.get(page.name))) await tx.pages.put({ name: page.name, title: page.title, content: '' }, seconds(nowMs));
    }
    if (!(await isSeeded(tx))) await setMeta(tx.db, 'started_empty', '1');
  });
}

/** Whether anything but the empty pages is there: the invented content must not mix with real. */
export async function holdsContent(stores: ContentStores): Promise<boolean> {
  const tables = ['news', 'tweets', 'galleries', 'events', 'comments', 'forum_topics'] as const;
  for (const table of tables) {
    if (await stores.db.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()) return true;
  }
  return false;
}

export async function startedEmpty(stores: ContentStores): Promise<boolean> {
  return (await getMeta(stores.db, 'started_empty')) !== undefined;
}

/** Seeds an empty database once; returns whether it did. */
export async function seedIfEmpty(stores: Stores, paths: DataPaths, settings: ServerSettings, nowMs: number): Promise<boolean> {
  if (await isSeeded(stores)) return false;
  const now = seconds(nowMs);
  // Files first: a crash here leaves the database unseeded, and the next start redoes both.
  writeSeedPictures(paths);

  // The test and the seed are one write transaction, holding the write lock before the
  // test, so of two servers starting on one empty database exactly one seeds; the other
  // finds it done.
  return stores.transaction(async (tx): Promise<boolean> => {
    if (tx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx.db);
    if (await isSeeded(tx)) return false;
    for (const item of seedNews(now)) await tx.news.upsert(item);
    const tweets = seedTweets(now, settings.officialUsername);
    for (const t of tweets) await tx.tweets.upsert(t);
    for (const [i, g] of SEED_GALLERIES.entries()) {
      await tx.galleries.replace({ tag: g.tag, name: g.name, nominated: '', position: i + 1, photos: g.photos });
    }
    for (const e of seedEvents(nowMs)) await tx.events.replace(e);
    for (const a of seedAttendees(now)) await tx.events.attend(a);
    for (const page of SEED_PAGES) await tx.pages.put(page, now);
    for (const [type, id, posts] of seedComments(tweets.map((t) => t.id))) {
      for (const [who, hours, text, picture] of posts) await tx.comments.add(type, id, postBy(who, text, hoursAgo(now, hours), picture));
    }
    for (const [first, ...replies] of SEED_FORUM) {
      const { topicId } = await tx.forum.start(postBy(first[0], first[2], hoursAgo(now, first[1])));
      for (const [who, hours, text] of replies) await tx.forum.reply(topicId, postBy(who, text, hoursAgo(now, hours)));
    }
    await setMeta(tx.db, 'seeded_at', String(now));
    return true;
  });
}
