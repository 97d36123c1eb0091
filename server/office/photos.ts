// Uploaded photos: decoded to prove they are pictures, re-encoded at phone sizes
// without their metadata (EXIF, GPS), and stored under names the server chooses.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { thumbnailName } from '../content/galleries.ts';
import { FormError } from './forms.ts';

export const FULL_LONG_SIDE = 1600;
/** As the site's thumbnails are: at most 160 pixels wide. */
export const THUMB_WIDTH = 160;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
// A small file can claim a huge picture; past this many pixels it is refused, not decoded.
const MAX_PIXELS = 50_000_000;

export interface EncodedPhoto {
  full: Buffer;
  thumb: Buffer;
}

/** The photo re-encoded as JPEG, or a refusal naming the file. */
export async function encodePhoto(data: Buffer, filename: string): Promise<EncodedPhoto> {
  const name = filename.slice(0, 100) || 'the photo';
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.format || !FORMATS.has(meta.format)) throw new Error('not a taken format');
    // Decoding all of it (failOn 'error') finds a file that only begins like a picture.
    const upright = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
    const full = await upright
      .clone()
      .resize({ width: FULL_LONG_SIDE, height: FULL_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    const thumb = await upright.clone().resize({ width: THUMB_WIDTH, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    return { full, thumb };
  } catch {
    throw new FormError(`${name} is not a JPEG, PNG or WebP photo that can be read.`, 415);
  }
}

/** A fresh file name; written with "wx", so it can never replace another file. */
export const newPhotoName = () => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.jpg`;

async function writeNew(dir: string, files: ReadonlyArray<[string, Buffer]>): Promise<void> {
  const written: string[] = [];
  try {
    await mkdir(dir, { recursive: true });
    for (const [name, data] of files) {
      await writeFile(join(dir, name), data, { flag: 'wx' });
      written.push(join(dir, name));
    }
  } catch (err) {
    await Promise.all(written.map((f) => rm(f, { force: true })));
    throw new FormError(`The photo could not be stored: ${(err as NodeJS.ErrnoException).code ?? 'write failed'}.`, 507);
  }
}

/** Stores a gallery photo and its `_tn` thumbnail; returns the photo's file name. */
export async function storeGalleryPhoto(dir: string, photo: EncodedPhoto): Promise<string> {
  const name = newPhotoName();
  await writeNew(dir, [
    [name, photo.full],
    [thumbnailName(name), photo.thumb],
  ]);
  return name;
}

/** Stores a news or event picture under images/office/; returns its site-relative address. */
export async function storePicture(imagesDir: string, photo: EncodedPhoto): Promise<string> {
  const name = newPhotoName();
  await writeNew(join(imagesDir, 'office'), [[name, photo.full]]);
  return `images/office/${name}`;
}

/** Removes files stored for a change that then failed. */
export async function removeFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => rm(p, { force: true })));
}
