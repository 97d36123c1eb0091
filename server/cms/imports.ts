// Adding and replacing content from the JSON files of the content command.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { thumbnailName } from '../content/galleries.ts';
import type { Stores } from '../content/stores.ts';
import type { DataPaths } from '../data-paths.ts';
import { CALENDAR_DATE, CLOCK_TIME, isCalendarDate } from '../format/dates.ts';
import { isReadableJpeg, thumbnailOf } from '../images/raster.ts';
import { ContentError, Fields, asList, oneObject, readJson, readText } from './fields.ts';

/**
 * Each scheme keeps its colon. Fields.text accepts site-relative addresses besides these.
 */
export const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
// A page is a whole document's text, so it may be longer than the other texts.
const PAGE_MAX = 1_000_000;
/**
 * The name must begin with a letter or digit and holds no slash, so it stays inside the photo
 * folder and cannot equal a temporary name from writeAll, which begins with a dot.
 */
const PHOTO_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.(jpe?g)$/i;
const GALLERY_TAG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,59}$/;
const TWEET_ID = /^[0-9]{1,30}$/;
/**
 * Checks the form only: #1a2b3c, teal and rgba(0, 0, 0, 0.5) pass, while Teal fails because names
 * must be lower case.
 */
export const COLOUR = /^(#[0-9A-Fa-f]{3,8}|[a-z]+|rgba?\([0-9., %]+\))$/;

/**
 * The whole list is checked before the transaction opens, so a fault in the third item is reported
 * before the first is saved. The tweet and event imports follow the same order.
 */
export async function importNews(stores: Stores, data: unknown, nowSec: number): Promise<number[]> {
  const items = asList(data, 'news item').map((obj, i) => {
    const f = new Fields(obj, `news item ${i + 1}`);
    return {
      id: f.id('id'),
      title: f.text('title', { required: true, max: 500 }),
      summary: f.markup('summary'),
      description: f.markup('description'),
      image: f.text('image', { max: 1000, address: LINK_SCHEMES }),
      published_at: f.time('date', nowSec),
    };
  });
  return stores.transaction(async (tx) => {
    const ids: number[] = [];
    // Awaited one by one, so the ids come back in the order of the file.
    for (const n of items) ids.push(await tx.news.upsert(n));
    return ids;
  });
}

export async function importTweets(stores: Stores, data: unknown): Promise<string[]> {
  const tweets = asList(data, 'tweet').map((obj, i) => {
    const f = new Fields(obj, `tweet ${i + 1}`);
    return {
      // Text, because status ids outgrow JSON numbers.
      id: f.text('id', { required: true, pattern: TWEET_ID, max: 30 }),
      screenname: f.text('screenname', { required: true, max: 50 }),
      username: f.text('username', { required: true, max: 100 }),
      profileimage: f.text('profileimage', { max: 1000, address: LINK_SCHEMES }),
      text: f.text('text', { required: true, max: 1000 }),
      created_at: f.time('date', NaN),
    };
  });
  // NaN is the fallback time() hands back untouched when the date is absent, so here it can only
  // mean a missing date; a malformed one has already thrown. Zero would not do as a marker, being
  // a real time.
  tweets.forEach((t, i) => {
    if (Number.isNaN(t.created_at)) throw new ContentError(`tweet ${i + 1}: "date" is required`);
  });
  await stores.transaction(async (tx) => {
    for (const t of tweets) await tx.tweets.upsert(t);
  });
  return tweets.map((t) => t.id);
}

export async function importEvents(stores: Stores, data: unknown): Promise<Array<{ id: number; dateIds: number[] }>> {
  const events = asList(data, 'event').map((obj, i) => {
    const where = `event ${i + 1}`;
    const f = new Fields(obj, where);
    const dates = f.list('dates').map((d, k) => {
      const g = new Fields(d, `${where} date ${k + 1}`);
      const start = g.text('date', { required: true, pattern: CALENDAR_DATE });
      const end = g.text('end_date', { pattern: CALENDAR_DATE });
      // The pattern judges the form and isCalendarDate the day itself. An empty end means none was
      // given and skips the check.
      if (!isCalendarDate(start) || (end && !isCalendarDate(end))) {
        throw new ContentError(`${where} date ${k + 1}: not a calendar date`);
      }
      // The dates are compared as text, which gives calendar order because year, month and day
      // come in that order at fixed widths.
      if (end && end < start) throw new ContentError(`${where} date ${k + 1}: "end_date" is before "date"`);
      // An end equal to the start is stored as empty, so a one-day date has one form: 2025-05-03
      // to 2025-05-03 is saved with end_date ''.
      return {
        id: g.id('id'),
        start_date: start,
        end_date: end === start ? '' : end,
        start_time: g.text('time', { pattern: CLOCK_TIME }),
        end_time: g.text('end_time', { pattern: CLOCK_TIME }),
      };
    });
    return {
      id: f.id('id'),
      name: f.text('name', { required: true, max: 300 }),
      colour: f.text('colour', { max: 40, pattern: COLOUR }),
      image: f.text('image', { max: 1000, address: LINK_SCHEMES }),
      venue: f.text('venue', { max: 500 }),
      category: f.text('category', { max: 100 }),
      description: f.markup('description'),
      description_text: f.text('description_text'),
      link: f.text('link', { max: 1000, address: LINK_SCHEMES }),
      external_link: f.text('external_link', { max: 1000, address: LINK_SCHEMES }),
      dates,
    };
  });
  return stores.transaction(async (tx) => {
    const saved: Array<{ id: number; dateIds: number[] }> = [];
    for (const e of events) {
      // The id has to be known before the dates are checked, since each date's owner is compared
      // with it. A new event therefore cannot take over a date that belongs to an existing one.
      const id = e.id ?? (await tx.events.nextId());
      for (const d of e.dates) {
        const owner = d.id === undefined ? undefined : await tx.events.eventOfDate(d.id);
        if (owner !== undefined && owner !== id) {
          // Thrown inside the transaction, so events saved earlier from the same file are undone
          // with it.
          throw new ContentError(`event "${e.name}": date id ${d.id} belongs to event ${owner}`);
        }
      }
      // The id comes after the spread so that it replaces the undefined one of a new event.
      saved.push({ id, dateIds: await tx.events.replace({ ...e, id }) });
    }
    return saved;
  });
}

/** Reads a photo and its thumbnail (its own, or one made from it); nothing is written. */
function preparePhoto(source: string, image: string): { photo: Buffer; thumb: Buffer } {
  // A function, so the error is only built when one of the two paths below needs it.
  const unreadable = () => new ContentError(`gallery photo ${image}: not a JPEG that can be read`);
  const read = (file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new ContentError(`gallery photo ${image}: cannot read ${file}: ${(err as Error).message}`);
    }
  };
  const photo = read(source);
  // A thumbnail supplied by the editor is looked for beside the source photo, under the name the
  // site derives from the photo's.
  const ownThumb = join(dirname(source), thumbnailName(image));
  if (existsSync(ownThumb)) {
    const thumb = read(ownThumb);
    // With a supplied thumbnail nothing else decodes the photo, so it needs its own check. On the
    // other path thumbnailOf has to read it and its failure tells the same thing.
    if (!isReadableJpeg(photo)) throw unreadable();
    if (!isReadableJpeg(thumb)) throw new ContentError(`gallery photo ${image}: its thumbnail ${ownThumb} is not a JPEG that can be read`);
    return { photo, thumb };
  }
  try {
    return { photo, thumb: thumbnailOf(photo) };
  } catch {
    throw unreadable();
  }
}

/** Writes every file beside its place first, so a failed write replaces none of them. */
function writeAll(dir: string, files: ReadonlyArray<[string, Buffer]>): Array<[string, string]> {
  const staged: Array<[string, string]> = [];
  try {
    mkdirSync(dir, { recursive: true });
    for (const [name, data] of files) {
      // For a.jpg in process 42 this is .a.jpg.42.tmp. It sits in the target folder so that the
      // later rename stays on one file system, and the process id keeps two imports apart.
      const temp = join(dir, `.${name}.${process.pid}.tmp`);
      // Listed before it is written, so a file left half written by a full disk is also removed in
      // the catch.
      staged.push([temp, join(dir, name)]);
      writeFileSync(temp, data);
    }
    return staged;
  } catch (err) {
    for (const [temp] of staged) rmSync(temp, { force: true });
    throw new ContentError(`cannot write the photos into ${dir}: ${(err as Error).message}`);
  }
}

/** Copies a gallery's photo files into the site and replaces the gallery. */
export async function importGallery(
  stores: Stores,
  paths: DataPaths,
  data: unknown,
  baseDir: string,
): Promise<{ tag: string; photos: number }> {
  const f = new Fields(oneObject(data, 'gallery'), 'gallery');
  const tag = f.text('tag', { required: true, pattern: GALLERY_TAG });
  const name = f.text('name', { required: true, max: 200 });
  const cover = f.text('cover', { pattern: PHOTO_FILE });
  // Photo and thumbnail files share one folder, so every name must be its own.
  const taken = new Map<string, string>();
  const photos = f.list('photos').map((p, i) => {
    const where = `gallery photo ${i + 1}`;
    const g = new Fields(p, where);
    const file = g.text('file', { required: true, max: 1000 });
    // Only the last part of the path becomes the site's file name: shots/a.jpg is stored as a.jpg.
    // An absolute path ignores baseDir.
    const source = resolve(baseDir, file);
    const image = basename(source);
    if (!PHOTO_FILE.test(image)) throw new ContentError(`${where}: file name must be letters, digits, . _ - and end in .jpg`);
    // Each photo claims two names, its own and its thumbnail's. Photos x/a.jpg and y/a.jpg clash
    // here, and so does a photo named like another's thumbnail.
    for (const [target, owner] of [[image, `${where} (${file})`], [thumbnailName(image), `the thumbnail of ${where}`]]) {
      // Compared in lower case, because A.jpg and a.jpg are one file on some file systems.
      const other = taken.get(target.toLowerCase());
      if (other) throw new ContentError(`${where}: the file name ${target} is taken by ${other}; each photo needs a name of its own`);
      taken.set(target.toLowerCase(), owner);
    }
    if (!existsSync(source)) throw new ContentError(`${where}: ${source} does not exist`);
    return { source, image, title: g.text('title', { max: 500 }) };
  });
  if (cover && !photos.some((p) => p.image === cover)) throw new ContentError('gallery: "cover" is not one of its photos');

  // Every photo is read and checked, and held in memory, before anything is written, so one bad
  // photo leaves the folder untouched.
  const files = photos.flatMap((p): Array<[string, Buffer]> => {
    const { photo, thumb } = preparePhoto(p.source, p.image);
    return [[p.image, photo], [thumbnailName(p.image), thumb]];
  });
  // Staged before the transaction opens, so a full disk or a missing permission shows up before
  // any row changes.
  const staged = writeAll(paths.photos, files);
  try {
    await stores.transaction(async (tx) => {
      // A gallery that is replaced keeps its place and only a new tag gets the next one. The ??
      // matters, since position 0 counts as a place.
      await tx.galleries.replace({
        tag,
        name,
        nominated: cover,
        position: (await tx.galleries.position(tag)) ?? (await tx.galleries.nextPosition()),
        photos: photos.map(({ image, title }) => ({ image, title })),
      });
      // Inside the transaction: should a rename fail, the gallery's rows stay as they were.
      for (const [temp, target] of staged) {
        try {
          renameSync(temp, target);
        } catch (err) {
          throw new ContentError(`cannot put ${target} in place: ${(err as Error).message}`);
        }
      }
    });
  } finally {
    // After a success the temporary files have already been renamed, and force makes removing an
    // absent file harmless. After a failure this clears what is left.
    for (const [temp] of staged) rmSync(temp, { force: true });
  }
  return { tag, photos: photos.length };
}

export async function importPage(stores: Stores, name: string, file: string, nowSec: number): Promise<void> {
  if (file.endsWith('.json')) {
    const f = new Fields(oneObject(readJson(file), 'page'), 'page');
    const content = f.markup('content', { required: true, max: PAGE_MAX });
    await stores.pages.put({ name, title: f.text('title', { max: 200 }), content }, nowSec);
  } else {
    // Wrapping the text as a one-field object gives it the same checks as a JSON page, and errors
    // then begin with the file's path.
    const content = new Fields({ content: readText(file) }, file).markup('content', { max: PAGE_MAX });
    // A plain markup file has no title of its own, so the page's present title is carried over;
    // without this, putting new content would blank it. A new page starts with an empty title.
    await stores.pages.put({ name, title: (await stores.pages.get(name))?.title ?? '', content }, nowSec);
  }
}
