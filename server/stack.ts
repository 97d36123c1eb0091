// The whole development stack on one port: the built app, the API and the site.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { type ServerSettings, loadSettings } from './config.ts';
import { openStores } from './content/stores.ts';
import { dataPaths } from './data-paths.ts';
import { openStorage } from './db/kysely.ts';
import { markServing } from './ops/running.ts';
import { ensureAppPages, seedIfEmpty, startedEmpty } from './seed/seed.ts';

/**
 * Connections waiting to be accepted. Node's 511 overflows when thousands of phones
 * connect in the same second (an alert), and each dropped connection waits a second or
 * more to try again; the kernel caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

export interface StackOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  appDir: string;
  quiet?: boolean;
  /** Settings the caller has loaded already; read from the environment when absent. */
  settings?: ServerSettings;
  /** Seed the invented content into an empty database (development); otherwise start empty. */
  seed?: boolean;
}

export interface Stack {
  url: string;
  port: number;
  /** Stops taking requests, lets those in flight finish within the grace time, then closes the database. */
  close(): Promise<void>;
}

function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const quiet = opts.quiet ?? false;
  const settings: ServerSettings = { ...(opts.settings ?? loadSettings()), dataDir: opts.dataDir };
  const host = opts.host ?? settings.host;
  const appDir = resolve(opts.appDir);
  if (!existsSync(appDir) || !statSync(appDir).isDirectory()) throw new Error(`app folder not found: ${appDir}`);

  const paths = dataPaths(opts.dataDir, settings.photosDir);
  for (const dir of [paths.root, paths.photos, paths.images]) mkdirSync(dir, { recursive: true });

  const storage = await openStorage({ databaseUrl: settings.databaseUrl, sqliteFile: paths.database });
  let unmark = () => {};
  try {
    const stores = openStores(storage);
    const started = Date.now();
    // A database that a production server started empty is seeded only when asked by name.
    if ((opts.seed ?? true) && !(await startedEmpty(stores))) {
      if ((await seedIfEmpty(stores, paths, settings, Date.now())) && !quiet) {
        console.log(`Seeded the content in ${Date.now() - started} ms (${paths.root})`);
      }
    } else {
      await ensureAppPages(stores, Date.now());
    }
    const app = await buildApp({ settings, stores, appDir, siteDir: paths.site, photosDir: paths.photos, quiet });
    await app.listen({ host, port: opts.port ?? settings.port, backlog: LISTEN_BACKLOG });
    unmark = markServing(paths.root);
    const { port } = app.server.address() as AddressInfo;

    let closing: Promise<void> | undefined;
    const close = async () => {
      // Past the grace time, whatever is still open is cut so the database can close.
      const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        await storage.close();
        unmark();
      }
    };
    return {
      url: `http://${shownHost(host)}:${port}/`,
      port,
      close(): Promise<void> {
        closing ??= close();
        return closing;
      },
    };
  } catch (err) {
    await storage.close();
    unmark();
    throw err;
  }
}
