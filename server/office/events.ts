// Events with their dates: name, venue, category, colour, picture, description, links.
import { COLOUR, LINK_SCHEMES } from '../cms/imports.ts';
import { Fields } from '../cms/fields.ts';
import type { EventDateInput, EventInput } from '../content/events.ts';
import { CALENDAR_DATE, CLOCK_TIME, eventDateText, isCalendarDate } from '../format/dates.ts';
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
import { csrfField, html, trusted, type Html, type PageContext } from './html.ts';
import { phonePreview, textField } from './news.ts';
import { itemActions, lifecycleRoutes, sendList } from './lifecycle.ts';
import { encodePhoto, storePicture } from './photos.ts';
import { commentsPanel } from './moderation.ts';
import { EDITOR_SCRIPTS, EDITOR_STYLES, richText } from './rich-text.ts';

/**
 * Serves the console's pages for events: a searched list, a form for new and existing ones, a
 * preview, and the shared lifecycle actions. Posted fields pass through readText and readDates,
 * which return cleaned values or throw before a picture is stored or a row written. An edit then
 * lays the changed fields over the stored event and hands the whole to tx.events.replace inside
 * ctx.change, which also takes the entry naming those fields. The form and its readers are tied by
 * field names alone, so a renamed or renumbered input must change on both sides.
 */
const BASE = '/office/events';
/**
 * Drives the form's values, its digests, the changed-field test and the entry for a new event. A
 * name added here needs an input in eventForm and a key in readText, because saving copies
 * text[name] for whatever changed.
 */
const TEXT_FIELDS = ['name', 'venue', 'category', 'colour', 'description', 'link', 'external_link'] as const;
const BLANK_DATES = 2;

/**
 * Rows are numbered from 0 without gaps in the field names, since readDates stops at the first
 * number it doesn't find; the person sees them from 1. An event with three dates gets rows 0 to 4,
 * the last two blank. A stored date carries its id in a hidden field and has a box to remove it; a
 * blank row has neither.
 */
function dateRows(dates: readonly EventDateInput[]): Html {
  const rows = [...dates, ...Array.from({ length: BLANK_DATES }, (): EventDateInput => ({ start_date: '', end_date: '', start_time: '', end_time: '' }))];
  return html`<fieldset><legend>Dates</legend><p class="hint">Empty rows are left out. Removing a date removes its attendance.</p>
    ${rows.map((d, i) => {
      const n = i + 1;
      return html`<fieldset class="date-row"><legend>Date ${n}</legend>
        <input type="hidden" name="date_id_${i}" value="${d.id ?? ''}">
        <p class="field"><label for="date_${i}">Date ${n}: day</label><input id="date_${i}" name="date_${i}" type="date" value="${d.start_date}"></p>
        <p class="field"><label for="end_date_${i}">Date ${n}: last day</label><input id="end_date_${i}" name="end_date_${i}" type="date" value="${d.end_date}"></p>
        <p class="field"><label for="time_${i}">Date ${n}: starts at</label><input id="time_${i}" name="time_${i}" type="time" value="${d.start_time}"></p>
        <p class="field"><label for="end_time_${i}">Date ${n}: ends at</label><input id="end_time_${i}" name="end_time_${i}" type="time" value="${d.end_time}"></p>
        ${d.id ? html`<p><input type="checkbox" id="remove_${i}" name="remove_${i}" value="1"> <label for="remove_${i}">Remove date ${n}</label></p>` : ''}
      </fieldset>`;
    })}</fieldset>`;
}

/**
 * Used for both new and stored events. Only a stored one, known by its id, gets the digests of the
 * values shown, because creating writes every field anyway. The dates are outside the digests:
 * saving compares them with the stored list instead.
 */
function eventForm(pc: PageContext, e: Partial<EventInput>, action: string, button: string): Html {
  const values: Record<string, string> = {};
  for (const f of TEXT_FIELDS) values[f] = String(e[f] ?? '');
  // The token goes first because readForm takes multipart parts in the order sent and refuses a
  // file that arrives before it.
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="edit">${csrfField(pc.csrf)}${e.id ? shownValues(values) : ''}
    ${textField('name', 'Name', values.name, { required: true, max: 300 })}
    ${textField('venue', 'Venue', values.venue, { max: 500 })}
    ${textField('category', 'Category', values.category, { max: 100 })}
    <p class="field"><label for="colour">Colour</label><input id="colour" name="colour" type="text" value="${values.colour}" maxlength="40" aria-describedby="colour-hint">
      <span class="hint" id="colour-hint">For example #1f6f8b or teal.</span></p>
    <p class="field"><label for="picture">Picture</label><input id="picture" name="picture" type="file" accept="image/jpeg,image/png,image/webp" aria-describedby="picture-hint">
      <span class="hint" id="picture-hint">JPEG, PNG or WebP, up to 10 MB.${e.image ? ' Leave empty to keep the picture shown.' : ''}</span></p>
    ${e.image ? html`<p><img src="/${e.image}" alt="The event's picture now" class="thumb"></p>` : ''}
    ${richText('description', 'Description', values.description)}
    ${textField('link', 'Link', values.link, { max: 1000 })}
    ${textField('external_link', 'External link', values.external_link, { max: 1000 })}
    ${dateRows(e.dates ?? [])}
    <p class="buttons"><button type="submit">${button}</button>
      <button type="submit" formaction="${BASE}/preview" formtarget="_blank">Preview</button></p>
  </form>`;
}

/** The form's dates: the rows kept, new ones without an id. */
function readDates(f: Record<string, string>, known: ReadonlySet<number>): EventDateInput[] {
  const dates: EventDateInput[] = [];
  // Fields come in an object without a prototype, so `in` finds only what was sent. The cap bounds
  // the loop whatever the form holds.
  for (let i = 0; i < 200 && `date_${i}` in f; i += 1) {
    // At most 15 digits, so Number holds the id exactly. The empty id of a blank row becomes
    // undefined, which marks a new date.
    const id = /^[1-9][0-9]{0,14}$/.test(f[`date_id_${i}`] ?? '') ? Number(f[`date_id_${i}`]) : undefined;
    // The id comes back from the browser, so it has to be among the dates the caller read for this
    // event; otherwise a save could take over another event's date.
    if (id !== undefined && !known.has(id)) throw new FormError(`Date ${i + 1} belongs to another event.`);
    // Skipped before the checks below, so a row marked for removal may hold anything. Leaving it
    // out of the list is what removes it.
    if (f[`remove_${i}`] === '1') continue;
    const start = (f[`date_${i}`] ?? '').trim();
    const end = (f[`end_date_${i}`] ?? '').trim();
    const time = (f[`time_${i}`] ?? '').trim();
    const endTime = (f[`end_time_${i}`] ?? '').trim();
    // Only a row without an id may be blank. A stored date whose inputs were emptied goes on to
    // the next check and is refused, so clearing the inputs by accident doesn't drop it.
    if (!start && !end && !time && !endTime && id === undefined) continue;
    const where = `Date ${i + 1}`;
    if (!CALENDAR_DATE.test(start) || !isCalendarDate(start)) throw new FormError(`${where}: the day is not a date.`);
    if (end && (!CALENDAR_DATE.test(end) || !isCalendarDate(end))) throw new FormError(`${where}: the last day is not a date.`);
    // Compared as text, which follows the calendar when the year comes first and the widths are
    // fixed: "2025-03-09" sorts before "2025-03-10".
    if (end && end < start) throw new FormError(`${where}: the last day is before the first.`);
    // The two times are checked for form only, not against each other, so 22:00 to 01:00 is
    // accepted.
    if ((time && !CLOCK_TIME.test(time)) || (endTime && !CLOCK_TIME.test(endTime))) throw new FormError(`${where}: a time is not HH:MM.`);
    // A one-day date is kept with an empty last day: 2025-05-01 to 2025-05-01 becomes start
    // 2025-05-01, end ''. The order of the keys matters too, because the save handler compares
    // these objects as JSON text.
    dates.push({ id, start_date: start, end_date: end === start ? '' : end, start_time: time, end_time: endTime });
  }
  // Also reached when every stored date is ticked for removal; removing the event itself is a
  // lifecycle action.
  if (dates.length === 0) throw new FormError('An event needs at least one date.');
  return dates;
}

/**
 * Checks all the text fields, whether or not they changed. The description goes through
 * sanitizeMarkup instead of Fields, and the preview passes that result to trusted, so the call
 * can't be dropped or moved to the writing side alone.
 */
function readText(f: Record<string, string>) {
  const v = new Fields({ ...f }, 'event');
  return {
    name: v.text('name', { required: true, max: 300 }),
    venue: v.text('venue', { max: 500 }),
    category: v.text('category', { max: 100 }),
    colour: v.text('colour', { max: 40, pattern: COLOUR }),
    description: sanitizeMarkup(f.description ?? ''),
    link: v.text('link', { max: 1000, address: LINK_SCHEMES }),
    external_link: v.text('external_link', { max: 1000, address: LINK_SCHEMES }),
  };
}

export function eventRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k, stores } = ctx;
  // Adds the unpublished state, read from the table, to what the store returns. Pages and
  // lifecycle actions need it, but it is no part of EventInput, so the save handler takes it off
  // again before writing.
  const find = async (id: number) => {
    const e = await stores.events.get(id);
    if (!e) throw new Refused(404, 'There is no such event.');
    const state = await k.selectFrom('events').select('unpublished').where('id', '=', id).executeTakeFirstOrThrow();
    return { ...e, unpublished: state.unpublished };
  };
  // Undefined means no picture was sent, which an edit reads as "keep the present one" and a new
  // event turns into an empty name.
  const pictureOf = async (form: OfficeForm) => {
    const file = form.files.find((u) => u.field === 'picture');
    return file ? storePicture(ctx.imagesDir, await encodePhoto(file.data, file.filename)) : undefined;
  };

  routes.get(BASE, EDITORS, async (_request, reply, who, q) => {
    const search = (q.q ?? '').trim().slice(0, 200);
    const page = pageNumber(q);
    // The latest start date is worked out per event in a subquery, so an event with several dates
    // still gives one row. It is null when there are no dates, and the list then shows none.
    let query = k
      .selectFrom('events as e')
      .select((eb) => [
        'e.id',
        'e.name',
        'e.venue',
        'e.unpublished',
        eb.selectFrom('event_dates as d').select((d) => d.fn.max('d.start_date').as('last')).whereRef('d.event_id', '=', 'e.id').as('last'),
      ]);
    if (search) query = query.where((eb) => eb.or([contains('e.name', search), contains('e.venue', search)]));
    // One row beyond the page is fetched and passed on with the rest, while the offset steps by
    // whole pages: page 3 skips 2 × PAGE_SIZE rows. The id settles equal dates, which keeps the
    // order the same from page to page.
    const rows = await query.orderBy('last', 'desc').orderBy('e.id', 'desc').limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
    return sendList(reply, who, q, {
      title: 'Events',
      base: BASE,
      newLabel: 'New event',
      plural: 'events',
      search,
      page,
      items: rows.map(
        (r) => html`<li><a href="${BASE}/${r.id}">${r.name}</a> <span class="meta">${r.last ? eventDateText(String(r.last)) : ''}${r.venue ? ` · ${r.venue}` : ''}${r.unpublished ? ' · Unpublished' : ''}</span></li>`,
      ),
    });
  });

  routes.get(`${BASE}/new`, EDITORS, async (_request, reply, who) =>
    sendPage(
      reply,
      { title: 'New event', ctx: pageContext(who), section: BASE, styles: EDITOR_STYLES, scripts: EDITOR_SCRIPTS },
      eventForm(pageContext(who), {}, BASE, 'Publish'),
    ),
  );

  // Uses the same readers as publishing, so a new event's mistakes show up here as well. Nothing
  // is stored, and an attached picture is ignored.
  routes.post(`${BASE}/preview`, EDITORS, async (_request, reply, who, form) => {
    const e = readText(form.fields);
    const dates = readDates(form.fields, new Set());
    return sendPage(
      reply,
      { title: 'Preview', ctx: pageContext(who), section: BASE },
      phonePreview(
        e.name,
        html`<p class="meta">${dates.map((d) => `${eventDateText(d.start_date)}${d.start_time ? ` ${d.start_time}` : ''}`).join('; ')}</p>
        <p>${e.venue}</p><div class="markup">${trusted(e.description)}</div>`,
      ),
    );
  });

  routes.post(BASE, EDITORS, async (_request, reply, who, form) => {
    const text = readText(form.fields);
    // A new event owns no dates yet, so with an empty set any id sent is refused.
    const dates = readDates(form.fields, new Set());
    // Comes after both readers, so a form they refuse leaves no picture file behind.
    const image = (await pictureOf(form)) ?? '';
    // The entry is given as a function of the id because the id is only known once the callback
    // has taken it and returned it.
    const id = await ctx.change(
      who,
      (id: number) => ({ kind: 'event', itemId: id, action: 'publish', fields: [...TEXT_FIELDS, 'image', 'dates'] }),
      async (tx) => {
        const id = await tx.events.nextId();
        await tx.events.replace({ id, ...text, image, description_text: '', dates });
        return id;
      },
    );
    return done(reply, `${BASE}/${id}`, 'published');
  });

  routes.get(`${BASE}/:id`, EDITORS, async (request, reply, who, q) => {
    const e = await find(idParam(request));
    const pc = pageContext(who);
    // Comments belong to a date, not to the event, so there is a panel for each date, keyed by the
    // date's id as text.
    const panels = await Promise.all(e.dates.map((d) => commentsPanel(ctx, pc, 'event', String(d.id), `${BASE}/${e.id}`)));
    return sendPage(
      reply,
      { title: `Edit: ${e.name}`, ctx: pc, section: BASE, notice: noticeOf(q), styles: EDITOR_STYLES, scripts: EDITOR_SCRIPTS },
      html`<p class="meta">${e.unpublished ? 'Unpublished' : 'Published'}</p>
      ${eventForm(pc, e, `${BASE}/${e.id}`, 'Save')}
      ${itemActions(pc, `${BASE}/${e.id}`, e.unpublished)}
      ${panels}`,
    );
  });

  routes.post(`${BASE}/:id`, EDITORS, async (request, reply, who, form) => {
    const e = await find(idParam(request));
    const changed = changedFields(form.fields, TEXT_FIELDS);
    const text = readText(form.fields);
    const dates = readDates(form.fields, new Set(e.dates.map((d) => d.id!)));
    // A new date's undefined id is left out of the JSON, but the added row still makes the texts
    // differ. Reordered rows count as a change too.
    const datesChanged = JSON.stringify(dates) !== JSON.stringify(e.dates);
    const image = await pictureOf(form);
    // Starts from the event as stored now, so a field the person left alone keeps its current
    // value even if someone else changed it after the form was opened.
    const next: EventInput = { ...e, dates };
    for (const name of changed) next[name] = text[name];
    // The text kept beside the old description no longer matches it, so it is emptied, as it is
    // for a new event.
    if (changed.includes('description')) next.description_text = '';
    if (image) next.image = image;
    const fields = [...changed, ...(image ? ['image'] : []), ...(datesChanged ? ['dates'] : [])];
    // Without a changed field, picture or date, nothing is written and no entry is made.
    if (fields.length === 0) return done(reply, `${BASE}/${e.id}`, 'nochange');
    const { unpublished: _state, ...event } = next as EventInput & { unpublished?: number };
    await ctx.change(who, { kind: 'event', itemId: e.id, action: 'edit', fields }, (tx) => tx.events.replace(event));
    return done(reply, `${BASE}/${e.id}`, 'saved');
  });

  lifecycleRoutes(routes, ctx, {
    base: BASE,
    kind: 'event',
    what: 'event',
    param: 'id',
    find: (request) => find(idParam(request)),
    keyOf: (e) => e.id,
    titleOf: (e) => e.name,
    setUnpublished: async (db, e, unpublished) => {
      await db.updateTable('events').set({ unpublished }).where('id', '=', e.id).execute();
    },
    // The date ids must be in hand before the event goes, as the comments point to them by text
    // id. The length test avoids an empty `in` list, which some engines reject.
    remove: async (db, e) => {
      const dateIds = e.dates.map((d) => String(d.id));
      if (dateIds.length) await db.deleteFrom('comments').where('topic_type', '=', 'event').where('topic_id', 'in', dateIds).execute();
      // Its dates and their attendance go with it.
      await db.deleteFrom('events').where('id', '=', e.id).execute();
    },
  });
}
