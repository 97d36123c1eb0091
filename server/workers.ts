// WORKERS=N: the first process makes the schema and the seed, then runs N server
// processes on one port (node:cluster) and stops them together.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { ServerSettings } from './config.ts';
import type { StackOptions } from './stack.ts';
import { openStores } from './content/stores.ts';
import { dataPaths } from './data-paths.ts';
import { openStorage } from './db/kysely.ts';
import { seedIfEmpty, startedEmpty } from './seed/seed.ts';

/** What a worker tells the first process once it listens. */
export interface Running {
  running: string;
}

/** In a worker: tells the first process where it listens. */
export function announce(url: string): void {
  process.send?.({ running: url } satisfies Running);
}

/**
 * WORKERS=N: N processes on one port, each with its reply cache, sharing the database
 * (SQLite in WAL mode takes one writer at a time, the others wait up to the busy
 * timeout) and, through it, the write limits and the sign-in memory. The schema and
 * the seed are made here first, so the workers find them ready.
 */
export async function runWorkers(opts: StackOptions & { settings: ServerSettings }): Promise<void> {
  const settings = opts.settings;
  const paths = dataPaths(settings.dataDir, settings.photosDir);
  for (const dir of [paths.root, paths.photos, paths.images]) mkdirSync(dir, { recursive: true });
  const storage = await openStorage({ databaseUrl: settings.databaseUrl, sqliteFile: paths.database });
  try {
    // A production server starts on an empty database, seeded only when asked by name.
    const stores = openStores(storage);
    if ((opts.seed ?? true) && !(await startedEmpty(stores))) await seedIfEmpty(stores, paths, settings, Date.now());
  } finally {
    await storage.close();
  }

  let stopping = false;
  let announced = false;
  const fork = () =>
    cluster.fork().on('message', (m: { running?: unknown }) => {
      if (announced || typeof m?.running !== 'string') return;
      announced = true;
      console.log(`Talverd MP is running at ${m.running} (${settings.workers} workers)`);
    });
  for (let i = 0; i < settings.workers; i++) fork();
  // A worker that dies is replaced; one told to stop is not.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping...`);
    setTimeout(() => process.exit(1), 6000).unref();
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.on('exit', () => --left === 0 && process.exit(0));
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

