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
