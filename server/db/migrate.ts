// Runs the numbered migrations on either engine. Each step and its version mark
// commit together, or not at all, and two servers starting at once on a new
// database take each step once.
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Migration } from './migrations.ts';

export class SchemaError extends Error {}

const latestOf = (migrations: readonly Migration[]) => migrations.reduce((max, m) => Math.max(max, m.version), 0);
const pendingOf = (migrations: readonly Migration[], current: number) =>
  migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);

function tooNew(current: number, latest: number): SchemaError {
  return new SchemaError(`database schema ${current} is newer than this server (${latest})`);
}

export function sqliteSchemaVersion(db: BetterSqlite3.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrateSqlite(db: BetterSqlite3.Database, migrations: readonly Migration[]): number {
  const latest = latestOf(migrations);
  const current = sqliteSchemaVersion(db);
  if (current > latest) throw tooNew(current, latest);
  for (const m of pendingOf(migrations, current)) {
    // The version is read again under the write lock: another process opening the
    // same new database may have taken the step meanwhile.
    db.transaction(() => {
      if (sqliteSchemaVersion(db) >= m.version) return;
      db.exec(m.sqlite);
      db.pragma(`user_version = ${Number(m.version)}`);
    }).immediate();
  }
  return sqliteSchemaVersion(db);
}

/** Any fixed number: every server of this schema takes the same lock. */
const MIGRATION_LOCK = 7_410_021;

export async function postgresSchemaVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ version: number | null }>(
    "SELECT CASE WHEN to_regclass('schema_version') IS NULL THEN 0 ELSE (SELECT COALESCE(MAX(version), 0) FROM schema_version) END AS version",
  );
  return Number(rows[0]?.version ?? 0);
}

export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]): Promise<number> {
  const latest = latestOf(migrations);
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // Held to the end of the transaction; a second server waits here, then finds the work done.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version');
      const current = Number(rows[0].version);
      if (current > latest) throw tooNew(current, latest);
      // DDL is transactional here: every pending step commits with its mark, or none does.
      for (const m of pendingOf(migrations, current)) {
        await client.query(m.postgres);
        await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    client.release();
  }
  return postgresSchemaVersion(pool);
}
