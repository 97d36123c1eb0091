// The same content answers the same bytes on either engine: a seeded CMS on SQLite
// and one on PostgreSQL, on one clock, read route by route, before and after the
// same writes.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openStores } from '../content/stores.ts';
import { dataPaths } from '../data-paths.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { FORM, TEST_ENGINE, escapedBody, fakeAppDir, tempDir, testSettings, testStorage } from '../testing/fixtures.ts';
import { type Storage, openStorage } from './kysely.ts';

// Mid-minute, as stored times are, so both read the same ages.
const NOW = Math.floor(Date.now() / 60_000) * 60_000 + 17_000;
const cleanups: Array<() => Promise<void> | void> = [];
// Newest first, so each app closes before its storage, and the storage before its PostgreSQL
// database is dropped and its folder removed. The two builds run at once and may interleave their
// entries, but within one engine the order holds.
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

/**
 * Each cleanup is registered as soon as its resource exists, so a build that fails half way still
 * has what it made removed.
 */
async function cmsOn(engine: 'sqlite' | 'postgres'): Promise<FastifyInstance> {
  const root = tempDir(`cms-alike-${engine}-`);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const settings = testSettings({ dataDir: root });
  const paths = dataPaths(root);
  let storage: Storage;
  if (engine === 'sqlite') storage = await openStorage({ sqliteFile: paths.database });
  else {
    const made = await testStorage(paths);
    storage = made.storage;
    cleanups.push(made.drop);
  }
  cleanups.push(() => storage.close());
  const stores = openStores(storage);
  // Seed and app both take NOW, so neither stored times nor ages counted from them depend on which
  // build finished first.
  await seedIfEmpty(stores, paths, settings, NOW);
  const app = await buildApp({ settings, stores, appDir: fakeAppDir(root), siteDir: paths.site, quiet: true, now: () => NOW });
  cleanups.push(() => app.close());
  return app;
}

/**
 * The likes path is encoded twice: each / becomes %2F, then escape turns that % into %25, giving
 * %252F, so one round of decoding still leaves %2F.
 */
const READS = [
  '/api/news',
  '/api/tweets/200',
  '/api/events',
  '/api/gallery',
  '/api/gallery?findimage=http%3A//localhost/files/photos/harbour-01.jpg',
  '/api/gallery/harbour-day',
  '/api/forum',
  '/api/forum/1',
  '/api/forum/2',
  '/api/comments/news/12',
  '/api/comments/twitter/1790000000000000001',
  '/api/comments/topic/1',
  '/api/comments/event/104',
  '/api/page/pages/talverd-bio',
  '/api/page/app/links',
  `/api/likes/${escape('http://localhost/pages/talverd-bio.php'.replace(/\//g, '%2F'))}`,
  '/pages/page.php?id=12',
  '/pages/event.php?id=3',
];

describe.runIf(TEST_ENGINE === 'postgres')('the two engines', () => {
  let sqlite: FastifyInstance;
  let postgres: FastifyInstance;
  beforeAll(async () => {
    [sqlite, postgres] = await Promise.all([cmsOn('sqlite'), cmsOn('postgres')]);
  });

  // SQLite's answer is the expected value for PostgreSQL's; neither is held to a fixed text.
  // Bodies are compared unparsed, so a different row order, key order or a number sent as a string
  // fails too. The url is the message that tells which route differed.
  const alike = async () => {
    for (const url of READS) {
      const [a, b] = await Promise.all([sqlite.inject({ url }), postgres.inject({ url })]);
      expect(b.statusCode, url).toBe(a.statusCode);
      expect(b.body, url).toBe(a.body);
    }
  };

  it('answer every read with the same bytes, before and after the same writes', async () => {
    await alike();
    const pass = testSettings().apiAccessCode;
    const writes: Array<[string, string]> = [
      ['/api/comments/news/12', escapedBody({ userid: '100004417213', source: 'facebook', name: 'Ünïcode Ωmega', comment: 'Same on both', pass })],
      ['/api/comments/topic/0', escapedBody({ userid: '287731904', source: 'twitter', name: '', username: 'devokafor', comment: 'A new topic', pass })],
      ['/api/comments/topic/1', escapedBody({ userid: '287731904', source: 'twitter', comment: 'A reply', pass })],
      ['/api/events/3/users', escapedBody({ username: 'zoë', source: 'twitter', evdate_id: '104', userid: '31337', pass })],
      ['/api/likes', `url=${'http://localhost/pages/talverd-bio.php'.replace(/\//g, '%2F')}`],
    ];
    // One write at a time, each finished on both engines before the next, so rows are created in
    // the same order on each and generated ids can match.
    for (const [url, payload] of writes) {
      const [a, b] = await Promise.all([
        sqlite.inject({ method: 'POST', url, payload, headers: FORM }),
        postgres.inject({ method: 'POST', url, payload, headers: FORM }),
      ]);
      expect(b.body, url).toBe(a.body);
    }
    await alike();
  });
});
