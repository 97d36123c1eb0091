// Writes asked for in the same turn share one commit: each is told it is stored only
// once that commit is durable, and one that fails is undone alone.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../data-paths.ts';
import { type Db, type Storage, openStorage } from '../db/kysely.ts';
import { TEST_ENGINE, tempDir, testStorage } from '../testing/fixtures.ts';
import { MAX_TOGETHER, together } from './transaction.ts';

const root = tempDir('cms-together-');
let storage: Storage;
/** A second connection, which sees only what was committed. */
let other: Storage;
let drop: () => Promise<void>;

beforeAll(async () => {
  const paths = dataPaths(root);
  const made = await testStorage(paths);
  ({ storage, drop } = made);
  // Opens the same database a second time, by URL where the fixture gave one and otherwise by the
  // SQLite file.
  other = await openStorage(made.url ? { databaseUrl: made.url } : { sqliteFile: paths.database });
});
// The optional calls are for a beforeAll that failed part-way: what was never opened is skipped
// and the folder is still removed. Both connections close before the database is dropped.
afterAll(async () => {
  await other?.close();
  await storage?.close();
  await drop?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A full row in which only the text varies, so each test can find its own rows by their text.
 */
const comment = (text: string) => ({
  topic_type: 'news',
  topic_id: '900',
  source: 'facebook',
  userid: '1',
  username: 'u',
  name: 'U',
  profile_link: '',
  image: '',
  text,
  position: '',
  location: '',
  created_at: 1_700_000_000,
});
/**
 * Inserts through the handle it is given, so the row shares the fate of that transaction.
 */
const insert = (trx: Db, text: string) =>
  trx.insertInto('comments').values(comment(text)).returning('id').executeTakeFirstOrThrow().then((r) => r.id);
/**
 * Reads over the second connection, so a row not yet committed gives an empty list.
 */
const committed = async (text: string) =>
  (await other.db.selectFrom('comments').select('id').where('text', '=', text).execute()).map((r) => r.id);

describe('writes committed together', () => {
  it('share one transaction, and each is visible elsewhere once it is told it is stored', async () => {
    const seen = new Set<Db>();
    const texts = ['a', 'b', 'c'].map((t) => `shared ${t}`);
    // All the calls are made in one turn, before the flush that `together` puts off with
    // setImmediate, so they are waiting together when it runs. Each looks for its row as soon as
    // it is told the row is stored; a promise resolved ahead of the commit would find nothing.
    const ids = await Promise.all(
      texts.map((t) =>
        together(storage.db, (trx) => {
          seen.add(trx);
          return insert(trx, t);
        }).then(async (id) => ({ id, visible: await committed(t) })),
      ),
    );
    // A Set holds an object once, so a size of 1 means every write was given the same transaction
    // handle.
    expect(seen.size).toBe(1);
    for (const { id, visible } of ids) expect(visible).toEqual([id]);
  });

  it('undoes a failing write alone: the others are stored, its own rows are not', async () => {
    const results = await Promise.allSettled([
      together(storage.db, (trx) => insert(trx, 'before the failure')),
      together(storage.db, async (trx) => {
        // This insert succeeds, so there is something to undo when the next statement is refused:
        // going back to the savepoint must remove it as well.
        await insert(trx, 'part of the failing write');
        // No such comment: refused by the database.
        await trx.insertInto('reports').values({ comment_id: 987_654_321, reported_by: 'x', created_at: 1 }).execute();
      }),
      together(storage.db, async () => {
        // Fails without any database error, so the reason checked below must be this very error,
        // passed on unchanged.
        throw new Error('refused by the write itself');
      }),
      together(storage.db, (trx) => insert(trx, 'after the failure')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('refused by the write itself');
    expect(await committed('before the failure')).toHaveLength(1);
    expect(await committed('after the failure')).toHaveLength(1);
    expect(await committed('part of the failing write')).toEqual([]);
  });

  it('takes a burst larger than one commit holds, every write stored once', async () => {
    // With 200 writes to a commit this makes 407, taken as batches of 200, 200 and 7.
    const n = MAX_TOGETHER * 2 + 7;
    const ids = await Promise.all(Array.from({ length: n }, (_, i) => together(storage.db, (trx) => insert(trx, `burst ${i}`))));
    expect(new Set(ids).size).toBe(n);
    const stored = await other.db.selectFrom('comments').select('id').where('text', 'like', 'burst %').execute();
    expect(stored).toHaveLength(n);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('tells none of them they are stored when the commit itself fails', async () => {
    // Both writes finish without an error of their own and wait to be told so. The commit then
    // fails because of the second, and the first must be rejected too, as its row went with the
    // transaction.
    const results = await Promise.allSettled([
      together(storage.db, (trx) => insert(trx, 'lost with the commit')),
      together(storage.db, async (trx) => {
        // Checked only at commit, so the commit fails and takes the whole transaction with it.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        await trx.insertInto('reports').values({ comment_id: 987_654_322, reported_by: 'x', created_at: 1 }).execute();
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await committed('lost with the commit')).toEqual([]);
    // The database takes the next writes as before.
    const next = await together(storage.db, (trx) => insert(trx, 'next'));
    expect(await committed('next')).toEqual([next]);
  });

  it('runs a write at once inside a transaction already open', async () => {
    // `trx` is a transaction already, so `together` hands it straight to the write and no queue is
    // involved; the row is committed when the outer transaction ends.
    const id = await storage.db.transaction().execute((trx) => together(trx, (t) => insert(t, 'inside')));
    expect(await committed('inside')).toEqual([id]);
  });
});
