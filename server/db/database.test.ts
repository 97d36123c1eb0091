/*
 * Checks how a SQLite database is opened and how its schema is brought forward. The opening tests
 * need real files, because a database in memory is gone once closed and cannot use WAL. The
 * migration tests run small steps of their own in memory, so they do not depend on the real
 * schema.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.ts';
import { MIGRATIONS } from './migrations.ts';
import { SchemaError, migrate, openDatabase, schemaVersion } from './database.ts';

const dirs: string[] = [];
const dbFile = () => {
  const dir = tempDir('cms-db-');
  dirs.push(dir);
  return join(dir, 'cms.sqlite');
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates the schema at the latest version, in WAL mode with full syncs', () => {
    const db = openDatabase(dbFile());
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's number for FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('reopens an up-to-date database without running anything again', () => {
    const file = dbFile();
    const db = openDatabase(file);
    db.prepare("INSERT INTO pages (name, content, updated_at) VALUES ('x', 'kept', 1)").run();
    db.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT content FROM pages WHERE name = 'x'").get()).toEqual({ content: 'kept' });
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = dbFile();
    const raw = new Database(file);
    raw.pragma('user_version = 999');
    raw.close();
    expect(() => openDatabase(file)).toThrow(SchemaError);
  });
});

describe('migrate', () => {
  it('applies only the pending steps, in order', () => {
    const db = new Database(':memory:');
    // The steps are listed backwards: version 2 alters the table that version 1 creates, so
    // running them in list order would fail.
    const steps = [
      { version: 2, description: 'b', sqlite: 'ALTER TABLE t ADD COLUMN b TEXT;', postgres: '' },
      { version: 1, description: 'a', sqlite: 'CREATE TABLE t (a TEXT);', postgres: '' },
    ];
    expect(migrate(db, steps.slice(1))).toBe(1);
    // The result is the version reached, not the number of steps run: one step is pending here and
    // the answer is 2. Running version 1 again would fail, as its table exists.
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').all('t')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('leaves no trace of a step that fails part-way', () => {
    const db = new Database(':memory:');
    // The second statement fails because the first has already made the table, so there is a
    // change to undo. Both the table and the version number must be as before.
    const broken = [{ version: 1, description: 'broken', sqlite: 'CREATE TABLE ok (a); CREATE TABLE ok (a);', postgres: '' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined();
  });
});
