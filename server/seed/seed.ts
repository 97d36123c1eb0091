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
