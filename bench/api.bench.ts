// Throughput and latency of GET /api/news and GET /api/events on a seeded stack,
// loaded from a second process on loopback (autocannon), next to a bare Fastify
// route returning a constant, in the same run. Run: npx tsx bench/api.bench.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { startStack } from '../server/stack';
import { fakeAppDir } from '../server/testing/fixtures';

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));
const CONNECTIONS = 32;
const WARMUP_S = 1;
const ROUND_S = 4;
const ROUNDS = 2;

interface Figures {
  rps: number;
  /**
   * Mean latency in ms. Each connection has one request outstanding at a time, so it is
   * connections / throughput; autocannon's own histogram truncates to whole milliseconds.
   */
  mean: number;
  /** Whole milliseconds. */
  p99: number;
  bytes: number;
  failed: number;
}

const run = promisify(execFile);

/** One load run from a process of its own, so the load does not share this event loop. */
async function load(url: string, seconds: number): Promise<Figures> {
  const { stdout } = await run(
    process.execPath,
    [AUTOCANNON, '--json', '--no-progress', '-c', String(CONNECTIONS), '-d', String(seconds), url],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout);
  return {
    rps: r.requests.average,
    mean: (CONNECTIONS / r.requests.average) * 1000,
    p99: r.latency.p99,
    bytes: r.throughput.average,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

async function bareServer() {
  const app = Fastify({ logger: false });
  app.get('/constant', async () => ({ status: 'OK' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/constant` };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-api-'));
  const stack = await startStack({ host: '127.0.0.1', port: 0, dataDir: join(work, 'data'), appDir: fakeAppDir(work), quiet: true });
  const bare = await bareServer();
  try {
    const targets: Array<[string, string]> = [
      ['bare constant', bare.url],
      ['GET /api/news', `${stack.url}api/news`],
      ['GET /api/events', `${stack.url}api/events`],
    ];
    // Loaded replies must be the real ones, or the figures mean nothing.
    for (const [name, url] of targets) {
      const res = await fetch(url);
      const body = await res.text();
      if (res.status !== 200 || body.length < 2) throw new Error(`${name} answered ${res.status}`);
      console.log(`${name.padEnd(16)} reply ${body.length} bytes`);
    }
    console.log(`${CONNECTIONS} connections, ${cpus().length} CPUs; best of ${ROUNDS} rounds of ${ROUND_S} s after ${WARMUP_S} s warm-up`);

    for (const [, url] of targets) await load(url, WARMUP_S);
    const best = new Map<string, Figures>();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, url] of targets) {
        const f = await load(url, ROUND_S);
        if (f.failed > 0) throw new Error(`${name}: ${f.failed} failed requests`);
        console.log(`  round ${round} ${name.padEnd(16)} ${Math.round(f.rps)} req/s`);
        if (f.rps > (best.get(name)?.rps ?? 0)) best.set(name, f);
      }
    }

    const base = best.get('bare constant')!;
    const col = (s: string | number, n: number) => String(s).padStart(n);
    console.log(`${'target'.padEnd(16)}${col('req/s', 9)}${col('mean ms', 9)}${col('p99 ms', 8)}${col('MB/s', 7)}${col('req/s vs bare', 15)}${col('latency vs bare', 17)}`);
    for (const [name] of targets) {
      const f = best.get(name)!;
      console.log(
        `${name.padEnd(16)}${col(Math.round(f.rps), 9)}${col(f.mean.toFixed(2), 9)}${col(f.p99, 8)}${col((f.bytes / 1e6).toFixed(1), 7)}` +
          `${col((f.rps / base.rps).toFixed(2), 15)}${col((f.mean / base.mean).toFixed(1), 17)}`,
      );
    }
  } finally {
    await bare.app.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
