// Server-rendered pages: every interpolated value is escaped unless it is a Html fragment.
import { escapeHtml } from '../format/markup.ts';
import type { Role } from './db.ts';

/**
 * Marks text as finished markup: render puts it in as it stands, where a plain string is escaped.
 * Build one directly only from text that is already escaped or fixed in the code.
 */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * An array may nest, so the result of a map can be put straight into a template. Zero is not among
 * the dropped values and prints as "0".
 */
type Part = Html | string | number | undefined | null | false | readonly Part[];

/**
 * Arrays must be caught before the last line: String() would join them with commas, and the markup
 * of their Html items would then be escaped.
 */
function render(part: Part): string {
  if (part === undefined || part === null || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/**
 * There is one more literal piece than there are values, so strings[i + 1] exists for each. For
 * `<b>${x}</b>` the pieces are "<b>" and "</b>": out starts as the first, then gains the rendered
 * x and the second. The result is Html, so nested templates are not escaped twice.
 */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0];
  parts.forEach((p, i) => {
    out += render(p) + strings[i + 1];
  });
  return new Html(out);
}

/** Markup that has passed the sanitiser, shown as markup. */
export const trusted = (markup: string) => new Html(markup);

export interface PageContext {
  email: string;
  role: Role;
  csrf: string;
}

/**
 * The roles here decide only which links layout shows; each route is given its own role list. An
 * href must equal the section a page passes, or its link is not marked as current.
 */
export const NAV: ReadonlyArray<{ name: string; href: string; roles: readonly Role[] }> = [
  { name: 'News', href: '/office/news', roles: ['editor', 'admin'] },
  { name: 'Events', href: '/office/events', roles: ['editor', 'admin'] },
  { name: 'Galleries', href: '/office/galleries', roles: ['editor', 'admin'] },
  { name: 'Tweets', href: '/office/tweets', roles: ['editor', 'admin'] },
  { name: 'Pages', href: '/office/pages', roles: ['editor', 'admin'] },
  { name: 'Moderation', href: '/office/moderation', roles: ['moderator', 'admin'] },
  { name: 'Mailing list', href: '/office/mailing-list', roles: ['moderator', 'admin'] },
  { name: 'Audit log', href: '/office/audit', roles: ['admin'] },
  { name: 'Staff', href: '/office/staff', roles: ['admin'] },
];

/** The hidden cross-site token every form carries. */
export const csrfField = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}">`;

/** A form of one button that posts to `action`. */
export function actionButton(ctx: PageContext, action: string, label: string, extra: Html | string = ''): Html {
  return html`<form method="post" action="${action}" class="inline">${csrfField(ctx.csrf)}${extra}<button type="submit">${label}</button></form>`;
}

export interface LayoutOptions {
  title: string;
  ctx?: PageContext;
  /** Path of the section on show, marked as the current page in the navigation. */
  section?: string;
  /** A line announced to screen readers and shown at the top, e.g. "Saved". */
  notice?: string;
  error?: string;
  scripts?: readonly string[];
  styles?: readonly string[];
}

/**
 * Without ctx, as on the sign-in and error pages, the navigation and its sign-out form are left
 * out. The result is a plain string, so this is the last step and not a fragment to nest.
 */
export function layout(opts: LayoutOptions, body: Html): string {
  const ctx = opts.ctx;
  const nav = ctx
    ? html`<nav aria-label="Console"><ul>
        ${NAV.filter((n) => n.roles.includes(ctx.role)).map(
          (n) => html`<li><a href="${n.href}"${opts.section === n.href ? new Html(' aria-current="page"') : ''}>${n.name}</a></li>`,
        )}
        <li><form method="post" action="/office/sign-out">${csrfField(ctx.csrf)}<button type="submit" class="link">Sign out</button></form></li>
      </ul><p class="who">${ctx.email} (${ctx.role})</p></nav>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${opts.title} · Talverd MP office</title>
<link rel="stylesheet" href="/office/static/office.css">
${(opts.styles ?? []).map((s) => html`<link rel="stylesheet" href="${s}">`)}
${(opts.scripts ?? []).map((s) => html`<script src="${s}" defer></script>`)}
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header><p class="brand">Talverd MP office</p>${nav}</header>
<main id="main" tabindex="-1">
<h1>${opts.title}</h1>
<div role="status" id="notice">${opts.notice ? html`<p class="notice">${opts.notice}</p>` : ''}</div>
${opts.error ? html`<div role="alert" class="error"><p>${opts.error}</p></div>` : ''}
${body}
</main>
</body>
</html>`.text;
}

/** Page links for a list: "Newer" and "Older", keeping the search. */
export function pager(base: string, q: string, page: number, more: boolean): Html {
  // Defaults stay out of the address: with q "tax", page 2 gives "?q=tax&page=2", page 1 gives
  // "?q=tax", and page 1 with no search gives the bare base.
  const link = (p: number, label: string) => {
    const params = new URLSearchParams();
    if (q) params.set('q', q);
    if (p > 1) params.set('page', String(p));
    const qs = params.toString();
    return html`<a href="${base}${qs ? `?${qs}` : ''}">${label}</a>`;
  };
  if (page <= 1 && !more) return html``;
  return html`<nav class="pager" aria-label="Pages">${page > 1 ? link(page - 1, 'Newer') : ''} <span>Page ${page}</span> ${more ? link(page + 1, 'Older') : ''}</nav>`;
}

/**
 * Submitting by GET sends only q, so a new search starts again at page 1.
 */
export function searchForm(base: string, q: string, label: string): Html {
  return html`<form method="get" action="${base}" role="search" class="search">
    <label for="q">${label}</label> <input id="q" name="q" type="search" value="${q}">
    <button type="submit">Search</button></form>`;
}

export function localTime(sec: number): string {
  // Times are held in seconds and Date takes milliseconds. No time zone is named, so the server's
  // own applies.
  return new Date(sec * 1000).toLocaleString('en-NZ', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The value of a datetime-local field for a time, in the server's time zone. */
export function dateTimeValue(sec: number): string {
  const d = new Date(sec * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2024, 9:07 gives month 2, then "03", and
  // "2024-03-05T09:07".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}
