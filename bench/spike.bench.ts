// A news alert: N phones (default 50,000) each make the app's cold-start reads, arriving
// over ten minutes with half in the first two, played faster by a factor (default 5),
// while comments and likes arrive on the alerted item. Prints requests/s, p50/p99/max
// latency and errors, and the p99 over the run (SLICES parts, default 10). The phones
// are played by several client processes, warmed up before the alert as the server is.
// Run: npm run bench -- spike   (BENCH_PHONES, BENCH_FACTOR, BENCH_ROWS (default 100000),
// BENCH_CLIENTS (default 4), BENCH_SOCKETS (default 64), BENCH_WORKERS for WORKERS=N)
// Each client process stands for a proxy in front of the server: the phones' reads
// reach the server over its pool of kept connections (BENCH_SOCKETS each; 0 for a new
// connection whenever none is free, as phones connecting straight to the server would).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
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
/** Rounds of 64 cold starts each client makes before the alert. */
const WARM_ROUNDS = 5;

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
  /** When each read began, in ms after the client's start, beside its latency. */
  began: number[];
  errors: number;
  requests: number;
  /** Statuses other than 200, and "network <code>" for a request that got no answer. */
  statuses: Record<string, number>;
}

/** One read: its status, the body read to the end and left compressed, as a proxy passes it on. */
async function read(pool: Pool, path: string): Promise<number> {
  const res = await pool.request({ method: 'GET', path, headers: { 'accept-encoding': 'br, gzip' }, headersTimeout: 30_000, bodyTimeout: 30_000 });
  await res.body.dump();
  return res.statusCode;
}

/**
 * One client process: its share of the phones, each doing the cold start at its time,
 * counted from the moment `startAt` names (ms since the epoch) once it has warmed up,
 * so every client begins together.
 */
async function client(base: string, times: number[], startAt: () => Promise<number>): Promise<ClientResult> {
  // undici's pool, which costs the client half the CPU of node:http's: the CPUs the
  // benchmark is held to should go to the server, as a proxy's would. Like a proxy, it
  // lets an idle connection go before the server's Keep-Alive says the server would.
  const pool = new Pool(base, { connections: SOCKETS > 0 ? SOCKETS : null });
  // The proxy was running before the alert: its code warm and its connections open.
  for (let round = 0; round < WARM_ROUNDS; round++) await Promise.all(Array.from({ length: 64 }, () => COLD_START.map((path) => read(pool, path))).flat());
  process.stdout.write('ready\n');
  const latencies: number[] = [];
  const began: number[] = [];
  let errors = 0;
  const statuses: Record<string, number> = {};
  const startsAt = await startAt();
  await new Promise((r) => setTimeout(r, Math.max(0, startsAt - Date.now())));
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
            const status = await read(pool, path);
            if (status !== 200) {
              errors++;
              statuses[status] = (statuses[status] ?? 0) + 1;
            }
          } catch (err) {
            errors++;
            const key = `network ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
            statuses[key] = (statuses[key] ?? 0) + 1;
          }
          latencies.push(performance.now() - s);
          began.push(s - start);
        }),
      ).then(() => undefined),
    );
  }
  await Promise.all(phones);
  await pool.close();
  return { latencies, began, errors, requests: latencies.length, statuses };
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
      const self = fileURLToPath(import.meta.url);
      // Each client works out its share of the arrivals (every CLIENTS-th phone from its
      // own), warms up (so does the server, every worker of it), and says when it is
      // ready; all then start together, so none plays its phones while another is still
      // starting up on the same CPUs.
      const clients = Array.from({ length: CLIENTS }, (_, c) => {
        const child = spawn(process.execPath, ['--import', 'tsx', self, 'client', server.url, String(c)], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        const ready = new Promise<void>((resolve, reject) => {
          const look = () => (out.startsWith('ready\n') ? resolve() : child.stdout.once('data', look));
          look();
          child.once('exit', (code) => reject(new Error(`client ${c} exited (${code}) before it was ready`)));
        });
        const done = once(child, 'exit').then(([code]) => {
          if (code !== 0) throw new Error(`client ${c} exited (${code})`);
          return JSON.parse(out.slice('ready\n'.length)) as ClientResult;
        });
        return { child, ready, done };
      });
      // Comments and likes came before the alert too: a second of them while the clients warm up.
      await Promise.all([
        ...clients.map((c) => c.ready),
        pacedWrites(COMMENTS_PER_S * FACTOR, 1, (i) =>
          fetch(`${server.url}/api/comments/news/12`, { method: 'POST', headers: FORM, body: commentBody(`Before ${i}`, String(200_000_000 + i)) }),
        ),
        pacedWrites(LIKES_PER_S * FACTOR, 1, () => fetch(`${server.url}/api/likes`, { method: 'POST', headers: FORM, body: likeBody(BIO) })),
      ]);
      const startAt = Date.now() + 100;
      for (const c of clients) c.child.stdin.end(`${startAt}\n`);
      await new Promise((r) => setTimeout(r, startAt - Date.now()));
      const started = performance.now();
      const [results, comments, likes] = await Promise.all([
        Promise.all(clients.map((c) => c.done)),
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
      // Where the slow reads were: p99 by when the read began, in tenths of the played window.
      const slices = Array.from({ length: Number(process.env.SLICES ?? 10) }, () => [] as number[]);
      for (const r of results) r.began.forEach((b, i) => slices[Math.min(slices.length - 1, Math.floor((b / (span * 1000)) * slices.length))].push(r.latencies[i]));
      console.log(`p99 ms by ${slices.length === 10 ? 'tenth' : `1/${slices.length}`} of the window: ${slices.map((l) => quantile(l.sort((a, b) => a - b), 0.99).toFixed(0)).join(' ')}`);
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
  const times = arrivals(PHONES, FACTOR).filter((_, i) => i % CLIENTS === c);
  const startAt = async () => {
    let line = '';
    for await (const chunk of process.stdin) line += String(chunk);
    return Number(line.trim());
  };
  const result = await client(process.argv[3], times, startAt);
  process.stdout.write(JSON.stringify(result));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
