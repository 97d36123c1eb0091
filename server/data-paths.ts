import { join, resolve } from 'node:path';

/** Where everything lives under the data folder. */
/** `photosDir`, when given, holds the photos instead of the site folder: a folder every server shares. */
export function dataPaths(dataDir: string, photosDir = '') {
  const root = resolve(dataDir);
  const site = join(root, 'site');
  return {
    root,
    database: join(root, 'cms.sqlite'),
    /** Served as-is at the site root; holds only files/ and images/. */
    site,
    photos: photosDir ? resolve(photosDir) : join(site, 'files', 'photos'),
    documents: join(site, 'files', 'docs'),
    images: join(site, 'images'),
  };
}

export type DataPaths = ReturnType<typeof dataPaths>;
