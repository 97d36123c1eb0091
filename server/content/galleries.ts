/*
 * Stores photo galleries as one row per gallery and one per photo, and finds which gallery holds a
 * given photo. `replace` does all the writing: in one transaction it saves the gallery row and
 * rebuilds its photo list, numbering the photos and storing a key derived from each file name. The
 * reads depend on that numbering for order and on that key for lookups. Photos are matched by
 * exact file name, so a full address is first cut down to one.
 */
import type { Db } from '../db/kysely.ts';
import { atomically } from './transaction.ts';

export interface PhotoInput {
  image: string;
  title: string;
}

export interface GalleryInput {
  tag: string;
  name: string;
  /** Cover photo's file name; the first photo when empty. */
  nominated: string;
  /**
   * Lower positions are listed first; equal positions fall back to tag order.
   */
  position: number;
  photos: PhotoInput[];
}

export interface GalleryListRecord {
  tag: string;
  name: string;
  imagecount: number;
  nominated: string;
}

/** The comment topic id of a photo: "photos" + file name, without dots, lower case. */
export function photoKey(image: string): string {
  // "Summer.Day.JPG" becomes "photossummerdayjpg". The key cannot be turned back into a name, and
  // "a.b.jpg" and "ab.jpg" share one.
  return `photos${image}`.replace(/\./g, '').toLowerCase();
}

/** "a.b.jpg" to "a.b_tn.jpg": the thumbnail beside each photo. */
export function thumbnailName(file: string): string {
  const dot = file.lastIndexOf('.');
  // Without a dot the suffix goes at the end: "cover" becomes "cover_tn".
  return dot < 0 ? `${file}_tn` : `${file.slice(0, dot)}_tn${file.slice(dot)}`;
}

/** File name of a photo address: what follows "/files/photos/" (or "/photos/"), else the text itself. */
export function photoFileName(address: string): string {
  // The longer marker is tried first, so "/photos/files/photos/a.jpg" gives "a.jpg" and not
  // "files/photos/a.jpg".
  for (const marker of ['/files/photos/', '/photos/']) {
    const at = address.indexOf(marker);
    // A query or fragment is dropped: "/photos/a.jpg?w=200" gives "a.jpg".
    if (at >= 0) return address.slice(at + marker.length).replace(/[?#].*$/, '');
  }
  return address;
}

export function galleryStore(db: Db) {
  // A photo may be in several galleries; the lowest position wins, then the tag. Callers add their
  // own columns, so `findImage` and `photo` settle on the same gallery.
  const firstHolding = (image: string) =>
    db
      .selectFrom('photos as p')
      .innerJoin('galleries as g', 'g.tag', 'p.gallery_tag')
      .where('p.image', '=', image)
      .orderBy('g.position')
      .orderBy('g.tag')
      .limit(1);

  return {
    async list(): Promise<GalleryListRecord[]> {
      // Count and first photo are subqueries, so a gallery without photos is still listed, with a
      // count of 0 and an empty cover unless one is nominated.
      const rows = await db
        .selectFrom('galleries as g')
        .select((eb) => [
          'g.tag',
          'g.name',
          eb
            .selectFrom('photos as p')
            .select((p) => p.fn.countAll<number>().as('n'))
            .whereRef('p.gallery_tag', '=', 'g.tag')
            .as('imagecount'),
          eb
            .selectFrom('photos as p')
            .select('p.image')
            .whereRef('p.gallery_tag', '=', 'g.tag')
            .orderBy('p.position')
            .orderBy('p.id')
            .limit(1)
            .as('first_image'),
          'g.nominated',
        ])
        .where('g.unpublished', '=', 0)
        .orderBy('g.position')
        .orderBy('g.tag')
        .execute();
      return rows.map((g) => ({
        tag: g.tag,
        name: g.name,
        imagecount: Number(g.imagecount ?? 0),
        nominated: g.nominated !== '' ? g.nominated : (g.first_image ?? ''),
      }));
    },
    photos(tag: string): Promise<PhotoInput[]> {
      return db
        .selectFrom('photos')
        .select(['image', 'title'])
        .where('gallery_tag', '=', tag)
        .orderBy('position')
        .orderBy('id')
        .execute();
    },
    /** Tag of the first gallery holding the photo at `address`, or empty. */
    async findImage(address: string): Promise<string> {
      return (await firstHolding(photoFileName(address)).select('p.gallery_tag as tag').executeTakeFirst())?.tag ?? '';
    },
    // Expects a bare file name; unlike `findImage`, it does not cut down an address.
    photo(image: string): Promise<(PhotoInput & { tag: string; name: string }) | undefined> {
      return firstHolding(image).select(['p.image', 'p.title', 'g.tag', 'g.name']).executeTakeFirst();
    },
    // The match is exact, so `key` must already have the form `photoKey` gives.
    async hasPhotoKey(key: string): Promise<boolean> {
      return (await db.selectFrom('photos').select('id').where('photo_key', '=', key).limit(1).executeTakeFirst()) !== undefined;
    },
    async position(tag: string): Promise<number | undefined> {
      return (await db.selectFrom('galleries').select('position').where('tag', '=', tag).executeTakeFirst())?.position;
    },
    async nextPosition(): Promise<number> {
      const row = await db
        .selectFrom('galleries')
        .select((eb) => eb.fn.max('position').as('max'))
        .executeTakeFirst();
      // With no galleries the maximum is null, giving 1; with a highest position of 7 it gives 8.
      // Gaps are not filled.
      return Number(row?.max ?? 0) + 1;
    },
    /** Creates the gallery or replaces its title, cover and whole photo list. */
    replace(g: GalleryInput): Promise<void> {
      return atomically(db, async (trx) => {
        // On an existing tag only the three columns named below change, so its `unpublished` value
        // stays as it was.
        await trx
          .insertInto('galleries')
          .values({ tag: g.tag, name: g.name, nominated: g.nominated, position: g.position })
          .onConflict((oc) =>
            oc.column('tag').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              nominated: eb.ref('excluded.nominated'),
              position: eb.ref('excluded.position'),
            })),
          )
          .execute();
        await trx.deleteFrom('photos').where('gallery_tag', '=', g.tag).execute();
        // An insert needs at least one row. Returning here still commits the gallery row and the
        // removal of its old photos.
        if (g.photos.length === 0) return;
        // Array order becomes the stored order, counted from 1.
        await trx
          .insertInto('photos')
          .values(g.photos.map((p, i) => ({ gallery_tag: g.tag, image: p.image, photo_key: photoKey(p.image), title: p.title, position: i + 1 })))
          .execute();
      });
    },
  };
}
