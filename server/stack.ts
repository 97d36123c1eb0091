// The whole development stack on one port: the built app, the API and the site.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { type ServerSettings, loadSettings } from './config.ts';
import { openStores } from './content/stores.ts';
import { dataPaths } from './data-paths.ts';
import { openStorage } from './db/kysely.ts';
import { seedIfEmpty } from './seed/seed.ts';

export interface StackOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  appDir: string;
  quiet?: boolean;
  /** Settings the caller has loaded already; read from the environment when absent. */
  settings?: ServerSettings;
}

export interface Stack {
  url: string;
  port: number;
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
  try {
    const stores = openStores(storage);
    const started = Date.now();
    if ((await seedIfEmpty(stores, paths, settings, Date.now())) && !quiet) {
      console.log(`Seeded the content in ${Date.now() - started} ms (${paths.root})`);
    }
    const app = await buildApp({ settings, stores, appDir, siteDir: paths.site, photosDir: paths.photos, quiet });
    await app.listen({ host, port: opts.port ?? settings.port });
    const { port } = app.server.address() as AddressInfo;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${shownHost(host)}:${port}/`,
      port,
      close(): Promise<void> {
        closing ??= app.close().then(() => storage.close());
        return closing;
      },
    };
  } catch (err) {
    await storage.close();
    throw err;
  }
}
