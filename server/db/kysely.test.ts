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
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Where a new database goes: a file, or a database of its own on the test cluster. */
async function place(): Promise<{ databaseUrl?: string; sqliteFile: string }> {
  const dir = tempDir('cms-db-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqliteFile = join(dir, 'cms.sqlite');
  if (TEST_ENGINE === 'sqlite') return { sqliteFile };
  const db = await freshDatabase(inject('postgresUrl'));
  cleanups.push(db.drop);
  return { databaseUrl: db.url, sqliteFile };
}

async function open(where: { databaseUrl?: string; sqliteFile: string }, migrations?: readonly Migration[]): Promise<Storage> {
  const storage = await openStorage({ ...where, migrations });
  cleanups.push(() => storage.close());
  return storage;
}

const version = async (s: Storage) =>
  s.engine === 'sqlite'
    ? Number((await rows<{ user_version: number }>(s, 'PRAGMA user_version'))[0].user_version)
    : Number((await rows<{ v: number }>(s, 'SELECT MAX(version) AS v FROM schema_version'))[0].v);

const step = (version: number, sql: string): Migration => ({ version, description: `step ${version}`, sqlite: sql, postgres: sql });

describe('openStorage', () => {
  it('creates the schema at the latest version', async () => {
    const storage = await open(await place());
    expect(await version(storage)).toBe(MIGRATIONS.at(-1)!.version);
    expect(await storage.isReady()).toBe(true);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('keeps SQLite in WAL mode with full syncs and foreign keys', async () => {
    const storage = await open(await place());
    expect(await rows(storage, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await rows(storage, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await rows(storage, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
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
    await (await open(where, [...MIGRATIONS, step(999, 'CREATE TABLE later (a TEXT)')])).close();
    await expect(openStorage(where)).rejects.toThrow(SchemaError);
  });

  it('applies only the pending steps, in order', async () => {
    const where = await place();
    const steps = [step(2, 'ALTER TABLE t ADD COLUMN b TEXT'), step(1, 'CREATE TABLE t (a TEXT)')];
    await (await open(where, steps.slice(1))).close();
    const storage = await open(where, steps);
    expect(await version(storage)).toBe(2);
    await rows(storage, "INSERT INTO t (a, b) VALUES ('1', '2')");
    expect(await rows(storage, 'SELECT a, b FROM t')).toEqual([{ a: '1', b: '2' }]);
  });

  it('leaves no trace of a step that fails part-way', async () => {
    const where = await place();
    const broken = [step(1, 'CREATE TABLE ok (a TEXT); CREATE TABLE ok (a TEXT);')];
    await expect(openStorage({ ...where, migrations: broken })).rejects.toThrow();
    const storage = await open(where, []);
    const table =
      storage.engine === 'sqlite'
        ? await rows(storage, "SELECT name FROM sqlite_master WHERE name = 'ok'")
        : await rows(storage, "SELECT to_regclass('ok') AS name WHERE to_regclass('ok') IS NOT NULL");
    expect(table).toEqual([]);
  });

  it('moves the change stamp with each commit, and not otherwise', async () => {
    const storage = await open(await place());
    const before = await storage.changeStamp();
    expect(await storage.changeStamp()).toBe(before);
    await storage.db.insertInto('pages').values({ name: 'x', content: 'y', updated_at: 1 }).execute();
    expect(await storage.changeStamp()).not.toBe(before);
  });
});
