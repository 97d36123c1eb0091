import type { Db } from '../db/kysely.ts';
import { atomically } from './transaction.ts';

interface Waiting {
  url: string;
  nowSec: number;
  resolve(count: number): void;
  reject(err: unknown): void;
}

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

  // Likes that arrive together commit together: one sync to disk for the lot, each
  // acknowledged only once it is stored. A burst of likes then holds the event loop
  // for one commit instead of one each.
  let waiting: Waiting[] | undefined;
  const commit = async (batch: Waiting[]) => {
    try {
      const counts = await atomically(db, async (trx) => {
        const out: number[] = [];
        for (const like of batch) out.push(await addOne(trx, like.url, like.nowSec));
        return out;
      });
      batch.forEach((like, i) => like.resolve(counts[i]));
    } catch (err) {
      for (const like of batch) like.reject(err);
    }
  };

  return {
    async count(url: string): Promise<number> {
      const row = await db.selectFrom('likes').select('count').where('url', '=', url).executeTakeFirst();
      return row?.count ?? 0;
    },
    /** Adds one like and returns the new count. */
    add(url: string, nowSec: number): Promise<number> {
      if (db.isTransaction) return addOne(db, url, nowSec);
      return new Promise((resolve, reject) => {
        if (!waiting) {
          waiting = [];
          setImmediate(() => {
            const batch = waiting!;
            waiting = undefined;
            void commit(batch);
          });
        }
        waiting.push({ url, nowSec, resolve, reject });
      });
    },
  };
}
