// Read routes as the tables grow: comments, forum topics, news, tweets, attendees of
// one date and likes are filled directly to 1k, 10k, 100k and 1M rows each, and each
// read route's reply size, miss time (made afresh, in process, median of 5) and cached
// req/s (a server of its own, loaded from another process) are printed.
// Run: npm run bench -- growth   (BENCH_SIZES=1000,10000 for fewer; BENCH_SECONDS per load, default 2)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { openStores } from '../server/content/stores';
import { dataPaths } from '../server/data-paths';
import { openStorage } from '../server/db/kysely';
import { fakeAppDir } from '../server/testing/fixtures';
import { BIO, SETTINGS, fillTo, likePath, readLoad, seededFolder, startServer } from './load';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS) || 2;
const BUSTER = '?_=1718000000000';
const ROUTES = ['/api/news', '/api/tweets/30', '/api/events', '/api/forum', '/api/forum/1', '/api/comments/news/12', likePath(BIO), '/api/gallery'];
const short = (route: string) => (route.startsWith('/api/likes/') ? '/api/likes/(bio)' : route);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-growth-'));
  const dataDir = join(work, 'data');
  try {
    const file = await seededFolder(dataDir);
    const rows = ['| rows | route | bytes | miss ms | cached req/s |', '| --- | --- | --- | --- | --- |'];
    let filled = 0;
    for (const size of SIZES) {
      const t = performance.now();
      fillTo(file, size, filled);
      filled = size;
      console.log(`filled every growing table to ${size} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      const storage = await openStorage({ sqliteFile: file });
      const paths = dataPaths(dataDir);
      const fresh = await buildApp({ settings: { ...SETTINGS, dataDir }, stores: openStores(storage), appDir: fakeAppDir(work), siteDir: paths.site, quiet: true, replyCacheBytes: 0 });
      const server = await startServer(dataDir);
      try {
        for (const route of ROUTES) {
          const times: number[] = [];
          let bytes = 0;
          for (let i = 0; i < 5; i++) {
            const s = performance.now();
            const res = await fresh.inject(route + BUSTER);
            times.push(performance.now() - s);
            if (res.statusCode !== 200) throw new Error(`${route} answered ${res.statusCode}`);
            bytes = res.rawPayload.length;
          }
          const miss = times.sort((a, b) => a - b)[2];
          const cached = await readLoad(server.url, [route + BUSTER], SECONDS);
          if (cached.failed > 0) throw new Error(`${route}: ${cached.failed} failed requests`);
          console.log(`${String(size).padStart(8)} ${short(route).padEnd(24)} ${String(bytes).padStart(9)} B ${miss.toFixed(2).padStart(8)} ms ${String(Math.round(cached.rps)).padStart(7)} req/s`);
          rows.push(`| ${size} | \`${short(route)}\` | ${bytes} | ${miss.toFixed(2)} | ${Math.round(cached.rps)} |`);
        }
      } finally {
        await server.stop();
        await fresh.close();
        await storage.close();
      }
    }
    console.log('\nAs a Markdown table:\n');
    console.log(rows.join('\n'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
