// News items: publish now or later, edit, preview at phone size, unpublish, delete.
import { alertNote, alertPublished, subscriptionCounts } from '../alerts/publish.ts';
import { nextId } from '../content/ids.ts';
import type { NewsInput } from '../content/news.ts';
import { sanitizeMarkup } from '../format/markup.ts';
import {
  EDITORS,
  type GuardedRoutes,
  type OfficeContext,
  PAGE_SIZE,
  Refused,
  contains,
  done,
  idParam,
  noticeOf,
  pageContext,
  pageNumber,
  sendPage,
} from './context.ts';
import { changedFields, shownValues } from './edits.ts';
import { FormError, type OfficeForm } from './forms.ts';
import { csrfField, dateTimeValue, html, localTime, trusted, type Html, type PageContext } from './html.ts';
import { itemActions, lifecycleRoutes, sendList } from './lifecycle.ts';
import { encodePhoto, removeFiles, storePicture } from './photos.ts';
import { EDITOR_SCRIPTS, EDITOR_STYLES, richText } from './rich-text.ts';
import { commentsPanel } from './moderation.ts';
import { join } from 'node:path';

/**
 * Root of all the paths below. It is also passed as the section and list base, so links, redirects
 * and form actions stay in step with the routes.
 */
const BASE = '/office/news';
/**
 * These are form field names, not column names: `date` is stored as `published_at`. The picture is
 * missing because a file cannot be compared with the values the form showed; the edit route adds
 * it separately.
 */
const FIELDS = ['title', 'summary', 'description', 'date'] as const;
/**
 * Checks the shape only, to the minute. Whether the day exists is checked in `publishTime`.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * `unpublished` is a number used as a flag: zero is visible, and any other value wins over the
 * publish time in `status`.
 */
interface NewsRow extends NewsInput {
  unpublished: number;
}

/** A datetime-local value read in the server's time zone; empty is now. */
export function publishTime(text: string, nowSec: number): number {
  if (text === '') return nowSec;
  const m = DATE_TIME.exec(text);
  const at = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : undefined;
  // `Date` rolls impossible days forward instead of failing: 2031-02-30 becomes 2 March, so
  // `getMonth()` gives 2 where 1 was typed, and the value is refused.
  if (!m || !at || at.getMonth() !== +m[2] - 1 || at.getDate() !== +m[3]) throw new FormError('"Publish time" is not a date and time.');
  return Math.floor(at.getTime() / 1000);
}

function status(row: NewsRow, nowSec: number): string {
  if (row.unpublished) return 'Unpublished';
  // An item dated exactly now counts as published, the same boundary the publish route uses when
  // it decides whether to send the alert.
  return row.published_at > nowSec ? `Due ${localTime(row.published_at)}` : 'Published';
}

export function textField(name: string, label: string, value: string, opts: { required?: boolean; max?: number; type?: string } = {}): Html {
  const req = opts.required ? trusted(' required aria-required="true"') : '';
  // `name` doubles as the id the label points to, so it must be unique on the page. The default
  // maximum of 500 matches the title limit in `readNews`.
  return html`<p class="field"><label for="${name}">${label}</label><input id="${name}" name="${name}" type="${opts.type ?? 'text'}" value="${value}" maxlength="${opts.max ?? 500}"${req}></p>`;
}

/**
 * A browser does not let a page pre-fill a file input, so the present picture is shown beside it
 * and an empty input means "keep". `current` is a path without its leading slash.
 */
function pictureField(current: string): Html {
  return html`<p class="field"><label for="picture">Picture</label><input id="picture" name="picture" type="file" accept="image/jpeg,image/png,image/webp" aria-describedby="picture-hint">
    <span class="hint" id="picture-hint">JPEG, PNG or WebP, up to 10 MB.${current ? ' Leave empty to keep the picture shown.' : ''}</span></p>
    ${current ? html`<p><img src="/${current}" alt="The item's picture now" class="thumb"></p>` : ''}`;
}

function newsForm(ctx: PageContext, row: Partial<NewsRow>, action: string, button: string, nowSec: number): Html {
  // The same values fill the inputs and, for a stored row, the snapshot from `shownValues`. They
  // must agree, or an untouched field would look changed on save.
  const values = {
    title: row.title ?? '',
    summary: row.summary ?? '',
    description: row.description ?? '',
    date: row.published_at === undefined ? '' : dateTimeValue(row.published_at),
  };
  // One form serves both new and stored items; only a row with an id carries the snapshot. The
  // Preview button sends the same fields to another route in a new tab. The hidden `image` is read
  // by the preview, while the save routes take a picture only from the upload.
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="edit">
    ${csrfField(ctx.csrf)}${row.id ? shownValues(values) : ''}
    ${textField('title', 'Title', values.title, { required: true })}
    <p class="field"><label for="summary">Summary</label><textarea id="summary" name="summary" rows="3">${values.summary}</textarea></p>
    ${richText('description', 'Body', values.description)}
    ${pictureField(row.image ?? '')}
    <p class="field"><label for="date">Publish time</label><input id="date" name="date" type="datetime-local" value="${values.date}" aria-describedby="date-hint">
      <span class="hint" id="date-hint">Empty publishes now; a later time holds the item back until then. Now: ${localTime(nowSec)}.</span></p>
    <input type="hidden" name="image" value="${row.image ?? ''}">
    <p class="buttons"><button type="submit">${button}</button>
      <button type="submit" formaction="${BASE}/preview" formtarget="_blank">Preview</button></p>
  </form>`;
}

/**
 * Returns column names, so the publish route can spread the result straight into the insert.
 * Markup is sanitized here, before it can reach the table or the preview.
 */
function readNews(form: OfficeForm, nowSec: number) {
  const f = form.fields;
  const title = (f.title ?? '').trim();
  if (!title) throw new FormError('"Title" is needed.');
  if (title.length > 500) throw new FormError('"Title" may have at most 500 characters.');
  return {
    title,
    summary: sanitizeMarkup(f.summary ?? ''),
    description: sanitizeMarkup(f.description ?? ''),
    published_at: publishTime(f.date ?? '', nowSec),
  };
}

async function pictureOf(ctx: OfficeContext, form: OfficeForm): Promise<string | undefined> {
  const file = form.files.find((u) => u.field === 'picture');
  if (!file) return undefined;
  // The photo is encoded before anything is written, so an unreadable file throws without leaving
  // one on disk.
  return storePicture(ctx.imagesDir, await encodePhoto(file.data, file.filename));
}

/** The item as the app's news screen shows it, in a phone-sized frame. */
export function phonePreview(title: string, parts: Html): Html {
  return html`<section class="phone" aria-label="Preview at phone size"><div class="phone-screen"><h2>${title}</h2>${parts}</div></section>`;
}

export function newsRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // Throws instead of returning undefined, so the handlers and the lifecycle routes can rely on
  // having a row.
  const find = async (id: number) => {
    const row = await k.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refused(404, 'There is no such news item.');
    return row;
  };

  routes.get(BASE, EDITORS, async (_request, reply, who, q) => {
    const search = (q.q ?? '').trim().slice(0, 200);
    const page = pageNumber(q);
    let query = k.selectFrom('news').selectAll();
    if (search) query = query.where(contains('title', search));
    // The id breaks ties between items with the same second, so that paging neither repeats nor
    // skips them. One row beyond the page is fetched, which shows whether another page follows
    // without counting the table.
    const rows = await query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
    const now = ctx.nowSec();
    return sendList(reply, who, q, {
      title: 'News',
      base: BASE,
      newLabel: 'New news item',
      plural: 'news items',
      note: alertNote((await subscriptionCounts(k)).news),
      search,
      page,
      items: rows.map((r) => html`<li><a href="${BASE}/${r.id}">${r.title}</a> <span class="meta">${localTime(r.published_at)} · ${status(r, now)}</span></li>`),
    });
  });

  routes.get(`${BASE}/new`, EDITORS, async (_request, reply, who) =>
    sendPage(
      reply,
      { title: 'New news item', ctx: pageContext(who), section: BASE, styles: EDITOR_STYLES, scripts: EDITOR_SCRIPTS },
      newsForm(pageContext(who), {}, BASE, 'Publish', ctx.nowSec()),
    ),
  );

  routes.post(BASE, EDITORS, async (_request, reply, who, form) => {
    // The text is checked before the picture is stored, so a missing title leaves no file behind.
    const item = readNews(form, ctx.nowSec());
    const image = (await pictureOf(ctx, form)) ?? '';
    try {
      // The audit entry is a function here because the id exists only once the callback has run.
      // The insert and the alert share `tx.db`, so they belong to the same change.
      const id = await ctx.change(
        who,
        (id: number) => ({ kind: 'news', itemId: id, action: 'publish', fields: ['title', 'summary', 'description', 'image', 'date'] }),
        async (tx) => {
          const id = await nextId(tx.db, 'news');
          await tx.db.insertInto('news').values({ id, ...item, image }).execute();
          // Announced with the publish; an item dated ahead is not out yet.
          if (item.published_at <= ctx.nowSec()) await alertPublished('news', id, tx.db);
          return id;
        },
      );
      return done(reply, `${BASE}/${id}`, 'published');
    } catch (err) {
      // The picture was written before the database change began, and undoing that change does not
      // remove a file. `imagesDir` already stands for the `images/` part, so `images/office/a.jpg`
      // becomes `office/a.jpg` before joining.
      if (image) await removeFiles([join(ctx.imagesDir, image.replace(/^images\//, ''))]);
      throw err;
    }
  });

  routes.post(`${BASE}/preview`, EDITORS, async (_request, reply, who, form) => {
    // Uses the same reading as a real publish, so the preview shows the sanitized markup and
    // refuses the same input. Nothing is stored, and a newly chosen picture is not shown.
    const item = readNews(form, ctx.nowSec());
    const image = form.fields.image ?? '';
    return sendPage(
      reply,
      { title: 'Preview', ctx: pageContext(who), section: BASE },
      phonePreview(
        item.title,
        html`<p class="meta">${localTime(item.published_at)}</p>
        ${image.startsWith('images/') ? html`<img src="/${image}" alt="">` : ''}
        <div class="markup">${trusted(item.summary)}</div><div class="markup">${trusted(item.description)}</div>`,
      ),
    );
  });

  routes.get(`${BASE}/:id`, EDITORS, async (request, reply, who, q) => {
    const row = await find(idParam(request));
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: `Edit: ${row.title}`, ctx: pc, section: BASE, notice: noticeOf(q), styles: EDITOR_STYLES, scripts: EDITOR_SCRIPTS },
      html`<p class="meta">${status(row, ctx.nowSec())}</p>
      ${newsForm(pc, row, `${BASE}/${row.id}`, 'Save', ctx.nowSec())}
      ${itemActions(pc, `${BASE}/${row.id}`, row.unpublished)}
      ${await commentsPanel(ctx, pc, 'news', String(row.id), `${BASE}/${row.id}`)}`,
    );
  });

  routes.post(`${BASE}/:id`, EDITORS, async (request, reply, who, form) => {
    const row = await find(idParam(request));
    // Compares the submitted fields with the snapshot the form carried, not with the row as it is
    // now, so another editor's change to an untouched field survives.
    const changed = changedFields(form.fields, FIELDS);
    const item = readNews({ ...form, fields: { ...form.fields, date: form.fields.date ?? '' } }, ctx.nowSec());
    const image = await pictureOf(ctx, form);
    const set: Partial<NewsRow> = {};
    // `item` holds every field, but only changed ones are copied. An untouched date therefore
    // keeps its stored time, while a cleared one becomes the present time.
    for (const name of changed) {
      if (name === 'date') set.published_at = item.published_at;
      else set[name] = item[name];
    }
    if (image) set.image = image;
    // A new title plus an upload gives `title, image`. With neither, the handler returns before
    // `ctx.change`, so no audit entry is asked for.
    const names = [...changed, ...(image ? ['image'] : [])];
    if (names.length === 0) return done(reply, `${BASE}/${row.id}`, 'nochange');
    await ctx.change(who, { kind: 'news', itemId: row.id, action: 'edit', fields: names }, async (tx) => {
      await tx.db.updateTable('news').set(set).where('id', '=', row.id).execute();
    });
    return done(reply, `${BASE}/${row.id}`, 'saved');
  });

  lifecycleRoutes(routes, ctx, {
    base: BASE,
    kind: 'news',
    what: 'news item',
    param: 'id',
    find: (request) => find(idParam(request)),
    keyOf: (row) => row.id,
    titleOf: (row) => row.title,
    setUnpublished: async (db, row, unpublished) => {
      await db.updateTable('news').set({ unpublished }).where('id', '=', row.id).execute();
    },
    remove: async (db, row) => {
      // Comments refer to the item by type and a text id, hence `String(row.id)`. They go in the
      // same `db` as the item, so none stay behind under its number.
      await db.deleteFrom('comments').where('topic_type', '=', 'news').where('topic_id', '=', String(row.id)).execute();
      await db.deleteFrom('news').where('id', '=', row.id).execute();
    },
  });
}
