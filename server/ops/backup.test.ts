// Backups taken with the content command while a server writes, and put back.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../data-paths.ts';
import { tempDir } from '../testing/fixtures.ts';
import { PRODUCTION_ENV, killLeftovers, markedAppDir, spawnProcess, startProduction } from '../testing/process.ts';

/**
 * Runs the cms command in child processes and judges it by exit code, error text and what is left
 * on disk. A fresh root and an environment pointing into it are made before each test, and the
 * helpers read both from these shared variables. The first test adds a running server under write
 * load; the others build their own files, broken or hostile, and restore from them.
 */
let root: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  root = tempDir('cms-backup-');
  // Later entries win, so the test's own folders replace any set in the surrounding environment.
  // The high write limit keeps the load workers from being refused, which would starve the wait
  // for acknowledged writes.
  env = { ...process.env, ...PRODUCTION_ENV, APP_DIR: markedAppDir(root, true), DATA_DIR: join(root, 'data'), WRITE_RATE_LIMIT: '1000000' };
});
// Processes go first, so none is still writing in the folder while it is deleted.
afterEach(() => {
  killLeftovers();
  rmSync(root, { recursive: true, force: true });
});
afterAll(killLeftovers);

/**
 * Hands back the exit code instead of throwing, since several tests expect a 1. The bare -- makes
 * npm pass the arguments on to the script, and --silent keeps npm's own lines out of the output.
 */
const cms = async (...args: string[]) => {
  const p = spawnProcess('npm', ['run', '--silent', 'cms', '--', ...args], env);
  const { code } = await p.exited;
  return { code, out: p.out(), err: p.err() };
};

/**
 * Opened read-only and closed even on failure, so no connection of the test lingers when a later
 * restore moves the file.
 */
function emailsIn(database: string): Set<string> {
  const db = new Database(database, { readonly: true });
  try {
    return new Set((db.prepare('SELECT email FROM mailing_list').all() as Array<{ email: string }>).map((r) => r.email));
  } finally {
    db.close();
  }
}

describe('cms backup and restore', () => {
  it('copies a database under write load with every write acknowledged before it began, and puts it back', { timeout: 90_000 }, async () => {
    const server = await startProduction(env);
    const paths = dataPaths(env.DATA_DIR!);
    mkdirSync(paths.photos, { recursive: true });
    writeFileSync(join(paths.photos, 'harbour.jpg'), 'a photo');

    const acked: string[] = [];
    // Workers look at this between requests, so one that is stopping still finishes and records
    // its request in flight.
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const email = `b${w}n${i}@example.org`;
        const res = await fetch(new URL('/api/forms/mailinglist', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `firstname=Backup&email=${encodeURIComponent(email)}&_k=${PRODUCTION_ENV.MAILING_LIST_FORM_KEY}`,
        });
        // An address counts as acknowledged on status 200 with the body OK; other replies promise
        // nothing and are not looked for later.
        if (res.status === 200 && (await res.text()) === 'OK') acked.push(email);
      }
    };
    const load = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 10));

    const file = join(root, 'cms-backup.tar.gz');
    // A copy, because the workers keep appending to acked. With 45 addresses here and 60 once the
    // command ends, the 45 must be in the backup, while the other 15 may or may not be.
    const before = [...acked];
    const made = await cms('backup', file);
    const duringBackup = acked.length - before.length;
    expect(made.code, made.err).toBe(0);
    expect(made.out).toMatch(/Backed up/);
    // The writes went on meanwhile: the copy was taken under load.
    expect(duringBackup).toBeGreaterThan(0);

    // Not while the server runs: it has the database open.
    const refused = await cms('restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/has the database open; stop it/);
    // The workers finish before the server is told to stop; a request cut off by the shutdown
    // would reject its fetch and fail the test for the wrong reason.
    stop = true;
    await load;
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    const all = emailsIn(paths.database);
    // Compares with the live database, so writes acknowledged after the copy began are checked
    // here too.
    expect(acked.filter((e) => !all.has(e))).toEqual([]);

    const restored = await cms('restore', file);
    expect(restored.code, restored.err).toBe(0);
    const back = emailsIn(paths.database);
    expect(before.filter((e) => !back.has(e))).toEqual([]);
    expect(readFileSync(join(paths.photos, 'harbour.jpg'), 'utf8')).toBe('a photo');
    // What was there is kept aside, whole.
    const aside = readdirSync(paths.root).filter((n) => n.startsWith('before-restore-'));
    // Exactly one also shows that the refused restore made none: it throws before touching the
    // folder.
    expect(aside).toHaveLength(1);
    expect(emailsIn(join(paths.root, aside[0], 'cms.sqlite')).size).toBe(all.size);

    // And a server starts on it.
    const again = await startProduction(env);
    expect((await fetch(new URL('/readyz', again.url))).status).toBe(200);
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  });

  // The second make does nothing, so the path handed to restore stays absent.
  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is no archive', (f) => writeFileSync(f, 'not a tar at all'), /is not a backup archive/],
    ['a missing file', () => {}, /does not exist/],
  ])('refuses %s and leaves the folder as it was', async (_name, make, why) => {
    const paths = dataPaths(env.DATA_DIR!);
    mkdirSync(paths.root, { recursive: true });
    const db = new Database(paths.database);
    db.exec('CREATE TABLE kept (x)');
    db.close();
    const file = join(root, 'bad.tar.gz');
    make(file);
    const res = await cms('restore', file);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(why);
    // The full listing also proves that no .restore- work folder or before-restore- folder is left
    // over.
    expect(readdirSync(paths.root).sort()).toEqual(['cms.sqlite']);
    expect(existsSync(paths.database)).toBe(true);
  });

  it('takes from an archive only its own files: nothing outside the folder, no links', async () => {
    const made = join(root, 'made');
    mkdirSync(join(made, 'site', 'files'), { recursive: true });
    // The note and the database satisfy restore's own checks, so the run succeeds and what is
    // missing afterwards was dropped by the entry filter.
    writeFileSync(join(made, 'backup.json'), JSON.stringify({ format: 1, schema: 0, made: new Date().toISOString() }));
    new Database(join(made, 'cms.sqlite')).close();
    writeFileSync(join(root, 'outside.txt'), 'mine');
    // Its path lies under site/, which the filter allows, so the entry type alone has to rule it
    // out.
    symlinkSync(root, join(made, 'site', 'files', 'link'));
    writeFileSync(join(made, 'extra.txt'), 'not part of a backup');
    const file = join(root, 'hostile.tar.gz');
    await tar.create({ gzip: true, file, cwd: made, preservePaths: true }, ['backup.json', 'cms.sqlite', 'site', 'extra.txt', '../outside.txt']);
    // Changed after packing: the archive holds "mine", so unpacking over this file would be
    // visible.
    writeFileSync(join(root, 'outside.txt'), 'still mine');
    const entries: string[] = [];
    await tar.list({ file, onReadEntry: (e) => entries.push(`${e.type} ${e.path}`) });
    // Makes sure the hostile entries really are in the archive; had tar dropped them while
    // packing, the checks below would pass without testing anything.
    expect(entries).toEqual(expect.arrayContaining(['File ../outside.txt', 'SymbolicLink site/files/link']));

    const res = await cms('restore', file);
    expect(res.code, res.err).toBe(0);
    const paths = dataPaths(env.DATA_DIR!);
    expect(readFileSync(join(root, 'outside.txt'), 'utf8')).toBe('still mine');
    expect(existsSync(join(paths.site, 'files', 'link'))).toBe(false);
    expect(existsSync(join(paths.root, 'extra.txt'))).toBe(false);
    // Restore unpacks in a work folder directly beneath paths.root, so this is where
    // ../outside.txt would land.
    expect(existsSync(join(paths.root, 'outside.txt'))).toBe(false);
    expect(existsSync(paths.database)).toBe(true);
  });
});
