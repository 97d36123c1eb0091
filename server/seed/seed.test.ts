// Several servers starting at once on one empty data folder seed it once between them.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { openStores } from '../content/stores.ts';
import { dataPaths } from '../data-paths.ts';
import { openStorage } from '../db/kysely.ts';
import { TEST_ENGINE, counts, tempDir } from '../testing/fixtures.ts';
import { freshDatabase } from '../testing/postgres.ts';

const root = tempDir('cms-seed-race-');
/**
 * Filled by databaseFor() on PostgreSQL and left empty on SQLite, where removing the root folder
 * is clean-up enough.
 */
const dropped: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const drop of dropped) await drop();
  rmSync(root, { recursive: true, force: true });
});

/** The database of one data folder: its SQLite file, or on PostgreSQL a database of its own. */
async function databaseFor(): Promise<string> {
  // SQLite needs no address: the data folder handed over beside it decides which file is opened.
  if (TEST_ENGINE === 'sqlite') return '';
  const db = await freshDatabase(inject('postgresUrl'));
  dropped.push(db.drop);
  return db.url;
}

/**
 * The starter script runs from a temporary folder, where relative imports would resolve against
 * that folder, so it gets absolute paths.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// What each server does at start-up before it listens: open the database, seed if empty.
const STARTER = `
import { mkdirSync } from 'node:fs';
import { openStores } from ${JSON.stringify(here('../content/stores.ts'))};
import { dataPaths } from ${JSON.stringify(here('../data-paths.ts'))};
import { openStorage } from ${JSON.stringify(here('../db/kysely.ts'))};
import { seedIfEmpty } from ${JSON.stringify(here('./seed.ts'))};
import { loadSettings } from ${JSON.stringify(here('../config.ts'))};
const paths = dataPaths(process.argv[2]);
mkdirSync(paths.photos, { recursive: true });
const storage = await openStorage({ databaseUrl: process.argv[3], sqliteFile: paths.database });
const stores = openStores(storage);
console.log((await seedIfEmpty(stores, paths, loadSettings({ NODE_ENV: 'test' }), Date.now())) ? 'seeded' : 'found it seeded');
await storage.close();
`;

/**
 * Runs the script in a process of its own and resolves with its trimmed output; a non-zero exit
 * code rejects with that output as the message.
 */
function start(script: string, data: string, databaseUrl: string): Promise<string> {
  return new Promise((done, fail) => {
    // The tsx loader lets Node run the TypeScript modules. The script sees data as process.argv[2]
    // and databaseUrl as process.argv[3].
    const child = spawn(process.execPath, ['--import', 'tsx', script, data, databaseUrl], { env: { ...process.env, NODE_ENV: 'test' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Errors share the buffer with normal output, so a stray warning also breaks the exact matches
    // on the result below.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The close event comes after both output streams have ended, so nothing printed late is lost.
    child.on('close', (code) => (code === 0 ? done(out.trim()) : fail(new Error(out))));
  });
}

describe('seeding an empty data folder', () => {
  it('is done by exactly one of several servers starting together', async () => {
    const script = join(root, 'starter.mts');
    writeFileSync(script, STARTER);
    const data = join(root, 'data');
    mkdirSync(data, { recursive: true });
    const shared = await databaseFor();
    // The four processes share one folder and one database, so they compete for the pictures as
    // well as the rows.
    const said = await Promise.all([1, 2, 3, 4].map(() => start(script, data, shared)));
    expect(said.filter((s) => s === 'seeded')).toHaveLength(1);
    // One and three account for all four answers, so no process printed anything else.
    expect(said.filter((s) => s === 'found it seeded')).toHaveLength(3);

    // A lone start on a second folder and database gives the reference for the contest above.
    const single = join(root, 'single');
    mkdirSync(single, { recursive: true });
    const alone = await databaseFor();
    await start(script, single, alone);
    const rows = async (dir: string, databaseUrl: string) => {
      const storage = await openStorage({ databaseUrl, sqliteFile: dataPaths(dir).database });
      try {
        return await counts(openStores(storage));
      } finally {
        await storage.close();
      }
    };
    // Equal counts show that the contest left neither doubled nor missing rows behind.
    expect(await rows(data, shared)).toEqual(await rows(single, alone));
    // Five server start-ups, four of them at once: slow on a busy machine.
  }, 120_000);
});
