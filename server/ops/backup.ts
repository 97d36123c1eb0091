// Backups of a data folder as one .tar.gz: a consistent copy of the database made
// with SQLite's online backup while servers keep writing, the site's files, and a
// note of what it holds. Restoring keeps what it replaces beside it.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import type { DataPaths } from '../data-paths.ts';
import { openSqliteFile } from '../db/kysely.ts';
import { sqliteSchemaVersion as schemaVersion } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { runningServers } from './running.ts';

export class BackupError extends Error {}

const NOTE = 'backup.json';
const DATABASE = 'cms.sqlite';
const SITE = 'site';
const FORMAT = 1;
const LATEST = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);

interface Note {
  format: number;
  schema: number;
  made: string;
}

/** Writes the backup to `file` (whole or not at all); returns the schema version it holds. */
export async function backup(paths: DataPaths, file: string): Promise<number> {
  if (!existsSync(paths.database)) throw new BackupError(`no database at ${paths.database}`);
  const out = resolve(file);
  const work = mkdtempSync(join(dirname(out), '.backup-'));
  try {
    const db = openSqliteFile(paths.database);
    let schema: number;
    try {
      // All remaining pages in each step: a step is one read transaction, so a copy taken in
      // one step is consistent, and writes by others between steps restart it far less often.
      await db.backup(join(work, DATABASE), { progress: ({ totalPages }) => Math.max(totalPages, 100) });
      schema = schemaVersion(db);
    } finally {
      db.close();
    }
    if (existsSync(paths.site)) cpSync(paths.site, join(work, SITE), { recursive: true });
    else mkdirSync(join(work, SITE));
    writeFileSync(join(work, NOTE), `${JSON.stringify({ format: FORMAT, schema, made: new Date().toISOString() } satisfies Note)}\n`);
    const partial = join(dirname(out), `.${basename(out)}.partial`);
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true }, [NOTE, DATABASE, SITE]);
    renameSync(partial, out);
    return schema;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Only the backup's own parts, as plain files and folders: nothing can land elsewhere. */
function isBackupEntry(path: string, type: string): boolean {
  const clean = path.replace(/^\.\//, '');
  if (type !== 'File' && type !== 'Directory') return false;
  return clean === NOTE || clean === DATABASE || clean === SITE || clean === `${SITE}/` || clean.startsWith(`${SITE}/`);
}

function checkDatabase(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError('the backup holds no readable database');
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the backup's database is damaged: ${String(check)}`);
    const version = schemaVersion(db);
    if (version > LATEST) throw new BackupError(`the backup's schema ${version} is newer than this server (${LATEST})`);
    return version;
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError('the backup holds no readable database');
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the folder's database and site files. Refused while a
 * server runs on the folder. What was there is moved aside, never deleted; returns where.
 */
export async function restore(paths: DataPaths, file: string): Promise<string | undefined> {
  const servers = runningServers(paths.root);
  if (servers.length > 0) {
    throw new BackupError(`a server (process ${servers.join(', ')}) has the database open; stop it before restoring`);
  }
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  mkdirSync(paths.root, { recursive: true });
  const work = mkdtempSync(join(paths.root, '.restore-'));
  try {
    try {
      await tar.extract({ file, cwd: work, strict: true, filter: (path, entry) => isBackupEntry(path, 'type' in entry ? entry.type : 'File') });
    } catch {
      throw new BackupError(`${file} is not a backup archive`);
    }
    let note: Note;
    try {
      note = JSON.parse(readFileSync(join(work, NOTE), 'utf8')) as Note;
    } catch {
      throw new BackupError(`${file} is not a backup of this server (no ${NOTE})`);
    }
    if (note.format !== FORMAT) throw new BackupError(`${file} is a backup of format ${String(note.format)}, not ${FORMAT}`);
    checkDatabase(join(work, DATABASE));
    if (!existsSync(join(work, SITE))) mkdirSync(join(work, SITE));

    // A server starting meanwhile would open the old database; check once more just before the swap.
    if (runningServers(paths.root).length > 0) throw new BackupError('a server started on the folder; stop it before restoring');
    let aside: string | undefined;
    const old = [paths.database, `${paths.database}-wal`, `${paths.database}-shm`, paths.site].filter((p) => existsSync(p));
    if (old.length > 0) {
      aside = join(paths.root, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      mkdirSync(aside);
      for (const p of old) renameSync(p, join(aside, basename(p)));
    }
    renameSync(join(work, DATABASE), paths.database);
    renameSync(join(work, SITE), paths.site);
    return aside;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
