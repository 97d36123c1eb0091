import { join, resolve } from 'node:path';

/** Where everything lives under the data folder. */
export function dataPaths(dataDir: string) {
  const root = resolve(dataDir);
  const site = join(root, 'site');
  return {
    root,
    database: join(root, 'cms.sqlite'),
    /** Served as-is at the site root; holds only files/ and images/. */
    site,
    photos: join(site, 'files', 'photos'),
    documents: join(site, 'files', 'docs'),
    images: join(site, 'images'),
  };
}

export type DataPaths = ReturnType<typeof dataPaths>;
