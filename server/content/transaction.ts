import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';

/** Runs `fn` in a transaction of its own, or in the caller's when there is one already. */
export function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

interface Write {
  run(trx: Db): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Writes in one commit at most; a larger burst takes several, so reads get the database between them. */
export const MAX_TOGETHER = 200;

/** By database: the writes waiting for the next commit, and whether a commit is under way. */
const queues = new WeakMap<Db, { waiting: Write[]; busy: boolean }>();

/** Runs each write in a savepoint of one transaction; a write that fails is undone alone and told so. */
async function commitTogether(db: Db, writes: Write[]): Promise<void> {
  const stored: Array<{ write: Write; value: unknown }> = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const write of writes) {
        await sql`SAVEPOINT one_write`.execute(trx);
        try {
          const value = await write.run(trx);
          await sql`RELEASE SAVEPOINT one_write`.execute(trx);
          stored.push({ write, value });
        } catch (err) {
          // Undoing it must work, or the transaction as a whole is in doubt and goes.
          await sql`ROLLBACK TO SAVEPOINT one_write`.execute(trx);
          await sql`RELEASE SAVEPOINT one_write`.execute(trx);
          write.reject(err);
        }
      }
    });
  } catch (err) {
    // Nothing of the transaction was kept; a write already told of its own failure is not told again.
    for (const write of writes) write.reject(err);
    return;
  }
  for (const { write, value } of stored) write.resolve(value);
}

/**
 * Runs `fn` in a transaction shared with the other writes asked for in the same turn
 * of the event loop, or while the commit before was under way: one commit (one sync
 * to disk) for them all, and each promise settles only once that commit is durable.
 * One write failing does not fail the others. Inside a transaction already, `fn`
 * simply runs in it.
 */
export function together<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  let queue = queues.get(db);
  if (!queue) queues.set(db, (queue = { waiting: [], busy: false }));
  const q = queue;
  // Writes that arrive while a commit is under way wait for it, then go in the next.
  const flush = async () => {
    while (q.waiting.length > 0) {
      const batch = q.waiting.splice(0, MAX_TOGETHER);
      await commitTogether(db, batch);
    }
    q.busy = false;
  };
  return new Promise<T>((resolve, reject) => {
    // A settled promise ignores a second verdict, so a write refused alone stays refused.
    q.waiting.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
    if (!q.busy) {
      q.busy = true;
      setImmediate(() => void flush());
    }
  });
}
