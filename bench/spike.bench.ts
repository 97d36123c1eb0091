// A news alert: N phones (default 50,000) each make the app's cold-start reads, arriving
// over ten minutes with half in the first two, played faster by a factor (default 5),
// while comments and likes arrive on the alerted item. Prints requests/s, p50/p99/max
// latency and errors. The phones are played by several client processes.
// Run: npm run bench -- spike   (BENCH_PHONES, BENCH_FACTOR, BENCH_ROWS (default 100000),
// BENCH_CLIENTS (default 4), BENCH_SOCKETS (default 64), BENCH_WORKERS for WORKERS=N)
// Each client process stands for a proxy in front of the server: the phones' reads
// reach the server over its pool of kept connections (BENCH_SOCKETS each; 0 for a new
// connection whenever none is free, as phones connecting straight to the server would).
import { execFile } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BIO, COLD_START, FORM, commentBody, fillTo, likeBody, pacedWrites, quantile, seededFolder, startServer } from './load';

const PHONES = Number(process.env.BENCH_PHONES) || 50_000;
const FACTOR = Number(process.env.BENCH_FACTOR) || 5;
const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const CLIENTS = Number(process.env.BENCH_CLIENTS) || 4;
const SOCKETS = process.env.BENCH_SOCKETS === undefined ? 64 : Number(process.env.BENCH_SOCKETS);
/** Writes a second on the alerted item, before the factor. */
const COMMENTS_PER_S = 10;
const LIKES_PER_S = 20;
const WINDOW_S = 600;

/** Arrival times in ms after the start: half in the first fifth of the window, half after. */
export function arrivals(phones: number, factor: number): number[] {
  const span = (WINDOW_S * 1000) / factor;
  const early = Math.floor(phones / 2);
  return Array.from({ length: phones }, (_, i) =>
    i < early ? (i / early) * span * 0.2 : span * 0.2 + ((i - early) / (phones - early)) * span * 0.8,
  );
}

interface ClientResult {
  latencies: number[];
  errors: number;
  requests: number;
  /** Statuses other than 200, and "network" for a request that got no answer. */
  statuses: Record<string, number>;
}

/** One read: its status, the body read to the end and left compressed, as a proxy passes it on. */
function read(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** One client process: its share of the phones, each doing the cold start at its time. */
async function client(base: string, times: number[]): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS > 0 ? SOCKETS : Infinity });
  const latencies: number[] = [];
  let errors = 0;
  const statuses: Record<string, number> = {};
  const start = performance.now();
  const phones: Promise<void>[] = [];
  for (const at of times) {
    const wait = start + at - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    phones.push(
      Promise.all(
        COLD_START.map(async (path) => {
          const s = performance.now();
          try {
            const status = await read(agent, base + path);
            if (status !== 200) {
              errors++;
              statuses[status] = (statuses[status] ?? 0) + 1;
            }
          } catch {
            errors++;
            statuses.network = (statuses.network ?? 0) + 1;
          }
          latencies.push(performance.now() - s);
        }),
      ).then(() => undefined),
    );
  }
  await Promise.all(phones);
  agent.destroy();
  return { latencies, errors, requests: latencies.length, statuses };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-spike-'));
  const dataDir = join(work, 'data');
  try {
    fillTo(await seededFolder(dataDir), ROWS, 0);
    const server = await startServer(dataDir, process.env.BENCH_WORKERS ? { WORKERS: process.env.BENCH_WORKERS } : {});
    try {
      const span = WINDOW_S / FACTOR;
      console.log(`${PHONES} phones over ${WINDOW_S} s played in ${span} s (${FACTOR}×), ${CLIENTS} client processes of ${SOCKETS || 'unbounded'} connections, ${ROWS} rows`);
      const run = promisify(execFile);
      const self = fileURLToPath(import.meta.url);
      const started = performance.now();
      const [results, comments, likes] = await Promise.all([
        Promise.all(
          Array.from({ length: CLIENTS }, async (_, c) => {
            // Each client works out its share of the arrivals: every CLIENTS-th phone from its own.
            const { stdout } = await run(process.execPath, ['--import', 'tsx', self, 'client', server.url, String(c)], {
              maxBuffer: 256 * 1024 * 1024,
            });
            return JSON.parse(stdout) as ClientResult;
          }),
        ),
        pacedWrites(COMMENTS_PER_S * FACTOR, span, (i) =>
          fetch(`${server.url}/api/comments/news/12`, { method: 'POST', headers: FORM, body: commentBody(`Spike ${i}`, String(100_000_000 + (i % 5000))) }),
        ),
        pacedWrites(LIKES_PER_S * FACTOR, span, () => fetch(`${server.url}/api/likes`, { method: 'POST', headers: FORM, body: likeBody(BIO) })),
      ]);
      const seconds = (performance.now() - started) / 1000;
      const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const errors = results.reduce((n, r) => n + r.errors, 0);
      const line =
        `| ${PHONES} | ${FACTOR}× | ${process.env.BENCH_WORKERS ?? 1} | ${Math.round(all.length / seconds)} | ` +
        `${quantile(all, 0.5).toFixed(1)} | ${quantile(all, 0.99).toFixed(1)} | ${all[all.length - 1].toFixed(0)} | ${errors} | ${comments.failed + likes.failed} |`;
      console.log(`${all.length} reads in ${seconds.toFixed(1)} s: ${Math.round(all.length / seconds)} req/s, p50 ${quantile(all, 0.5).toFixed(1)} ms, p99 ${quantile(all, 0.99).toFixed(1)} ms, max ${all[all.length - 1].toFixed(0)} ms, ${errors} errors, ${comments.failed + likes.failed} failed writes`);
      const statuses: Record<string, number> = {};
      for (const r of results) for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
      if (errors > 0) console.log('errors by status:', statuses);
      console.log(`writes: ${comments.sent} comments, ${likes.sent} likes (${Math.round(comments.rate + likes.rate)}/s)`);
      console.log('\nAs a Markdown table row:\n');
      console.log('| phones | played | workers | req/s | p50 ms | p99 ms | max ms | read errors | failed writes |');
      console.log(line);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'client') {
  const c = Number(process.argv[4]);
  const result = await client(process.argv[3], arrivals(PHONES, FACTOR).filter((_, i) => i % CLIENTS === c));
  console.log(JSON.stringify(result));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
