/*
 * Stores news items and shows readers those that are dated no later than the given second and not
 * marked unpublished. The list and the moment of its next change start from the same query, so
 * both speak of the same rows. Times are seconds passed in by the caller; the clock is not read
 * here, so one `nowSec` should serve for a list and its next change.
 */
import type { Db } from '../db/kysely.ts';
import { nextId } from './ids.ts';
import { ageChangesAt, ageOf, newsDate } from '../format/dates.ts';

export interface NewsInput {
  id: number;
  title: string;
  summary: string;
  description: string;
  image: string;
  published_at: number;
}

/**
 * An item as a reader of the list gets it. `howlong` and `howlongunit` come from ageOf, so a
 * record is right for the second it was made for and goes stale as time passes.
 */
export interface NewsRecord {
  id: number;
  title: string;
  summary: string;
  description: string;
  image: string;
  date: string;
  howlong: number;
  howlongunit: string;
  num_comments: number;
}

const MAX_LISTED = 100;

export function newsStore(db: Db) {
  // Returns a query without columns, to which each caller adds its own. The id settles the order
  // of items from the same second, so the cut at MAX_LISTED falls in the same place each time.
  const listed = (nowSec: number) =>
    db
      .selectFrom('news')
      .where('published_at', '<=', nowSec)
      .where('unpublished', '=', 0)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_LISTED);

  return {
    /** Published items, newest first, aged at `nowSec`. Items dated in the future wait. */
    async list(nowSec: number): Promise<NewsRecord[]> {
      const rows = await listed(nowSec)
        .select(['id', 'title', 'summary', 'description', 'image', 'published_at', 'num_comments'])
        .execute();
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        summary: r.summary,
        description: r.description,
        image: r.image,
        date: newsDate(r.published_at),
        ...ageOf(r.published_at, nowSec),
        num_comments: Number(r.num_comments ?? 0),
      }));
    },
    /** The first second after `nowSec` at which the list may read differently: an age moves on or an item comes out. */
    async changesAt(nowSec: number): Promise<number> {
      // Items still to come are not in listed(), so the earliest of them is looked up on its own.
      const upcoming = await db
        .selectFrom('news')
        .select((eb) => eb.fn.min('published_at').as('next'))
        .where('published_at', '>', nowSec)
        .where('unpublished', '=', 0)
        .executeTakeFirst();
      // With no item to come the minimum is null and the search starts at Infinity, which is also
      // the answer when nothing is listed. If the next item is due at 1500 and a listed age moves
      // on at 1200, the answer is 1200.
      let next = upcoming?.next ?? Infinity;
      for (const { published_at } of await listed(nowSec).select('published_at').execute()) {
        next = Math.min(next, ageChangesAt(published_at, nowSec));
      }
      return next;
    },
    /** The item if it is out at `nowSec`; one dated later answers like an unknown one. */
    published(id: number, nowSec: number): Promise<NewsInput | undefined> {
      return db
        .selectFrom('news')
        .select(['id', 'title', 'summary', 'description', 'image', 'published_at'])
        .where('id', '=', id)
        .where('published_at', '<=', nowSec)
        .where('unpublished', '=', 0)
        .executeTakeFirst();
    },
    async upsert(item: Omit<NewsInput, 'id'> & { id?: number }): Promise<number> {
      const id = item.id ?? (await nextId(db, 'news'));
      const row = { ...item, id };
      // On an id already there, the columns named here are overwritten and the others keep their
      // values: an edit neither resets num_comments nor brings back an item marked unpublished.
      await db
        .insertInto('news')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            summary: eb.ref('excluded.summary'),
            description: eb.ref('excluded.description'),
            image: eb.ref('excluded.image'),
            published_at: eb.ref('excluded.published_at'),
          })),
        )
        .execute();
      return id;
    },
  };
}
