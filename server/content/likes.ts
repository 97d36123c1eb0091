import type { Db } from '../db/kysely.ts';
import { together } from './transaction.ts';

export function likeStore(db: Db) {
  const addOne = async (on: Db, url: string, nowSec: number): Promise<number> => {
    const row = await on
      .insertInto('likes')
      .values({ url, count: 1, updated_at: nowSec })
      .onConflict((oc) =>
        oc.column('url').doUpdateSet((eb) => ({
          count: eb('likes.count', '+', 1),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  };

  return {
    async count(url: string): Promise<number> {
      const row = await db.selectFrom('likes').select('count').where('url', '=', url).executeTakeFirst();
      return row?.count ?? 0;
    },
    /**
     * Adds one like and returns the new count. Likes that arrive together commit
     * together: one sync to disk for the lot, each told its count once it is stored.
     */
    add(url: string, nowSec: number): Promise<number> {
      return together(db, (trx) => addOne(trx, url, nowSec));
    },
  };
}
