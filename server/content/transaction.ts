import type { Db } from '../db/kysely.ts';

/** Runs `fn` in a transaction of its own, or in the caller's when there is one already. */
export function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
