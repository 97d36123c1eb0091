// Writes the seed's generated pictures and documents into the site folder.
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { thumbnailName } from '../content/galleries.ts';
import { dataPaths, type DataPaths } from '../data-paths.ts';
import { SCENES, defaultPicture, portrait } from '../images/scenes.ts';
import { simplePdf } from './document.ts';
import { SEED_GALLERIES, SEED_PICTURES } from './galleries.ts';
import { SEED_DOCUMENTS } from './news.ts';
import { PEOPLE } from './people.ts';
import { TWEET_AUTHORS } from './tweets.ts';

function write(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function generate(paths: DataPaths): number {
  let count = 0;
  SEED_GALLERIES.forEach((g, gi) => {
    g.photos.forEach((p, pi) => {
      const photo = SCENES[g.scene](1000 + gi * 100 + pi * 17);
      write(join(paths.photos, p.image), photo.toJpeg(82));
      write(join(paths.photos, thumbnailName(p.image)), photo.shrink(4).toJpeg(80));
      count += 2;
    });
  });
  for (const pic of SEED_PICTURES) {
    write(join(paths.images, pic.file), SCENES[pic.scene](pic.seed).shrink(2).toJpeg(82));
    count += 1;
  }
  const avatars = [...PEOPLE.map((p) => p.key), ...TWEET_AUTHORS.map((a) => a.avatar), 'talverd'];
  [...new Set(avatars)].forEach((key, i) => {
    write(join(paths.images, 'avatars', `${key}.jpg`), portrait(300 + i * 13).toJpeg(85));
    count += 1;
  });
  write(join(paths.images, 'pictures', 'small', 'default.jpg'), defaultPicture().toJpeg(85));
  for (const doc of SEED_DOCUMENTS) write(join(paths.documents, doc.file), simplePdf(doc.title, doc.lines));
  return count + 1 + SEED_DOCUMENTS.length;
}

// The pictures are the same on every run, and encoding them takes seconds, so
// a copy is kept under node_modules/.cache, keyed by the code that draws them.
const GENERATORS = ['../images/raster.ts', '../images/scenes.ts', '../content/galleries.ts', './galleries.ts', './pictures.ts', './document.ts', './news.ts', './people.ts', './tweets.ts'];
const CACHE_ROOT = fileURLToPath(new URL('../../node_modules/.cache/talverd-seed/', import.meta.url));

function cacheKey(): string {
  const hash = createHash('sha256');
  for (const file of GENERATORS) hash.update(readFileSync(new URL(file, import.meta.url)));
  return hash.digest('hex').slice(0, 16);
}

/** Writes every generated seed file into the site folder; returns how many were drawn anew. */
export function writeSeedPictures(paths: DataPaths, useCache = true): number {
  // Servers starting together on one new folder each fill a staging folder of their own
  // and move its files in one by one: a rename never shows a half-written file, and
  // two writers never trip over each other's directories.
  const staging = dataPaths(join(paths.root, `.seed-${process.pid}-${Date.now()}`));
  try {
    const drawn = fillSite(staging, useCache);
    // The photos may live in a folder of their own (PHOTOS_DIR), shared by every server.
    moveFiles(staging.photos, paths.photos);
    rmSync(staging.photos, { recursive: true, force: true });
    moveFiles(staging.site, paths.site);
    return drawn;
  } finally {
    rmSync(staging.root, { recursive: true, force: true });
  }
}

function fillSite(paths: DataPaths, useCache: boolean): number {
  const cached = useCache ? join(CACHE_ROOT, cacheKey()) : '';
  if (cached && existsSync(join(cached, 'complete'))) {
    cpSync(join(cached, 'site'), paths.site, { recursive: true });
    return 0;
  }
  const drawn = generate(paths);
  if (cached) {
    // Parallel first runs may race: each fills its own folder and one rename wins.
    const temp = `${cached}.${process.pid}.${Date.now()}`;
    try {
      cpSync(paths.site, join(temp, 'site'), { recursive: true });
      writeFileSync(join(temp, 'complete'), '');
      renameSync(temp, cached);
    } catch {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  return drawn;
}

/** A rename; onto another file system (a network volume), a copy beside the target renamed into place. */
function moveFile(source: string, target: string): void {
  try {
    renameSync(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const temp = `${target}.${process.pid}.tmp`;
    copyFileSync(source, temp);
    renameSync(temp, target);
  }
}

function moveFiles(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) moveFiles(source, join(to, entry.name));
    else moveFile(source, join(to, entry.name));
  }
}
