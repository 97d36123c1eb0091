// Opens the CMS database with the durability settings every write relies on,
// and brings its schema up to date.
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { SchemaError, migrateSqlite, sqliteSchemaVersion } from './migrate.ts';

export type Db = Database.Database;

export { SchemaError };

export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash or power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function schemaVersion(db: Db): number {
  return sqliteSchemaVersion(db);
}

export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  return migrateSqlite(db, migrations);
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
