// Reads while writes arrive: the growing tables filled to 100k rows, reads at c=50
// through the app's cold-start routes, and likes or comments on the alerted item
// arriving at 10, 100 and 1,000 a second; read req/s and p99 are printed as ratios
// of the read-only run.
// Run: npm run bench -- mixed   (BENCH_ROWS, default 100000; BENCH_SECONDS per run, default 5; BENCH_WORKERS)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIO, COLD_START, FORM, commentBody, fillTo, likeBody, pacedWrites, readLoad, seededFolder, startServer } from './load';

const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const RATES = [10, 100, 1000];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-mixed-'));
  const dataDir = join(work, 'data');
  try {
    fillTo(await seededFolder(dataDir), ROWS, 0);
    const server = await startServer(dataDir, process.env.BENCH_WORKERS ? { WORKERS: process.env.BENCH_WORKERS } : {});
    try {
      const writes = {
        likes: () => fetch(`${server.url}/api/likes`, { method: 'POST', headers: FORM, body: likeBody(BIO) }),
        comments: (i: number) => fetch(`${server.url}/api/comments/news/12`, { method: 'POST', headers: FORM, body: commentBody(`Mixed ${i}`) }),
      };
      await readLoad(server.url, COLD_START, 1);
      const base = await readLoad(server.url, COLD_START, SECONDS);
      console.log(`${ROWS} rows; read-only: ${Math.round(base.rps)} req/s, p99 ${base.p99} ms, max ${base.max} ms`);
      const rows = [
        `| writes | per s asked | per s done | read req/s | × read-only | p99 ms | × read-only | max ms | write p50 / p99 ms | failed writes |`,
        '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
        `| none | 0 | 0 | ${Math.round(base.rps)} | 1.00 | ${base.p99} | 1.00 | ${base.max} | | 0 |`,
      ];
      for (const [kind, write] of Object.entries(writes)) {
        for (const rate of RATES) {
          const [reads, paced] = await Promise.all([readLoad(server.url, COLD_START, SECONDS), pacedWrites(rate, SECONDS, write)]);
          const r = (reads.rps / base.rps).toFixed(2);
          const p = (reads.p99 / Math.max(1, base.p99)).toFixed(2);
          console.log(`${kind.padEnd(9)} ${String(rate).padStart(5)}/s: reads ${Math.round(reads.rps)} req/s (${r}×), p99 ${reads.p99} ms (${p}×), max ${reads.max} ms, ${Math.round(paced.rate)} writes/s done (p50 ${paced.p50} ms, p99 ${paced.p99} ms), ${paced.failed} failed writes, ${reads.failed} failed reads`);
          rows.push(`| ${kind} | ${rate} | ${Math.round(paced.rate)} | ${Math.round(reads.rps)} | ${r} | ${reads.p99} | ${p} | ${reads.max} | ${paced.p50} / ${paced.p99} | ${paced.failed} |`);
        }
      }
      console.log('\nAs a Markdown table:\n');
      console.log(rows.join('\n'));
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
