// The one storage layer: a Kysely<Database> over SQLite (the embedded default, a
// file under DATA_DIR) or PostgreSQL (DATABASE_URL), with its schema brought up
// to date, a cheap readiness check, and a stamp that moves with every commit.
import { type FileHandle, open as openFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyPlugin,
  type LogEvent,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  sql,
} from 'kysely';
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
  /**
   * What changed since content version `since`: the new version and the names
   * (tables, comment topics; "*" for everything) stamped after `since`. Without
   * `since`, only the version. SQLite answers at once and asks the database only
   * when its change counters moved; PostgreSQL shares one round trip among callers.
   */
  changedSince(since?: number): Changes | Promise<Changes>;
  /** Moves whenever this process has run a write or committed a transaction: a cue to look again at once. */
  readonly localWrites: number;
  /** Whether the database answers now; never throws. */
  isReady(): Promise<boolean>;
  /** Told how long each statement took, in milliseconds (metrics); set after opening. */
  onQueryTime?: (millis: number) => void;
  close(): Promise<void>;
}

export interface Changes {
  version: number;
  names: readonly string[];
  /** False while this process is inside a transaction of its own: ask again after it. */
  settled: boolean;
}

/** Counts the writes this process runs, and the commits, so its own reply cache looks again at once. */
class WriteCounter {
  count = 0;
  private readonly writing = new WeakSet<object>();
  readonly plugin: KyselyPlugin = {
    transformQuery: (args) => {
      // Raw statements may write too; reads by the builder never do.
      if (args.node.kind !== 'SelectQueryNode') this.writing.add(args.queryId);
      return args.node;
    },
    transformResult: async (args) => {
      if (this.writing.has(args.queryId)) this.count++;
      return args.result;
    },
  };
  /** Wraps a driver so a commit or rollback counts too. */
  wrap(driver: Driver): Driver {
    const commit = driver.commitTransaction.bind(driver);
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.commitTransaction = async (connection) => {
      try {
        await commit(connection);
      } finally {
        this.count++;
      }
    };
    driver.rollbackTransaction = async (connection) => {
      try {
        await rollback(connection);
      } finally {
        this.count++;
      }
    };
    return driver;
  }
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
  /** SQLite only: writes a file's data to the disk (tests replace it to watch the order of things). */
  syncFile?: (path: string) => Promise<void>;
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const migrations = opts.migrations ?? MIGRATIONS;
  // The storage is made below; the log reads its timing hook when a statement ends.
  const made: { storage?: Storage } = {};
  const log = (event: LogEvent) => {
    if (event.level === 'query') opts.onQuery?.(event.query.sql, event.query.parameters);
    made.storage?.onQueryTime?.(event.queryDurationMillis);
  };
  if (!opts.databaseUrl && !opts.sqliteFile) throw new Error('no database: neither DATABASE_URL nor a SQLite file');
  made.storage = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, migrations, opts.poolSize ?? 10, log)
    : openSqlite(opts.sqliteFile!, migrations, log, opts.syncFile);
  return made.storage;
}

/** For /readyz and the like: one cheap query, false rather than an error. */
export function isDatabaseReady(storage: Storage): Promise<boolean> {
  return storage.isReady();
}

/** Bytes the write-ahead log is truncated to once checkpointed. */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

/** Opens a SQLite file with the durability settings every write relies on. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash or power loss.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // After each checkpoint the log is cut back to this, so a burst of writes leaves no lasting file.
    raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    return raw;
  } catch (err) {
    raw.close();
    throw err;
  }
}

/**
 * Writes a file's data (and what is needed to read it back) to the disk, off the
 * event loop. The files stay open until `close`, sparing two calls per sync; SQLite
 * keeps no locks on its log file that closing another handle of it could drop.
 */
function fileSyncer(): { sync(path: string): Promise<void>; close(): Promise<void> } {
  const open = new Map<string, Promise<FileHandle>>();
  return {
    async sync(path) {
      let handle = open.get(path);
      if (!handle) {
        handle = openFile(path, 'r');
        open.set(path, handle);
        handle.catch(() => open.delete(path));
      }
      await (await handle).datasync();
    },
    async close() {
      const handles = [...open.values()];
      open.clear();
      await Promise.all(handles.map((h) => h.then((f) => f.close()).catch(() => {})));
    },
  };
}

/**
 * Transactions take the write lock at BEGIN: every transaction here writes, and one
 * that began as a reader could not become a writer once another process committed.
 * A statement that leaves changes committed returns only once they are on the disk
 * (`durable`), still holding the connection, so no query of this process reads them before.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly writes: WriteCounter,
    private readonly durable: () => Promise<void> | undefined,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    const acquire = driver.acquireConnection.bind(driver);
    const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
    driver.acquireConnection = async () => {
      const connection = await acquire();
      let durable = wrapped.get(connection);
      if (!durable) {
        durable = {
          executeQuery: async <R>(query: CompiledQuery) => {
            const result = await connection.executeQuery<R>(query);
            await this.durable();
            return result;
          },
          streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
        };
        wrapped.set(connection, durable);
      }
      return durable;
    };
    return this.writes.wrap(driver);
  }
}

class CountedPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly writes: WriteCounter,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    return this.writes.wrap(super.createDriver());
  }
}

/**
 * Commits are written to the log without the sync inside SQLite (synchronous =
 * NORMAL), which would hold the event loop for each; the log file is synced here
 * instead, off the loop, before the statement that committed returns. So a write is
 * on the disk before it is acknowledged, as with synchronous = FULL, and commits made
 * while one sync is out share the next. Checkpoints sync the log and the database
 * themselves at either setting. Returns undefined when nothing committed awaits a sync.
 */
function walDurability(
  raw: BetterSqlite3.Database,
  file: string,
  totalChanges: () => number,
  sync: (path: string) => Promise<void>,
): () => Promise<void> | undefined {
  const wal = `${file}-wal`;
  raw.pragma('synchronous = NORMAL');
  // Changes counted when the last sync began; those since still wait for one.
  let synced = totalChanges();
  // The log's directory entry is synced once too, as SQLite does for a new log.
  let directory: Promise<void> | undefined = sync(dirname(file)).catch(() => {});
  let inFlight: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    synced = totalChanges();
    const done = (directory ?? Promise.resolve()).then(() => sync(wal));
    directory = undefined;
    inFlight = done.then(
      () => {
        inFlight = undefined;
      },
      (err: unknown) => {
        // Not known to be on the disk: the next commit syncs again, whatever it changed.
        inFlight = undefined;
        synced = -1;
        throw err;
      },
    );
    return inFlight;
  };
  return () => {
    if (raw.inTransaction || totalChanges() === synced) return undefined;
    if (!inFlight) return start();
    // A sync already out may have begun before this commit: wait for the one after it.
    next ??= inFlight
      .catch(() => {})
      .then(() => {
        next = undefined;
        return totalChanges() === synced ? undefined : start();
      });
    return next;
  };
}

/** Statements kept prepared; past this the oldest goes (lists of ids make texts of every length). */
const STATEMENTS_KEPT = 500;

/**
 * The connection as the query builder sees it, with each statement's text prepared
 * once: preparing a write compiles every trigger of its table, and the reads repeat
 * a few texts. Statements run to completion one at a time, so one is never reused mid-run.
 */
function preparedOnce(raw: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(
  file: string,
  migrations: readonly Migration[],
  log: ((event: LogEvent) => void) | undefined,
  syncFile?: (path: string) => Promise<void>,
): Storage {
  const files = fileSyncer();
  const sync = syncFile ?? files.sync;
  const raw = openSqliteFile(file);
  try {
    migrateSqlite(raw, migrations);
  } catch (err) {
    raw.close();
    throw err;
  }
  // total_changes() counts this connection's own writes, data_version the commits of
  // other processes (the content command); both are cheap and never wait.
  const changes = raw.prepare('SELECT total_changes()').pluck();
  const durable = walDurability(raw, file, () => changes.get() as number, sync);
  const writes = new WriteCounter();
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: preparedOnce(raw) }, writes, durable),
    log,
    plugins: [writes.plugin],
  });
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  const changeStamp = () => `${changes.get()}/${dataVersion.get()}`;
  // Prepared once the schema has them; a database of other migrations (tests) counts every change as a change to all.
  let versions: { current: BetterSqlite3.Statement; after: BetterSqlite3.Statement } | null | undefined;
  const versionStatements = () => {
    if (versions === undefined) {
      try {
        versions = {
          current: raw.prepare('SELECT version FROM content_version WHERE id = 1').pluck(),
          after: raw.prepare('SELECT name FROM table_versions WHERE version > ?').pluck(),
        };
      } catch {
        versions = null;
      }
    }
    return versions;
  };
  // Known so far: the counters' stamp and the content version they stood at.
  let stamp = '';
  let version = 0;
  const changedSince = (since?: number): Changes => {
    // Inside a transaction of its own the connection would see what may yet roll back.
    if (raw.inTransaction) return { version: since ?? version, names: [], settled: false };
    const now = changeStamp();
    const statements = versionStatements();
    if (now !== stamp) {
      version = statements ? Number(statements.current.get() ?? 0) : version + 1;
      stamp = now;
    }
    if (since === undefined || since >= version) return { version, names: [], settled: true };
    return { version, names: statements ? (statements.after.all(since) as string[]) : ['*'], settled: true };
  };
  let closed = false;
  return {
    engine: 'sqlite',
    db,
    changeStamp,
    changedSince,
    get localWrites() {
      return writes.count;
    },
    isReady: async () => !closed && raw.open,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
      if (raw.open) raw.close();
      await files.close();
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
  // A connection the database dropped: the pool makes a new one when next needed. An
  // idle one reports it to the pool; one in use to itself, where the query in hand fails
  // with it (503), and nothing else may hear of it: an unheard 'error' ends the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migratePostgres(pool, migrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const writes = new WriteCounter();
  const db = new Kysely<Database>({ dialect: new CountedPostgresDialect({ pool }, writes), log, plugins: [writes.plugin] });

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

  // The same sharing for the names changed: one query out at a time, the rest wait for the next.
  let asking: Promise<Changes> | undefined;
  let queued: { since?: number; promise: Promise<Changes> } | undefined;
  const readChanges = async (since?: number): Promise<Changes> => {
    if (since === undefined) return { version: Number(await readVersion()), names: [], settled: true };
    // Built rather than raw, so it does not count as a write of this process.
    const rows = {
      rows: await db
        .selectFrom('table_versions')
        .select(['name', 'version'])
        .where('version', '>', since)
        .unionAll(db.selectFrom('content_version').select([sql<string>`NULL`.as('name'), 'version']).where('id', '=', 1))
        .execute(),
    };
    const current = rows.rows.find((r) => r.name === null)?.version ?? since;
    return { version: Number(current), names: rows.rows.flatMap((r) => (r.name === null ? [] : [r.name])), settled: true };
  };
  const changedSince = (since?: number): Promise<Changes> => {
    if (!asking) {
      asking = readChanges(since).finally(() => {
        asking = undefined;
      });
      return asking;
    }
    // Whoever waits asks from the oldest version any of them knows.
    if (queued && since !== undefined && (queued.since === undefined || since < queued.since)) queued.since = since;
    if (!queued) {
      const q: { since?: number; promise: Promise<Changes> } = { since, promise: Promise.resolve() as unknown as Promise<Changes> };
      q.promise = asking
        .catch(() => undefined)
        .then(() => {
          queued = undefined;
          return changedSince(q.since);
        });
      queued = q;
    }
    return queued.promise;
  };

  let closed = false;
  return {
    engine: 'postgres',
    db,
    changeStamp,
    changedSince,
    get localWrites() {
      return writes.count;
    },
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
