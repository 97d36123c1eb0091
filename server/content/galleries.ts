import type { Db } from '../db/database.ts';

export interface PhotoInput {
  image: string;
  title: string;
}

export interface GalleryInput {
  tag: string;
  name: string;
  /** Cover photo's file name; the first photo when empty. */
  nominated: string;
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
  return `photos${image}`.replace(/\./g, '').toLowerCase();
}

/** "a.b.jpg" to "a.b_tn.jpg": the thumbnail beside each photo. */
export function thumbnailName(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot < 0 ? `${file}_tn` : `${file.slice(0, dot)}_tn${file.slice(dot)}`;
}

/** File name of a photo address: what follows "/files/photos/" (or "/photos/"), else the text itself. */
export function photoFileName(address: string): string {
  for (const marker of ['/files/photos/', '/photos/']) {
    const at = address.indexOf(marker);
    if (at >= 0) return address.slice(at + marker.length).replace(/[?#].*$/, '');
  }
  return address;
}

export function galleryStore(db: Db) {
  const listRows = db.prepare<[], GalleryListRecord>(`
    SELECT g.tag, g.name,
      (SELECT COUNT(*) FROM photos p WHERE p.gallery_tag = g.tag) AS imagecount,
      CASE WHEN g.nominated <> '' THEN g.nominated
        ELSE COALESCE((SELECT p.image FROM photos p WHERE p.gallery_tag = g.tag ORDER BY p.position, p.id LIMIT 1), '')
      END AS nominated
    FROM galleries g
    WHERE g.unpublished = 0
    ORDER BY g.position, g.tag`);
  const photoRows = db.prepare<[string], PhotoInput>(
    'SELECT image, title FROM photos WHERE gallery_tag = ? ORDER BY position, id',
  );
  const findRow = db.prepare<[string], { tag: string }>(`
    SELECT p.gallery_tag AS tag FROM photos p JOIN galleries g ON g.tag = p.gallery_tag
    WHERE p.image = ? ORDER BY g.position, g.tag LIMIT 1`);
  const keyRow = db.prepare<[string], { id: number }>('SELECT id FROM photos WHERE photo_key = ? LIMIT 1');
  const photoRow = db.prepare<[string], PhotoInput & { tag: string; name: string }>(`
    SELECT p.image, p.title, g.tag, g.name FROM photos p JOIN galleries g ON g.tag = p.gallery_tag
    WHERE p.image = ? ORDER BY g.position, g.tag LIMIT 1`);
  const upsertGallery = db.prepare<Omit<GalleryInput, 'photos'>>(`
    INSERT INTO galleries (tag, name, nominated, position) VALUES (@tag, @name, @nominated, @position)
    ON CONFLICT (tag) DO UPDATE SET name = excluded.name, nominated = excluded.nominated, position = excluded.position`);
  const clearPhotos = db.prepare<[string]>('DELETE FROM photos WHERE gallery_tag = ?');
  const insertPhoto = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO photos (gallery_tag, image, photo_key, title, position) VALUES (?, ?, ?, ?, ?)',
  );
  const positionRow = db.prepare<[string], { position: number }>('SELECT position FROM galleries WHERE tag = ?');
  const nextPosition = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM galleries');

  const replace = db.transaction((g: GalleryInput) => {
    upsertGallery.run({ tag: g.tag, name: g.name, nominated: g.nominated, position: g.position });
    clearPhotos.run(g.tag);
    g.photos.forEach((p, i) => insertPhoto.run(g.tag, p.image, photoKey(p.image), p.title, i + 1));
  });

  return {
    list(): GalleryListRecord[] {
      return listRows.all();
    },
    photos(tag: string): PhotoInput[] {
      return photoRows.all(tag);
    },
    /** Tag of the first gallery holding the photo at `address`, or empty. */
    findImage(address: string): string {
      return findRow.get(photoFileName(address))?.tag ?? '';
    },
    photo(image: string) {
      return photoRow.get(image);
    },
    hasPhotoKey(key: string): boolean {
      return keyRow.get(key) !== undefined;
    },
    position(tag: string): number | undefined {
      return positionRow.get(tag)?.position;
    },
    nextPosition(): number {
      return nextPosition.get()!.next;
    },
    /** Creates the gallery or replaces its title, cover and whole photo list. */
    replace(g: GalleryInput): void {
      replace(g);
    },
  };
}
