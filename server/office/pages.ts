// The app's pages: the biography, links and copyright.
import { sanitizeMarkup } from '../format/markup.ts';
import { EDITORS, type GuardedRoutes, type OfficeContext, Refused, done, noticeOf, pageContext, sendPage } from './context.ts';
import { changedFields, shownValues } from './edits.ts';
import { FormError } from './forms.ts';
import { csrfField, html, trusted } from './html.ts';
import { phonePreview, textField } from './news.ts';
import { EDITOR_SCRIPTS, EDITOR_STYLES, richText } from './rich-text.ts';

/**
 * Lets editors list, edit, preview and save the app's fixed pages. Each route with a slug first
 * matches it against the short list above, and the name found there is the key of the page's row
 * in the pages table. The edit form is sent with the values it showed, and a save asks
 * changedFields which of them differ. A save with no change ends early; any other is checked,
 * merged with the stored row and written inside ctx.change.
 */
const BASE = '/office/pages';
/** The pages the app links to, by their names in the API. */
export const APP_PAGES: ReadonlyArray<{ slug: string; name: string; label: string }> = [
  { slug: 'biography', name: 'pages/talverd-bio', label: 'Biography' },
  { slug: 'links', name: 'app/links', label: 'Links' },
  { slug: 'copyright', name: 'app/copyright', label: 'Copyright' },
];
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes, and it is measured
 * before the sanitiser runs.
 */
const PAGE_MAX = 1_000_000;

export function pageRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // Throws instead of returning undefined, so handlers can use the result unchecked. The slug
  // "links" gives the name "app/links"; an unlisted slug is refused before any query runs.
  const which = (params: unknown) => {
    const p = APP_PAGES.find((x) => x.slug === (params as Record<string, string>).slug);
    if (!p) throw new Refused(404, 'There is no such page.');
    return p;
  };
  // Gives undefined for a page that has no row yet, so callers must supply their own empty values.
  const stored = (name: string) => k.selectFrom('pages').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst();

  routes.get(BASE, EDITORS, async (_request, reply, who, q) =>
    sendPage(
      reply,
      { title: 'Pages', ctx: pageContext(who), section: BASE, notice: noticeOf(q) },
      html`<ul class="items">${APP_PAGES.map((p) => html`<li><a href="${BASE}/${p.slug}">${p.label}</a></li>`)}</ul>`,
    ),
  );

  routes.get(`${BASE}/:slug`, EDITORS, async (request, reply, who, q) => {
    const p = which(request.params);
    const row = await stored(p.name);
    const pc = pageContext(who);
    const values = { title: row?.title ?? '', content: row?.content ?? '' };
    return sendPage(
      reply,
      { title: `Edit: ${p.label}`, ctx: pc, section: BASE, notice: noticeOf(q), styles: EDITOR_STYLES, scripts: EDITOR_SCRIPTS },
      html`<form method="post" action="${BASE}/${p.slug}" class="edit">${csrfField(pc.csrf)}${shownValues(values)}
        ${textField('title', 'Title', values.title, { max: 200 })}
        ${richText('content', 'Content', values.content)}
        <p class="buttons"><button type="submit">Save</button>
          <button type="submit" formaction="${BASE}/${p.slug}/preview" formtarget="_blank">Preview</button></p></form>`,
    );
  });

  // Shows the content as posted, before it is saved, and writes nothing. It runs the same
  // sanitiser as a save, so the preview matches what would be stored.
  routes.post(`${BASE}/:slug/preview`, EDITORS, async (request, reply, who, form) => {
    const p = which(request.params);
    return sendPage(
      reply,
      { title: 'Preview', ctx: pageContext(who), section: BASE },
      phonePreview(p.label, html`<div class="markup">${trusted(sanitizeMarkup(form.fields.content ?? ''))}</div>`),
    );
  });

  routes.post(`${BASE}/:slug`, EDITORS, async (request, reply, who, form) => {
    const p = which(request.params);
    const changed = changedFields(form.fields, ['title', 'content']);
    // Leaves before the length checks and before ctx.change, so an untouched form writes nothing.
    if (changed.length === 0) return done(reply, `${BASE}/${p.slug}`, 'nochange');
    const title = (form.fields.title ?? '').trim();
    const content = form.fields.content ?? '';
    if (title.length > 200) throw new FormError('"Title" may have at most 200 characters.');
    if (content.length > PAGE_MAX) throw new FormError('The page is too long.', 413);
    // A field the editor left alone takes the value stored now, not the one the form sent. If only
    // the title changed, a form opened an hour ago does not put its old content back over a newer
    // one.
    const row = await stored(p.name);
    const page = {
      title: changed.includes('title') ? title : (row?.title ?? ''),
      content: changed.includes('content') ? sanitizeMarkup(content) : (row?.content ?? ''),
    };
    await ctx.change(who, { kind: 'page', itemId: p.name, action: 'edit', fields: changed }, async (tx) => {
      await tx.db
        .insertInto('pages')
        .values({ name: p.name, ...page, updated_at: ctx.nowSec() })
        .onConflict((oc) => oc.column('name').doUpdateSet(page))
        .execute();
    });
    return done(reply, `${BASE}/${p.slug}`, 'saved');
  });
}
