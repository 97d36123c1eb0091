import type { Db } from '../db/kysely.ts';

export function likeStore(db: Db) {
  return {
    async count(url: string): Promise<number> {
      const row = await db.selectFrom('likes').select('count').where('url', '=', url).executeTakeFirst();
      return row?.count ?? 0;
    },
    /** Adds one like and returns the new count. */
    async add(url: string, nowSec: number): Promise<number> {
      const row = await db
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
    },
  };
}
