// Several servers starting at once on one empty data folder seed it once between them.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../data-paths.ts';
import { tempDir } from '../testing/fixtures.ts';

const root = tempDir('cms-seed-race-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// What each server does at start-up before it listens: open the database, seed if empty.
const STARTER = `
import { mkdirSync } from 'node:fs';
import { openStores } from ${JSON.stringify(here('../content/stores.ts'))};
import { dataPaths } from ${JSON.stringify(here('../data-paths.ts'))};
import { openDatabase } from ${JSON.stringify(here('../db/database.ts'))};
import { seedIfEmpty } from ${JSON.stringify(here('./seed.ts'))};
import { loadSettings } from ${JSON.stringify(here('../config.ts'))};
const paths = dataPaths(process.argv[2]);
mkdirSync(paths.photos, { recursive: true });
const stores = openStores(openDatabase(paths.database));
console.log(seedIfEmpty(stores, paths, loadSettings({ NODE_ENV: 'test' }), Date.now()) ? 'seeded' : 'found it seeded');
stores.db.close();
`;

function start(script: string, data: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, data], { env: { ...process.env, NODE_ENV: 'test' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => (code === 0 ? done(out.trim()) : fail(new Error(out))));
  });
}

describe('seeding an empty data folder', () => {
  it('is done by exactly one of several servers starting together', async () => {
    const script = join(root, 'starter.ts');
    writeFileSync(script, STARTER);
    const data = join(root, 'data');
    mkdirSync(data, { recursive: true });
    const said = await Promise.all([1, 2, 3, 4].map(() => start(script, data)));
    expect(said.filter((s) => s === 'seeded')).toHaveLength(1);
    expect(said.filter((s) => s === 'found it seeded')).toHaveLength(3);

    const single = join(root, 'single');
    mkdirSync(single, { recursive: true });
    await start(script, single);
    const rows = (dir: string) => {
      const db = new Database(dataPaths(dir).database, { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;
      db.close();
      return n;
    };
    expect(rows(data)).toBe(rows(single));
  });
});
