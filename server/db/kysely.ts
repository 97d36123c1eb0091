// The one storage layer: a Kysely<Database> over SQLite (the embedded default, a
// file under DATA_DIR) or PostgreSQL (DATABASE_URL), with its schema brought up
// to date, a cheap readiness check, and a stamp that moves with every commit.
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, type LogEvent, PostgresDialect, SqliteDialect, type Driver, sql } from 'kysely';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { migratePostgres, migrateSqlite } from './migrate.ts';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
export type Engine = 'sqlite' | 'postgres';
/** The query builder the content modules write on; a transaction is one too. */
export type Db = Kysely<Database>;

export interface Storage {
  readonly engine: Engine;
  readonly db: Db;
  /**
   * Text that changes whenever anyone, in this process or another, has committed
   * a change to content. SQLite answers at once; PostgreSQL reads a counter the
   * writes move, sharing one round trip among the callers waiting meanwhile.
   */
  changeStamp(): string | Promise<string>;
  /** Whether the database answers now; never throws. */
  isReady(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://... ; absent or empty: SQLite in `sqliteFile`. */
  databaseUrl?: string;
  sqliteFile?: string;
  migrations?: readonly Migration[];
  /** Connections per process, PostgreSQL only. */
  poolSize?: number;
  /** Told every statement run, as sent with its parameters (for tests and diagnosis). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const migrations = opts.migrations ?? MIGRATIONS;
  const log = opts.onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') opts.onQuery!(event.query.sql, event.query.parameters);
      }
    : undefined;
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, migrations, opts.poolSize ?? 10, log);
  if (!opts.sqliteFile) throw new Error('no database: neither DATABASE_URL nor a SQLite file');
  return openSqlite(opts.sqliteFile, migrations, log);
}

/** For /readyz and the like: one cheap query, false rather than an error. */
export function isDatabaseReady(storage: Storage): Promise<boolean> {
  return storage.isReady();
}

/** Opens a SQLite file with the durability settings every write relies on. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash or power loss.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    return raw;
  } catch (err) {
    raw.close();
    throw err;
  }
}

/**
 * Transactions take the write lock at BEGIN: every transaction here writes, and one
 * that began as a reader could not become a writer once another process committed.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

function openSqlite(file: string, migrations: readonly Migration[], log?: (event: LogEvent) => void): Storage {
  const raw = openSqliteFile(file);
  try {
    migrateSqlite(raw, migrations);
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: raw }), log });
  // total_changes() counts this connection's own writes, data_version the commits of
  // other processes (the content command); both are cheap and never wait.
  const changes = raw.prepare('SELECT total_changes()').pluck();
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  let closed = false;
  return {
    engine: 'sqlite',
    db,
    changeStamp: () => `${changes.get()}/${dataVersion.get()}`,
    isReady: async () => !closed && raw.open,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
      if (raw.open) raw.close();
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;

/** Whole numbers as JS numbers: ids are at most 15 digits and times are seconds or ms. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format as 'text');
}

async function openPostgres(
  url: string,
  migrations: readonly Migration[],
  poolSize: number,
  log?: (event: LogEvent) => void,
): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A database that is gone answers 503 soon, rather than holding requests.
    connectionTimeoutMillis: 5_000,
    query_timeout: 30_000,
    idleTimeoutMillis: 30_000,
    types: { getTypeParser } as pg.CustomTypesConfig,
    application_name: 'talverd-cms',
  });
  // An idle connection the server dropped: the pool makes a new one when next needed.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, migrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });

  // Callers that arrive while a read is out wait for the next one, which starts after
  // they asked: so what they get was committed no earlier than their question.
  let inFlight: Promise<string> | undefined;
  let next: Promise<string> | undefined;
  const readVersion = async (): Promise<string> => {
    const row = await db.selectFrom('content_version').select('version').where('id', '=', 1).executeTakeFirst();
    return String(row?.version ?? 0);
  };
  const changeStamp = (): Promise<string> => {
    if (!inFlight) {
      inFlight = readVersion().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    }
    next ??= inFlight
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return changeStamp();
      });
    return next;
  };

  let closed = false;
  return {
    engine: 'postgres',
    db,
    changeStamp,
    async isReady() {
      if (closed) return false;
      try {
        await sql`SELECT 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
      // Kysely ends the pool only once it has used it itself; the migration may have been all.
      if (!pool.ended) await pool.end();
    },
  };
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL: shutting down, crashed, starting up, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another process held the write lock past the busy timeout.
  'SQLITE_BUSY',
]);

/** Whether an error means the database cannot be reached now, rather than a fault of the request or the server. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  // pg's own words for a connection that broke or never came.
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/.test(
    err.message,
  );
}
