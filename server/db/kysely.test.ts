// Opening the database on the suite's engine: the schema at its latest version,
// steps taken once and whole, and a database newer than the server refused.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { TEST_ENGINE, rows, tempDir } from '../testing/fixtures.ts';
import { freshDatabase } from '../testing/postgres.ts';
import { type Storage, openStorage } from './kysely.ts';
import { SchemaError } from './migrate.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';

const cleanups: Array<() => Promise<void> | void> = [];
// splice(0) empties the list, so the next test starts with none of these. Reversed, a storage
// closes before its database is dropped or its folder removed. A test may already have closed its
// storage by hand: close returns at once the second time.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Where a new database goes: a file, or a database of its own on the test cluster. */
async function place(): Promise<{ databaseUrl?: string; sqliteFile: string }> {
  const dir = tempDir('cms-db-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqliteFile = join(dir, 'cms.sqlite');
  if (TEST_ENGINE === 'sqlite') return { sqliteFile };
  // Both fields are returned on PostgreSQL, where openStorage takes databaseUrl over sqliteFile,
  // so no SQLite file is opened.
  const db = await freshDatabase(inject('postgresUrl'));
  cleanups.push(db.drop);
  return { databaseUrl: db.url, sqliteFile };
}

/**
 * Leaving out migrations passes undefined, which openStorage replaces with MIGRATIONS; an empty
 * list is kept as it is and applies nothing. Tests that expect a refusal call openStorage
 * directly, as there is then no storage to close.
 */
async function open(where: { databaseUrl?: string; sqliteFile: string }, migrations?: readonly Migration[]): Promise<Storage> {
  const storage = await openStorage({ ...where, migrations });
  cleanups.push(() => storage.close());
  return storage;
}

/**
 * Reads the version where each engine keeps it: in the SQLite file's user_version, or as the
 * highest row of schema_version on PostgreSQL.
 */
const version = async (s: Storage) =>
  s.engine === 'sqlite'
    ? Number((await rows<{ user_version: number }>(s, 'PRAGMA user_version'))[0].user_version)
    : Number((await rows<{ v: number }>(s, 'SELECT MAX(version) AS v FROM schema_version'))[0].v);

/**
 * The same text runs on both engines, so a step may use only SQL that both accept.
 */
const step = (version: number, sql: string): Migration => ({ version, description: `step ${version}`, sqlite: sql, postgres: sql });

describe('openStorage', () => {
  it('creates the schema at the latest version', async () => {
    const storage = await open(await place());
    expect(await version(storage)).toBe(MIGRATIONS.at(-1)!.version);
    expect(await storage.isReady()).toBe(true);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('keeps SQLite in WAL mode with foreign keys, the log synced by the server', async () => {
    const storage = await open(await place());
    expect(await rows(storage, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Checkpoints sync; each commit's sync is the server's own (below).
    expect(await rows(storage, 'PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    expect(await rows(storage, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  describe.runIf(TEST_ENGINE === 'sqlite')('a commit on SQLite', () => {
    /** A storage whose log syncs wait until the test lets each one finish. */
    async function held() {
      const where = await place();
      const syncs: Array<{ path: string; finish(err?: Error): void }> = [];
      const storage = await openStorage({
        ...where,
        // Each sync is parked as a pending promise: finish() lets it succeed, finish(err) makes it
        // fail, and until one is called the statement behind it stays unanswered.
        syncFile: (path) =>
          new Promise<void>((resolve, reject) => syncs.push({ path, finish: (err) => (err ? reject(err) : resolve()) })),
      });
      cleanups.push(() => storage.close());
      // Twenty turns of the event loop let the promise chains run as far as they can without a
      // sync finishing. A check that something has not happened means little before this.
      const settle = async () => {
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      };
      // Opening has already asked for the folder's sync, and the first log sync is chained behind
      // it. Left pending, it would head the list and no log sync would appear.
      await settle();
      // The folder's entry for the log, once.
      for (const s of syncs.splice(0)) s.finish();
      return { storage, syncs, settle, wal: `${where.sqliteFile}-wal` };
    }
    const page = (name: string) => ({ name, content: 'c', updated_at: 1 });

    it('returns once the log is on the disk, for a statement and a transaction alike, and queries wait for it', async () => {
      const { storage, syncs, settle, wal } = await held();
      let stored = false;
      const write = storage.db.insertInto('pages').values(page('one')).execute().then(() => (stored = true));
      await settle();
      expect(syncs.map((s) => s.path)).toEqual([wal]);
      expect(stored).toBe(false);
      // Nothing of this process reads the write before it is durable.
      let read = false;
      // The insert still holds the storage's one SQLite connection while its sync is out, so this
      // select queues behind it. Once it runs, the change count equals the one last synced, so it
      // needs no finish of its own.
      const reading = storage.db.selectFrom('pages').select('name').execute().then(() => (read = true));
      await settle();
      expect(read).toBe(false);
      syncs.shift()!.finish();
      await write;
      await reading;

      // Inside the transaction inTransaction is true, so neither insert asks for a sync. The
      // commit is the first statement to end outside it with changes unsynced, and its single sync
      // covers both rows.
      let committed = false;
      const transaction = storage.db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('pages').values(page('two')).execute();
          await trx.insertInto('pages').values(page('three')).execute();
        })
        .then(() => (committed = true));
      await settle();
      // One sync, at the commit.
      expect(syncs).toHaveLength(1);
      expect(committed).toBe(false);
      syncs.shift()!.finish();
      await transaction;
      // A read changes nothing and waits for no sync.
      await storage.db.selectFrom('pages').select('name').execute();
      expect(syncs).toHaveLength(0);
    });

    // SQLite has committed the row by the time the sync fails, so the rejection means "not known
    // to be on the disk", not "undone".
    it('reports a write whose sync failed, and syncs again at the next statement', async () => {
      const { storage, syncs, settle } = await held();
      const write = storage.db.insertInto('pages').values(page('lost?')).execute();
      await settle();
      syncs.shift()!.finish(Object.assign(new Error('I/O error'), { code: 'EIO' }));
      await expect(write).rejects.toThrow('I/O error');
      // A plain read is enough: the failure set the synced count to -1, which no change count
      // equals, so even a statement that changes nothing starts a new sync and waits for it.
      const next = storage.db.selectFrom('pages').select('name').execute();
      await settle();
      expect(syncs).toHaveLength(1);
      syncs.shift()!.finish();
      await next;
    });
  });

  it('reopens an up-to-date database without running anything again', async () => {
    const where = await place();
    const first = await open(where);
    await first.db.insertInto('pages').values({ name: 'x', content: 'kept', updated_at: 1 }).execute();
    await first.close();
    const again = await open(where);
    expect(await again.db.selectFrom('pages').select('content').where('name', '=', 'x').execute()).toEqual([{ content: 'kept' }]);
  });

  it('refuses a database written by a newer server', async () => {
    const where = await place();
    // All the real steps run first and 999 is added on top, so the recorded version is the one
    // thing the default list does not know.
    await (await open(where, [...MIGRATIONS, step(999, 'CREATE TABLE later (a TEXT)')])).close();
    await expect(openStorage(where)).rejects.toThrow(SchemaError);
  });

  it('applies only the pending steps, in order', async () => {
    const where = await place();
    // Listed newest first, so slice(1) is step 1 alone and the first open stops at version 1. The
    // second open has only step 2 to run: repeating step 1 would fail, as t exists.
    const steps = [step(2, 'ALTER TABLE t ADD COLUMN b TEXT'), step(1, 'CREATE TABLE t (a TEXT)')];
    await (await open(where, steps.slice(1))).close();
    const storage = await open(where, steps);
    expect(await version(storage)).toBe(2);
    // Fails unless step 2 really added column b, which the version number alone would not show.
    await rows(storage, "INSERT INTO t (a, b) VALUES ('1', '2')");
    expect(await rows(storage, 'SELECT a, b FROM t')).toEqual([{ a: '1', b: '2' }]);
  });

  it('leaves no trace of a step that fails part-way', async () => {
    const where = await place();
    // The first statement succeeds and the second fails on the duplicate name, so ok would remain
    // if the step were not rolled back as a whole.
    const broken = [step(1, 'CREATE TABLE ok (a TEXT); CREATE TABLE ok (a TEXT);')];
    await expect(openStorage({ ...where, migrations: broken })).rejects.toThrow();
    const storage = await open(where, []);
    // to_regclass gives NULL for a table that does not exist; the WHERE drops that row, so absence
    // is an empty list on both engines.
    const table =
      storage.engine === 'sqlite'
        ? await rows(storage, "SELECT name FROM sqlite_master WHERE name = 'ok'")
        : await rows(storage, "SELECT to_regclass('ok') AS name WHERE to_regclass('ok') IS NOT NULL");
    expect(table).toEqual([]);
  });

  it('moves the change stamp with each commit, and not otherwise', async () => {
    const storage = await open(await place());
    const before = await storage.changeStamp();
    // Asking must not move the stamp by itself. On SQLite the insert below then raises
    // total_changes(), the stamp's first half; data_version, the second, moves only for commits of
    // other connections.
    expect(await storage.changeStamp()).toBe(before);
    await storage.db.insertInto('pages').values({ name: 'x', content: 'y', updated_at: 1 }).execute();
    expect(await storage.changeStamp()).not.toBe(before);
  });
});
