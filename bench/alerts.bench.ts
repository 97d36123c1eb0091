// Fan-out of one alert: the time and memory the sender takes to post one encrypted,
// signed message to each of 10,000 and 100,000 subscriptions, against the local push
// service (which checks every signature and decrypts every payload, about 1 ms of CPU
// each) in four processes of its own, so it keeps up with the one sender. The sender's
// rate limit is raised out of the way to see what it can do.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';
import { alertPublished } from '../server/alerts/publish.ts';
import { startAlertSender } from '../server/alerts/sender.ts';
import { openStorage } from '../server/db/kysely.ts';

/**
 * Setting ALERT_BENCH_SIZES to '500,2000' gives two runs, of 500 and then 2,000 subscriptions.
 */
const SIZES = (process.env.ALERT_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const CONCURRENCY = 64;
const SERVICES = 4;

/**
 * Starts one service process and waits until it prints its port. Its stdin is a pipe held open
 * from here, and closing that pipe is how stop tells it to end.
 */
async function startPushService(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('push-service.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /PORT (\d+)/.exec(d.toString());
      if (m) resolve(Number(m[1]));
    });
    // Fails the start if the process ends before giving a port. Once the port has arrived the
    // promise is settled, so an exit at the end of the bench has no effect here.
    child.on('exit', () => reject(new Error('the push service stopped')));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.stdin.end() };
}

async function subscribeMany(origins: string[], key: string, n: number): Promise<Array<{ endpoint: string; keys: { p256dh: string; auth: string } }>> {
  const out: Array<{ endpoint: string; keys: { p256dh: string; auth: string } }> = [];
  let next = 0;
  const worker = async () => {
    // The 32 workers share one counter. No await stands between the test and the increment, so
    // each index is taken once. With four origins, index 5 goes to origins[1].
    while (next < n) {
      const origin = origins[next++ % origins.length];
      const res = await fetch(`${origin}/push/subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey: key }) });
      out.push((await res.json()) as (typeof out)[number]);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return out;
}

async function run(size: number, origins: string[]) {
  // Each size gets its own directory and database, so subscriptions from an earlier run are not
  // counted again.
  const work = mkdtempSync(join(tmpdir(), 'talverd-bench-alerts-'));
  const storage = await openStorage({ sqliteFile: join(work, 'cms.sqlite') });
  try {
    const keys = webpush.generateVAPIDKeys();
    process.stdout.write(`  ${size}: subscribing at the push service...`);
    const subs = await subscribeMany(origins, keys.publicKey, size);
    const now = Math.floor(Date.now() / 1000);
    // Each row binds five values, so a batch binds at most 5,000. A single insert of 100,000 rows
    // would bind 500,000, beyond SQLite's default limit on parameters.
    for (let i = 0; i < subs.length; i += 1000) {
      await storage.db
        .insertInto('alert_subscriptions')
        .values(subs.slice(i, i + 1000).map((s) => ({ endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, topics: 'news', created_at: now })))
        .execute();
    }
    await storage.db.insertInto('news').values({ id: 1, title: 'Harbour funding confirmed', published_at: now }).execute();
    process.stdout.write(' sending...\n');

    // Present only when Node runs with --expose-gc; otherwise this does nothing. Collecting what
    // subscribing left behind keeps it out of the base figures.
    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    // Sampling every 50 ms can miss a shorter peak. The figures cover this process alone, not the
    // push services.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 50);
    let finished: { sent: number; failed: number; removed: number } | undefined;
    // The clock starts after subscribing and filling the database, and covers starting the sender,
    // publishing the alert and waiting until the sender is idle.
    const started = performance.now();
    const sender = startAlertSender({
      db: storage.db,
      settings: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: 'mailto:bench@localhost', pushServiceOrigins: origins, alertSendRate: 1_000_000, fcm: null, apns: null },
      origins: () => origins,
      concurrency: CONCURRENCY,
      onFinished: (a) => void (finished = a),
    });
    await alertPublished('news', 1, storage.db);
    await sender.idle();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await sender.close();
    // Bytes to units of 2^20, without decimals: 52,428,800 gives '50'.
    const mb = (b: number) => (b / 2 ** 20).toFixed(0);
    console.log(
      `| ${size.toLocaleString('en')} | ${seconds.toFixed(1)} | ${Math.round(size / seconds)} | ${finished?.sent}/${finished?.failed}/${finished?.removed} | ${mb(peakRss)} (+${mb(peakRss - base.rss)}) | ${mb(peakHeap)} (+${mb(peakHeap - base.heapUsed)}) |`,
    );
  } finally {
    // Runs after a failure too. The storage is closed first, so the database file is no longer in
    // use when its directory is removed.
    await storage.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const services = await Promise.all(Array.from({ length: SERVICES }, startPushService));
try {
  console.log(`alerts fan-out, ${CONCURRENCY} requests in flight, rate limit out of the way, ${SERVICES} push service processes`);
  console.log('| subscriptions | seconds | messages/s | sent/failed/removed | peak RSS MB (+ during) | peak heap MB (+ during) |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  // One size at a time, so that runs do not compete for the processor or blur each other's memory
  // figures.
  for (const size of SIZES) await run(size, services.map((p) => p.origin));
} finally {
  // Also reached when a run throws, so the service processes are still told to end.
  for (const p of services) p.stop();
}
