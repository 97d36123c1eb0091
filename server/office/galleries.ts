// Galleries: many photos uploaded at once, each with a caption and a place in the
// order, one of them the cover; unpublish and delete like the other kinds.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { photoKey, thumbnailName } from '../content/galleries.ts';
import {
  EDITORS,
  type GuardedRoutes,
  type OfficeContext,
  PAGE_SIZE,
  Refused,
  contains,
  done,
  noticeOf,
  pageContext,
  pageNumber,
  sendPage,
} from './context.ts';
import { changedFields, shownValues } from './edits.ts';
import { FormError, type OfficeForm, type Upload } from './forms.ts';
import { csrfField, html, type Html, type PageContext } from './html.ts';
import { textField } from './news.ts';
import { itemActions, lifecycleRoutes, sendList } from './lifecycle.ts';
import { commentsPanel } from './moderation.ts';
import { encodePhoto, storeGalleryPhoto } from './photos.ts';

/**
 * Serves the console's pages for galleries: a searched list, creation from a batch of uploads,
 * editing of captions, order and cover, adding photos, and the shared lifecycle actions. Photo
 * files live on disk and their rows in the database, and no transaction covers both. Uploads are
 * therefore stored first and taken back if the change fails, while files of dropped photos are
 * deleted only after the change, and only when no row lists them. The tag identifies a gallery in
 * addresses, in its photos' rows and in the entries given to ctx.change.
 */
const BASE = '/office/galleries';
/**
 * Between 1 and 60 characters. tagFrom yields at most 50, which leaves room for a number such as
 * "-12" when the name is already in use.
 */
const TAG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,59}$/;

/** A tag made from the name: lower-case words joined by "-". */
export function tagFrom(name: string): string {
  // "Summer Fair, 2024!" becomes "summer-fair-2024": each run of other characters turns into one
  // "-", and those at the ends are cut. A name with no letter or digit that survives this gives
  // "gallery".
  return (
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 50) || 'gallery'
  );
}

/**
 * Shared by the new-gallery form and the add-photos form. The name "photos" is what the upload
 * filter looks for, and the limits in the hint repeat PHOTO_MAX_BYTES and PHOTOS_PER_UPLOAD, so
 * they have to change together.
 */
function photoInput(): Html {
  return html`<p class="field"><label for="photos">Photos</label><input id="photos" name="photos" type="file" multiple accept="image/jpeg,image/png,image/webp" aria-describedby="photos-hint">
    <span class="hint" id="photos-hint">Choose one or more JPEG, PNG or WebP photos, up to 10 MB each and 30 at a time.</span></p>`;
}

export function galleryRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // A tag that doesn't fit the pattern gets the same 404 as an unknown one, without a query.
  const find = async (params: unknown) => {
    const tag = (params as Record<string, string>).tag ?? '';
    const row = TAG.test(tag) ? await k.selectFrom('galleries').selectAll().where('tag', '=', tag).executeTakeFirst() : undefined;
    if (!row) throw new Refused(404, 'There is no such gallery.');
    // The file names are read along with the gallery because deleting it takes its photo rows
    // away, and afterRemove still has to know which files to look at.
    return { ...row, images: (await photosOf(tag)).map((p) => p.image) };
  };
  // The id settles equal positions, so the list and the fallback cover, which is the first photo,
  // don't change between reads.
  const photosOf = (tag: string) =>
    k.selectFrom('photos').select(['id', 'image', 'title', 'position']).where('gallery_tag', '=', tag).orderBy('position').orderBy('id').execute();

  /** Every photo decoded and re-encoded before any is stored, so one bad file stores none. */
  const storeAll = async (files: readonly Upload[]): Promise<string[]> => {
    const encoded = [];
    // One at a time, so a batch of 30 isn't decoded all at once and the results stay in the order
    // of the upload.
    for (const f of files) encoded.push(await encodePhoto(f.data, f.filename));
    const names: string[] = [];
    try {
      // Names are added as the files are written, so if the third of five fails, the catch removes
      // the first two.
      for (const e of encoded) names.push(await storeGalleryPhoto(ctx.photosDir, e));
    } catch (err) {
      await removePhotoFiles(names);
      throw err;
    }
    return names;
  };
  // Each photo is two files, the picture and its thumbnail. With force, a file that is already
  // gone is not an error, so this can run after a partial failure.
  const removePhotoFiles = (names: readonly string[]) =>
    Promise.all(names.flatMap((n) => [rm(join(ctx.photosDir, n), { force: true }), rm(join(ctx.photosDir, thumbnailName(n)), { force: true })]));
  const uploads = (form: OfficeForm) => form.files.filter((f) => f.field === 'photos');

  routes.get(BASE, EDITORS, async (_request, reply, who, q) => {
    const search = (q.q ?? '').trim().slice(0, 200);
    const page = pageNumber(q);
    let query = k.selectFrom('galleries').selectAll();
    if (search) query = query.where((eb) => eb.or([contains('name', search), contains('tag', search)]));
    // Newest first: the last made takes the highest place.
    const rows = await query.orderBy('position', 'desc').orderBy('tag').limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
    return sendList(reply, who, q, {
      title: 'Galleries',
      base: BASE,
      newLabel: 'New gallery',
      plural: 'galleries',
      search,
      page,
      items: rows.map((r) => html`<li><a href="${BASE}/${r.tag}">${r.name}</a> <span class="meta">${r.tag}${r.unpublished ? ' · Unpublished' : ''}</span></li>`),
    });
  });

  routes.get(`${BASE}/new`, EDITORS, async (_request, reply, who) => {
    const pc = pageContext(who);
    // The token stands before the file input because readForm refuses a file part that arrives
    // ahead of it.
    return sendPage(
      reply,
      { title: 'New gallery', ctx: pc, section: BASE },
      html`<form method="post" action="${BASE}" enctype="multipart/form-data" class="edit">${csrfField(pc.csrf)}
        ${textField('name', 'Name', '', { required: true, max: 200 })}
        ${photoInput()}
        <p class="buttons"><button type="submit">Publish</button></p></form>`,
    );
  });

  // The name and the presence of a photo are checked first, so a form refused for either costs no
  // decoding and leaves no files.
  routes.post(BASE, EDITORS, async (_request, reply, who, form) => {
    const name = (form.fields.name ?? '').trim();
    if (!name) throw new FormError('"Name" is needed.');
    if (name.length > 200) throw new FormError('"Name" may have at most 200 characters.');
    const files = uploads(form);
    if (files.length === 0) throw new FormError('Choose at least one photo.');
    const base = tagFrom(name);
    // The prefix search also brings in longer tags, "fair-play" for "fair", but only exact matches
    // count below. tagFrom leaves just a-z, 0-9 and "-", so the pattern holds no stray wildcard.
    const taken = new Set((await k.selectFrom('galleries').select('tag').where('tag', 'like', `${base}%`).execute()).map((r) => r.tag));
    let tag = base;
    // With "fair" and "fair-2" taken, the new gallery gets "fair-3"; the first of a name carries
    // no number.
    for (let n = 2; taken.has(tag); n += 1) tag = `${base}-${n}`;
    // Done before ctx.change, so the slow encoding doesn't happen inside the database change.
    const images = await storeAll(files);
    try {
      await ctx.change(who, { kind: 'gallery', itemId: tag, action: 'publish', fields: ['name', 'photos'] }, async (tx) => {
        // No cover is nominated at first, and the edit page then marks the first photo. The
        // position is taken within the same change that uses it.
        await tx.galleries.replace({ tag, name, nominated: '', position: await tx.galleries.nextPosition(), photos: images.map((image) => ({ image, title: '' })) });
      });
    } catch (err) {
      // The files lie outside the database, so a failed change doesn't undo them; left alone, they
      // would stay on disk with no gallery listing them.
      await removePhotoFiles(images);
      throw err;
    }
    return done(reply, `${BASE}/${tag}`, 'published');
  });

  const editForm = (pc: PageContext, g: { tag: string; name: string; nominated: string }, photos: Awaited<ReturnType<typeof photosOf>>) => {
    // The fallback cover goes into the digests as well, so saving with the first photo still
    // marked doesn't count as choosing it.
    const cover = g.nominated || photos[0]?.image || '';
    const values: Record<string, string> = { name: g.name, cover };
    for (const p of photos) {
      values[`title_${p.id}`] = p.title;
      values[`order_${p.id}`] = String(p.position);
    }
    // Editing and uploading are separate forms. This one carries no files and uses standard
    // encoding, so readForm's cap of 100 multipart fields doesn't apply: 60 photos already send
    // 120 captions and places.
    return html`<form method="post" action="${BASE}/${g.tag}" class="edit">${csrfField(pc.csrf)}${shownValues(values)}
      ${textField('name', 'Name', g.name, { required: true, max: 200 })}
      <fieldset><legend>Photos</legend>
      <ul class="photos">${photos.map(
        (p, i) => html`<li>
          <img src="/files/photos/${thumbnailName(p.image)}" alt="Photo ${i + 1}${p.title ? `: ${p.title}` : ''}" class="thumb">
          <p class="field"><label for="title_${p.id}">Caption of photo ${i + 1}</label><input id="title_${p.id}" name="title_${p.id}" type="text" value="${p.title}" maxlength="500"></p>
          <p class="field"><label for="order_${p.id}">Place of photo ${i + 1}</label><input id="order_${p.id}" name="order_${p.id}" type="number" min="1" max="999" value="${p.position}"></p>
          <p><input type="radio" id="cover_${p.id}" name="cover" value="${p.image}"${p.image === cover ? html` checked` : ''}> <label for="cover_${p.id}">Cover photo</label></p>
          <p><input type="checkbox" id="remove_${p.id}" name="remove_${p.id}" value="1"> <label for="remove_${p.id}">Remove photo ${i + 1}</label></p>
        </li>`,
      )}</ul></fieldset>
      <p class="buttons"><button type="submit">Save</button></p></form>
      <form method="post" action="${BASE}/${g.tag}/photos" enctype="multipart/form-data" class="edit">${csrfField(pc.csrf)}
        <h2>Add photos</h2>${photoInput()}<p class="buttons"><button type="submit">Upload</button></p></form>`;
  };

  routes.get(`${BASE}/:tag`, EDITORS, async (request, reply, who, q) => {
    const g = await find(request.params);
    const pc = pageContext(who);
    const photos = await photosOf(g.tag);
    // Comments are keyed by photo, not by gallery, so the one panel is given the keys of all the
    // photos here.
    return sendPage(
      reply,
      { title: `Edit: ${g.name}`, ctx: pc, section: BASE, notice: noticeOf(q) },
      html`<p class="meta">${g.unpublished ? 'Unpublished' : 'Published'} · tag ${g.tag}</p>
      ${editForm(pc, g, photos)}
      ${itemActions(pc, `${BASE}/${g.tag}`, g.unpublished)}
      ${await commentsPanel(ctx, pc, 'gallery', photos.map((p) => photoKey(p.image)), `${BASE}/${g.tag}`)}`,
    );
  });

  routes.post(`${BASE}/:tag`, EDITORS, async (request, reply, who, form) => {
    const g = await find(request.params);
    const f = form.fields;
    const photos = await photosOf(g.tag);
    // Built from the photos stored now, so fields naming a photo that is not in this gallery are
    // ignored.
    const names = ['name', 'cover', ...photos.flatMap((p) => [`title_${p.id}`, `order_${p.id}`])];
    const changed = changedFields(f, names);
    // Read straight from the form, since an unticked box sends nothing and has no shown value to
    // compare with.
    const removed = photos.filter((p) => f[`remove_${p.id}`] === '1');
    if (changed.length === 0 && removed.length === 0) return done(reply, `${BASE}/${g.tag}`, 'nochange');
    const name = changed.includes('name') ? (f.name ?? '').trim() : g.name;
    if (!name || name.length > 200) throw new FormError('"Name" is needed, at most 200 characters.');
    // Unchanged captions and places come from the stored rows. The sort keeps equal places in
    // their former order: with A, B and C at 1, 2 and 3, giving C place 1 results in A, C, B.
    const kept = photos
      .filter((p) => !removed.includes(p))
      .map((p) => {
        const title = changed.includes(`title_${p.id}`) ? (f[`title_${p.id}`] ?? '').trim() : p.title;
        if (title.length > 500) throw new FormError('A caption may have at most 500 characters.');
        const order = changed.includes(`order_${p.id}`) ? Number(f[`order_${p.id}`]) : p.position;
        // A place that doesn't read as a number falls back to the stored one, because NaN would
        // upset the sort.
        return { image: p.image, title, order: Number.isFinite(order) ? order : p.position };
      })
      .sort((a, b) => a.order - b.order);
    if (kept.length === 0) throw new FormError('A gallery keeps at least one photo; delete the gallery instead.');
    // An untouched cover keeps the stored nomination, which may be empty, not the first photo the
    // form showed as a fallback.
    let cover = changed.includes('cover') ? (f.cover ?? '') : g.nominated;
    // Covers a nominated photo that is being removed as well as a name this gallery doesn't hold.
    // An empty nomination makes the edit page mark the first photo again.
    if (!kept.some((p) => p.image === cover)) cover = '';
    // Drops the photo ids and merges repeats: title_12, title_15 and order_12 are given as
    // "captions" and "order".
    const fields = [...new Set(changed.map((c) => c.replace(/_\d+$/, '')).map((c) => ({ title: 'captions', order: 'order' })[c] ?? c))];
    if (removed.length) fields.push('photos');
    await ctx.change(who, { kind: 'gallery', itemId: g.tag, action: 'edit', fields }, (tx) =>
      tx.galleries.replace({ tag: g.tag, name, nominated: cover, position: g.position, photos: kept }),
    );
    // Has to follow the change: before it, the removed photos' own rows would still count as a use
    // and their files would stay.
    await removeUnused(removed.map((p) => p.image));
    return done(reply, `${BASE}/${g.tag}`, 'saved');
  });

  /** Removes photo files no gallery lists any more. */
  const removeUnused = async (images: readonly string[]) => {
    for (const image of images) {
      // Searches the photos of every gallery, because the same file may be listed in another one.
      const used = await k.selectFrom('photos').select('id').where('image', '=', image).executeTakeFirst();
      if (!used) await removePhotoFiles([image]);
    }
  };

  routes.post(`${BASE}/:tag/photos`, EDITORS, async (request, reply, who, form) => {
    const g = await find(request.params);
    const files = uploads(form);
    if (files.length === 0) throw new FormError('Choose at least one photo.');
    const images = await storeAll(files);
    try {
      await ctx.change(who, { kind: 'gallery', itemId: g.tag, action: 'add photos', fields: ['photos'] }, async (tx) => {
        // Read within the change that inserts. The maximum is null for a gallery without photos,
        // which counts as 0; with a last place of 7, three new photos get 8, 9 and 10.
        const last = await tx.db.selectFrom('photos').select((eb) => eb.fn.max('position').as('max')).where('gallery_tag', '=', g.tag).executeTakeFirst();
        const from = Number(last?.max ?? 0);
        // Inserts rows instead of replacing the gallery, so the present photos keep their
        // captions, places and cover.
        await tx.db
          .insertInto('photos')
          .values(images.map((image, i) => ({ gallery_tag: g.tag, image, photo_key: photoKey(image), title: '', position: from + i + 1 })))
          .execute();
      });
    } catch (err) {
      await removePhotoFiles(images);
      throw err;
    }
    return done(reply, `${BASE}/${g.tag}`, 'uploaded');
  });

  lifecycleRoutes(routes, ctx, {
    base: BASE,
    kind: 'gallery',
    what: 'gallery',
    param: 'tag',
    find: (request) => find(request.params),
    keyOf: (g) => g.tag,
    titleOf: (g) => g.name,
    setUnpublished: async (db, g, unpublished) => {
      await db.updateTable('galleries').set({ unpublished }).where('tag', '=', g.tag).execute();
    },
    remove: async (db, g) => {
      // Its photos go with it (their comments stay, as a photo may be in another gallery too).
      await db.deleteFrom('galleries').where('tag', '=', g.tag).execute();
    },
    // Gets the gallery as find read it, with its file names, once its rows are gone; run any
    // earlier, removeUnused would find those rows and keep the files.
    afterRemove: async (g) => removeUnused(g.images),
  });
}
