// Throughput and latency of every read route on a seeded CMS, each beside two bare
// Fastify routes answering the very same bytes (one serialising a fixed object with the
// route's own response schema, one sending them as a ready string) and a bare node:http
// server sending them, the floor of what a Node server can do: once with only a type and
// a length, once with every header the route sends (the same reply). Loaded from a second
// process on loopback (autocannon), one target after the other, in one run.
// Each target is loaded in turn, three rounds, and keeps its best round, so a burst of
// other work on the machine does not decide a ratio.
// Run: npm run bench -- api   (BENCH_SECONDS sets the length of each load, default 2;
// DATABASE_URL=postgres://... runs it on that PostgreSQL server, in a database of its own
// that it creates and drops, so the user needs CREATEDB; BENCH_ROUTES=/api/news,... for some routes only)
import { execFile } from 'node:child_process';
import { type OutgoingHttpHeaders, type Server, createServer, get } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/config';
import { openStores } from '../server/content/stores';
import { dataPaths } from '../server/data-paths';
import { openStorage } from '../server/db/kysely';
import { seedIfEmpty } from '../server/seed/seed';
import { fakeAppDir } from '../server/testing/fixtures';
import { freshDatabase } from '../server/testing/postgres';
import { BIO, likePath } from './load';

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS) || 2;
const ROUNDS = 3;
const WARMUP_S = 1;
/** The app's cache-buster, as every read it makes carries one. */
const BUSTER = '?_=1718000000000';

const ALL_ROUTES = [
  '/api/news',
  '/api/tweets/30',
  '/api/events',
  '/api/gallery',
  '/api/gallery/harbour-day',
  '/api/forum',
  '/api/forum/1',
  '/api/comments/news/12',
  '/api/page/pages/talverd-bio',
  likePath(BIO),
];
/** BENCH_ROUTES=/api/news,/api/forum loads only those. */
const ROUTES = process.env.BENCH_ROUTES ? ALL_ROUTES.filter((r) => process.env.BENCH_ROUTES!.split(',').includes(r)) : ALL_ROUTES;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

const run = promisify(execFile);

/** One load from a process of its own, so the load does not share the servers' event loop. */
async function load(url: string, seconds: number): Promise<Figures> {
  const { stdout } = await run(
    process.execPath,
    [AUTOCANNON, '--json', '--no-progress', '-c', String(CONNECTIONS), '-p', '1', '-d', String(seconds), url],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

interface Probe {
  route: string;
  body: string;
  type: string;
  schema: unknown;
  /** The headers the route sends to the load (no Accept-Encoding), less those Node sets itself. */
  headers: OutgoingHttpHeaders;
}

/** The headers of a GET as autocannon asks it, without those every Node server adds. */
function headersOf(url: string): Promise<OutgoingHttpHeaders> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      const own: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive'].includes(name) && value !== undefined) own[name] = value;
      res.on('end', () => resolve(own));
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-api-'));
  const paths = dataPaths(join(work, 'data'));
  mkdirSync(paths.photos, { recursive: true });
  const own = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL, 'talverd_bench') : undefined;
  const storage = await openStorage({ databaseUrl: own?.url, sqliteFile: paths.database });
  const stores = openStores(storage);
  console.log(`Engine: ${storage.engine}`);
  const settings = { ...loadSettings({ NODE_ENV: 'test' }), dataDir: paths.root };
  await seedIfEmpty(stores, paths, settings, Date.now());
  const cms = await buildApp({ settings, stores, appDir: fakeAppDir(work), siteDir: paths.site, quiet: true });
  // The schema each route serialises with, so the bare route can use the same one; read
  // by a twin of the server, so the one under load carries no hook of the benchmark's.
  const twin = await buildApp({ settings, stores, appDir: fakeAppDir(work), siteDir: paths.site, quiet: true });
  const schemas = new Map<string, unknown>();
  twin.addHook('onRequest', async (request) => {
    schemas.set(request.url, (request.routeOptions.schema?.response as Record<number, unknown> | undefined)?.[200]);
  });
  for (const route of ROUTES) await twin.inject(route + BUSTER);
  await twin.close();
  const bare = Fastify({ logger: false });
  const probes: Probe[] = [];
  let plain: Server | undefined;
  try {
    const cmsUrl = await listen(cms);
    for (const route of ROUTES) {
      const res = await fetch(cmsUrl + route + BUSTER);
      const body = await res.text();
      if (res.status !== 200 || body.length < 2) throw new Error(`${route} answered ${res.status}`);
      probes.push({ route, body, type: res.headers.get('content-type')!, schema: schemas.get(route + BUSTER), headers: await headersOf(cmsUrl + route + BUSTER) });
    }
    probes.forEach((p, i) => {
      const value: unknown = JSON.parse(p.body);
      const response = p.schema === undefined ? undefined : { 200: p.schema };
      bare.get(`/serialised/${i}`, { schema: { response } }, async () => value);
      bare.get(`/ready/${i}`, async (_request, reply) => reply.type(p.type).send(p.body));
    });
    const bareUrl = await listen(bare);
    // The same bytes from node:http alone, by path: with a type and length only, or with the route's headers.
    const byPath = new Map<string, { body: Buffer; headers: OutgoingHttpHeaders }>();
    for (const [i, p] of probes.entries()) {
      const body = Buffer.from(p.body);
      byPath.set(`/plain/${i}${BUSTER}`, { body, headers: { 'content-type': p.type, 'content-length': body.length } });
      byPath.set(`/same/${i}${BUSTER}`, { body, headers: p.headers });
    }
    plain = createServer((req, res) => {
      const found = byPath.get(req.url ?? '');
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, found.headers).end(found.body);
    });
    await new Promise<void>((r) => plain!.listen(0, '127.0.0.1', r));
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    // Like for like, or the ratios mean nothing.
    for (const [i, p] of probes.entries()) {
      for (const kind of ['serialised', 'ready', 'plain', 'same']) {
        const body = await (await fetch(`${kind === 'plain' || kind === 'same' ? plainUrl : bareUrl}/${kind}/${i}${BUSTER}`)).text();
        if (body !== p.body) throw new Error(`bare ${kind} route for ${p.route} does not answer the same bytes`);
      }
    }

    console.log(
      `${CONNECTIONS} connections, 1 request each in flight, best of ${ROUNDS} rounds of ${SECONDS} s per target after ${WARMUP_S} s warm-up, ${cpus().length} CPUs`,
    );
    const col = (s: string | number, n: number) => String(s).padStart(n);
    const rows: string[] = [];
    const head =
      '| route | bytes | req/s | p50 / p99 ms | bare serialising req/s | p50 / p99 ms | bare ready req/s | p50 / p99 ms | node:http req/s | p50 / p99 ms | node:http, same headers req/s | p50 / p99 ms | vs serialising | vs ready | vs node:http | vs same headers |';
    rows.push(head, `|${' --- |'.repeat(16)}`);
    console.log(
      `${'route'.padEnd(34)}${col('bytes', 7)}${col('req/s', 8)}${col('p50', 5)}${col('p99', 5)}${col('ser req/s', 11)}${col('ready req/s', 13)}${col('vs ser', 8)}${col('vs ready', 10)}${col('vs http', 9)}${col('vs same', 9)}`,
    );
    for (const [i, p] of probes.entries()) {
      const targets = {
        route: cmsUrl + p.route + BUSTER,
        ser: `${bareUrl}/serialised/${i}${BUSTER}`,
        ready: `${bareUrl}/ready/${i}${BUSTER}`,
        plain: `${plainUrl}/plain/${i}${BUSTER}`,
        same: `${plainUrl}/same/${i}${BUSTER}`,
      };
      const f: Record<string, Figures> = {};
      for (const url of Object.values(targets)) await load(url, WARMUP_S);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, url] of Object.entries(targets)) {
          const got = await load(url, SECONDS);
          if (got.failed > 0) throw new Error(`${p.route} (${name}): ${got.failed} failed requests`);
          if (got.rps > (f[name]?.rps ?? 0)) f[name] = got;
        }
      }
      const bytes = Buffer.byteLength(p.body);
      const vsSer = (f.route.rps / f.ser.rps).toFixed(2);
      const vsReady = (f.route.rps / f.ready.rps).toFixed(2);
      const vsPlain = (f.route.rps / f.plain.rps).toFixed(2);
      const vsSame = (f.route.rps / f.same.rps).toFixed(2);
      console.log(
        `${p.route.slice(0, 33).padEnd(34)}${col(bytes, 7)}${col(Math.round(f.route.rps), 8)}${col(f.route.p50, 5)}${col(f.route.p99, 5)}` +
          `${col(Math.round(f.ser.rps), 11)}${col(Math.round(f.ready.rps), 13)}${col(vsSer, 8)}${col(vsReady, 10)}${col(vsPlain, 9)}${col(vsSame, 9)}`,
      );
      rows.push(
        `| \`${p.route.length > 40 ? `${p.route.slice(0, 37)}...` : p.route}\` | ${bytes} | ` +
          [f.route, f.ser, f.ready, f.plain, f.same].map((x) => `${Math.round(x.rps)} | ${x.p50} / ${x.p99}`).join(' | ') +
          ` | ${vsSer} | ${vsReady} | ${vsPlain} | ${vsSame} |`,
      );
    }
    console.log('\nAs a Markdown table:\n');
    console.log(rows.join('\n'));
  } finally {
    await new Promise((r) => (plain ? plain.close(r) : r(undefined)));
    await bare.close();
    await cms.close();
    await storage.close();
    await own?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
