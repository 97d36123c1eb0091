// Every query behind a read uses an index, on the suite's engine, so a read costs
// what its reply holds rather than what the tables hold; and a capped reply comes in
// the index's order, never sorted whole first. PostgreSQL is asked with sequential
// scans and sorts priced out, so a query it can only answer by either still shows it.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openStores } from '../content/stores.ts';
import { dataPaths } from '../data-paths.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { FORM, escapedBody, fakeAppDir, tempDir, testSettings, testStorage } from '../testing/fixtures.ts';
import type { Storage } from './kysely.ts';

const root = tempDir('cms-plans-');
let storage: Storage;
let drop: () => Promise<void>;
let app: FastifyInstance;
let recording = false;
const queries = new Map<string, readonly unknown[]>();

beforeAll(async () => {
  const settings = testSettings({ dataDir: root });
  const paths = dataPaths(root);
  ({ storage, drop } = await testStorage(paths, {
    onQuery: (sql, parameters) => {
      if (recording && /^\s*select/i.test(sql)) queries.set(sql, parameters);
    },
  }));
  const stores = openStores(storage);
  await seedIfEmpty(stores, paths, settings, Date.now());
  app = await buildApp({ settings, stores, appDir: fakeAppDir(root), siteDir: paths.site, quiet: true });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  await storage?.close();
  await drop?.();
  rmSync(root, { recursive: true, force: true });
});

const READS = [
  '/api/news',
  '/api/tweets/30',
  '/api/events',
  '/api/gallery',
  '/api/gallery?findimage=http%3A//localhost/files/photos/harbour-01.jpg',
  '/api/gallery/harbour-day',
  '/api/forum',
  '/api/forum/1',
  '/api/comments/news/12',
  '/api/comments/topic/1',
  '/api/page/pages/talverd-bio',
  `/api/likes/${escape('http://localhost/pages/talverd-bio.php'.replace(/\//g, '%2F'))}`,
  '/pages/gallery.php?img=files/photos/harbour-01.jpg',
  '/pages/page.php?id=12',
  '/pages/event.php?id=3',
];

/** The plan's steps that read a whole table, and for a capped reply those that sort what they read. */
async function scans(sql: string, parameters: readonly unknown[]): Promise<string[]> {
  const capped = /\blimit\b/i.test(sql);
  if (storage.engine === 'sqlite') {
    const plan = await storage.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...parameters]));
    return plan.rows.map((r) => r.detail).filter((d) => /^SCAN \w+$/.test(d) || (capped && /USE TEMP B-TREE/.test(d)));
  }
  return storage.db.connection().execute(async (conn) => {
    await conn.executeQuery(CompiledQuery.raw('SET enable_seqscan = off'));
    await conn.executeQuery(CompiledQuery.raw('SET enable_sort = off'));
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${sql}`, [...parameters]));
      return plan.rows
        .map((r) => r['QUERY PLAN'])
        .filter((line) => line.includes('Seq Scan') || (capped && /^\s*(->\s*)?(Incremental )?Sort\b/.test(line)));
    } finally {
      await conn.executeQuery(CompiledQuery.raw('RESET enable_seqscan'));
      await conn.executeQuery(CompiledQuery.raw('RESET enable_sort'));
    }
  });
}

describe('query plans', () => {
  it('reads every list, item and check by an index', async () => {
    recording = true;
    for (const url of READS) expect((await app.inject({ url })).statusCode, url).toBe(200);
    // The checks a write makes before it stores anything.
    const pass = testSettings().apiAccessCode;
    for (const [url, body] of [
      ['/api/comments/news/12', { userid: '1', source: 'facebook', comment: 'x', pass }],
      ['/api/comments/twitter/1790000000000000001', { userid: '1', source: 'facebook', comment: 'x', pass }],
      ['/api/comments/gallery/photosharbour-01jpg', { userid: '1', source: 'facebook', comment: 'x', pass }],
      ['/api/comments/event/104', { userid: '1', source: 'facebook', comment: 'x', pass }],
      ['/api/comments/topic/1', { userid: '1', source: 'facebook', comment: 'x', pass }],
    ] as const) {
      await app.inject({ method: 'POST', url, headers: FORM, payload: escapedBody(body) });
    }
    // An account's own attendance, asked with a credential the stand-in accepts.
    const going = await app.inject({ method: 'POST', url: '/api/events/going', headers: FORM, payload: escapedBody({ source: 'twitter', userid: '3100000001' }) });
    expect(going.statusCode).toBe(200);
    recording = false;
    expect(queries.size).toBeGreaterThan(15);

    const found: Record<string, string[]> = {};
    for (const [sql, parameters] of queries) {
      const whole = await scans(sql, parameters);
      // The gallery list is every gallery: its reply is the table.
      const listsGalleries = /from "galleries" as "g" (where "g"\."unpublished" = \S+ )?order by/.test(sql);
      // Sorted after an index found them: the upcoming dates (past ones are never read),
      // and the few galleries holding one photo.
      const sortsFound = /from event_dates as d |where "p"\."image" = /.test(sql);
      const allowed = whole.filter(
        (s) =>
          !/^SCAN g$|Seq Scan on galleries g\b/.test(s.trim().replace(/^->\s*/, '')) &&
          !(listsGalleries && /TEMP B-TREE|^Sort|Sort Key: g\./.test(s.trim())) &&
          !(sortsFound && /TEMP B-TREE|Sort/.test(s)),
      );
      if (allowed.length > 0) found[sql] = allowed;
    }
    expect(found).toEqual({});
  });
});
