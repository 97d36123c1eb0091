// Shared set-up for the server tests: a seeded CMS on a temporary data folder.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { type ServerSettings, loadSettings } from '../config.ts';
import { openStores, type Stores } from '../content/stores.ts';
import { dataPaths, type DataPaths } from '../data-paths.ts';
import { type Engine, type Storage, type StorageOptions, openStorage } from '../db/kysely.ts';
import { freshDatabase } from './postgres.ts';
import { facebookTokenFor } from '../sandbox/facebook/index.ts';
import { twitterCredentialFor } from '../sandbox/twitter/index.ts';
import { seedIfEmpty } from '../seed/seed.ts';

/** The sign-in return page the server tests' settings name. */
export const RETURN_PAGE = 'http://127.0.0.1:8181/success.html';

/** Settings as a developer machine has them, whatever the test runner's environment holds. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  // mp.example stands for the office's public site.
  return { ...loadSettings({ NODE_ENV: 'test', ALLOWED_HOSTS: 'localhost,127.0.0.1,mp.example', SIGNIN_RETURN_PAGES: RETURN_PAGE }), ...overrides };
}

export function tempDir(prefix = 'cms-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A stand-in for the built app: index, a service worker, a hashed asset and one own picture. */
export function fakeAppDir(root: string): string {
  const dir = join(root, 'www');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Talverd MP</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'main-3f2a1b.js'), 'console.log(1);');
  writeFileSync(join(dir, 'images', 'user.png'), 'app picture');
  return dir;
}

export interface TestCms {
  app: FastifyInstance;
  stores: Stores;
  settings: ServerSettings;
  paths: DataPaths;
  /** The database's address for a process of its own; empty on SQLite, whose file is under the data folder. */
  databaseUrl: string;
  close(): Promise<void>;
}

/** The engine this run of the server suite is on: the project sets TEST_ENGINE. */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser address, when the suite runs on PostgreSQL. */
    postgresUrl: string;
  }
}

/** A new, empty database of the suite's engine: a file in `paths`, or a database of its own on the test cluster. */
export async function testStorage(
  paths: DataPaths,
  options: Pick<StorageOptions, 'onQuery'> = {},
): Promise<{ storage: Storage; url: string; drop(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') return { storage: await openStorage({ ...options, sqliteFile: paths.database }), url: '', drop: async () => {} };
  const db = await freshDatabase(inject('postgresUrl'));
  return { storage: await openStorage({ ...options, databaseUrl: db.url }), url: db.url, drop: db.drop };
}

export async function testCms(overrides: Partial<ServerSettings> = {}, now?: () => number): Promise<TestCms> {
  const root = tempDir();
  const settings = testSettings({ dataDir: root, ...overrides });
  const paths = dataPaths(root, settings.photosDir);
  mkdirSync(paths.photos, { recursive: true });
  const { storage, url, drop } = await testStorage(paths);
  const stores = openStores(storage);
  await seedIfEmpty(stores, paths, settings, Date.now());
  const app = await buildApp({ settings, stores, appDir: fakeAppDir(root), siteDir: paths.site, photosDir: paths.photos, quiet: true, now });
  await app.ready();
  return {
    app,
    stores,
    settings,
    paths,
    databaseUrl: url,
    async close() {
      await app.close();
      await storage.close();
      await drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A credential the local stand-ins accept for the account, as the app would send it in `tok`. */
export function tokenFor(source: string, userid: string, settings: ServerSettings = testSettings()): string {
  if (source === 'twitter') {
    const { key, secret } = twitterCredentialFor(settings.twitterConsumerSecret, userid);
    return JSON.stringify({ accessTokenKey: key, accessTokenSecret: secret });
  }
  return facebookTokenFor(settings.facebookAppSecret, userid, settings.facebookAppId);
}

/**
 * A body in the app's escape-encoding; `raw` fields go as they are. A write in an
 * account's name that names no `tok` gets a good one for that account.
 */
export function escapedBody(fields: Record<string, string>, raw: readonly string[] = ['pass']): string {
  const signed = { ...fields };
  if (!('tok' in signed) && /^[1-9][0-9]*$/.test(signed.userid ?? '') && (signed.source === 'facebook' || signed.source === 'twitter')) {
    signed.tok = tokenFor(signed.source, signed.userid);
  }
  return Object.entries(signed)
    .map(([k, v]) => `${k}=${raw.includes(k) ? v : escape(v)}`)
    .join('&');
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A read that must see every write before it, as the app asks after its own writes: a
 * kept reply may otherwise trail a burst of writes by up to a second.
 */
export const CURRENT = { 'cache-control': 'max-age=0' };

export function json<T = unknown>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}

/** Row counts of the tables writes touch, to show that a refusal stored nothing. */
export async function counts(stores: Stores): Promise<Record<string, number>> {
  const tables = ['comments', 'forum_topics', 'attendees', 'reports', 'likes', 'mailing_list'] as const;
  const found: Record<string, number> = {};
  for (const t of tables) {
    const row = await stores.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    found[t] = Number(row.n);
  }
  return found;
}

/** Rows of a test's own SQL, written with `?` placeholders, on either engine. */
export async function rows<T = Record<string, unknown>>(stores: Pick<Stores, 'db' | 'engine'>, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0;
  const query = stores.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await stores.db.executeQuery<T>(CompiledQuery.raw(query, params))).rows;
}

/**
 * A seeded CMS for the whole test file, with request helpers, and the row counts
 * taken before each test so `nothingStored` can show a refusal wrote nothing.
 */
export function useTestCms() {
  let current: TestCms | undefined;
  let before: Record<string, number> = {};
  const live = (): TestCms => {
    if (!current) throw new Error('the test CMS is not running yet');
    return current;
  };
  beforeAll(async () => {
    current = await testCms();
  });
  afterAll(() => current?.close());
  beforeEach(async () => {
    if (current) before = await counts(current.stores);
  });
  const cms = {
    get app() {
      return live().app;
    },
    get stores() {
      return live().stores;
    },
    get settings() {
      return live().settings;
    },
    get paths() {
      return live().paths;
    },
  };
  return {
    cms,
    get: (url: string, headers: Record<string, string> = {}) => live().app.inject({ method: 'GET', url, headers }),
    post: (url: string, payload: string, headers: Record<string, string> = FORM) =>
      live().app.inject({ method: 'POST', url, payload, headers }),
    nothingStored: async () => expect(await counts(live().stores)).toEqual(before),
  };
}
