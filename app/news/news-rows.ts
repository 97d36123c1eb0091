// The rows of the News screen's two lists, built as markup from the CMS replies,
// and the rewrite of site-relative links that the news texts carry.
import { Text } from '../data/text';
import { HtmlEscape } from '../shell/format';
import { SanitizeMarkup } from '../shell/sanitize';
import { settings, SiteUrl } from '../settings';
import { IsRecord, RecordsOf, type CmsRecord } from '../data/records';

export interface RowsMarkup {
  html: string;
  /** Rows built; 0 means the reply held nothing to show. */
  count: number;
}

/** The id of a news record when it is a number above 0, else null (the record ends the list). */
export function NewsIdOf(record: unknown): number | null {
  if (!IsRecord(record)) return null;
  const id = record.id;
  if (id == null || (typeof id !== 'number' && typeof id !== 'string') || String(id).trim() === '') return null;
  const n = Number(id);
  return n > 0 ? n : null;
}

/** The site's folders whose addresses the CMS gives relative to the site. */
const SITE_FOLDERS = ['images/', 'files/'];

/** An address in one of those folders made absolute on the site host; any other as it is. */
export function SiteAddress(address: string): string {
  return SITE_FOLDERS.some((folder) => address.startsWith(folder)) ? SiteUrl(address) : address;
}

/** Makes `src="images/…"`, `src="files/…"`, `href="images/…"` and `href="files/…"` absolute on the site host. */
export function RewriteSiteLinks(text: unknown): string {
  let out = Text(text);
  for (const attr of ['src', 'href']) {
    for (const folder of SITE_FOLDERS) out = out.split(`${attr}="${folder}`).join(`${attr}="${SiteUrl(folder)}`);
  }
  return out;
}

/** What the count bubble shows: the count when it is above 0, else "+". */
/** The comment count as the bubble shows it, named for a screen reader ("3" alone says nothing). */
function Bubble(count: unknown): string {
  const n = parseInt(Text(count), 10);
  const label = n > 0 ? `${n} comment${n === 1 ? '' : 's'}` : 'No comments yet';
  return `<span class="news-count" role="img" aria-label="${label}">${n > 0 ? String(n) : '+'}</span>`;
}

function Picture(address: unknown): string {
  const src = Text(address) || settings.default_image;
  return `<img class="news-pic" src="${HtmlEscape(src)}" alt="" width="64" height="64" loading="lazy" decoding="async">`;
}

/** The relative age up to 48 units, else the date. */
function AgeOrDate(record: CmsRecord): string {
  const howlong = record.howlong;
  const n = typeof howlong === 'number' || (typeof howlong === 'string' && howlong.trim() !== '') ? Number(howlong) : NaN;
  if (Number.isFinite(n) && n <= 48) return `${Text(howlong)} ${Text(record.howlongunit)} ago`;
  return Text(record.date);
}

function Parity(row: number): string {
  return row % 2 === 1 ? 'row-odd' : 'row-even';
}

/** Official news rows, numbered from 1, up to the first record without an id above 0. */
export function NewsRowsMarkup(reply: unknown): RowsMarkup {
  const parts: string[] = [];
  for (const record of RecordsOf(reply)) {
    const id = NewsIdOf(record);
    if (id === null || !IsRecord(record)) break;
    const row = parts.length + 1;
    parts.push(
      `<li class="news-row ${Parity(row)}" data-row="${row}" data-newsid="${HtmlEscape(Text(record.id))}">` +
        Picture(record.image) +
        '<div class="news-row-body">' +
        `<h2 class="news-row-title"><a href="#news-detail-page" class="news-row-link">${HtmlEscape(Text(record.title))}</a></h2>` +
        `<div class="news-row-summary">${SanitizeMarkup(RewriteSiteLinks(record.summary))}</div>` +
        `<p class="news-row-date"><em>${HtmlEscape(AgeOrDate(record))}</em></p>` +
        '</div>' +
        Bubble(record.num_comments) +
        '</li>',
    );
  }
  return { html: parts.join(''), count: parts.length };
}

/** Tweets rows, one per record, each marked as the member's own or a mention. */
export function TweetRowsMarkup(reply: unknown): RowsMarkup {
  const official = Text(settings.official_username);
  const parts: string[] = [];
  for (const record of RecordsOf(reply)) {
    if (!IsRecord(record)) continue;
    const row = parts.length + 1;
    const screenname = Text(record.screenname);
    const kind = official !== '' && screenname === official ? 'tweet-official' : 'tweet-mention';
    const id = HtmlEscape(Text(record.ID));
    parts.push(
      `<li class="news-row tweet-row ${kind} ${Parity(row)}" data-row="${row}" data-newsid="${id}">` +
        Picture(record.profileimage) +
        '<div class="news-row-body">' +
        '<p class="tweet-line1">' +
        // Named by its author and its words, so a list of the links tells the tweets apart.
        `<a href="#news-detail-page" class="news-row-link" aria-label="${HtmlEscape(`${Text(record.username)}: ${Text(record.text)}`)}">` +
        `<strong class="tweet-username">${HtmlEscape(Text(record.username))}</strong></a>` +
        `<em class="tweet-displaydate">${HtmlEscape(Text(record.displaydate))}</em>` +
        `<span class="tweet-id" hidden>${id}</span><span class="tweet-date" hidden>${HtmlEscape(Text(record.date))}</span>` +
        '</p>' +
        `<p class="tweet-line2"><strong>${HtmlEscape(screenname)}</strong></p>` +
        `<p class="tweet-line3">${HtmlEscape(Text(record.text))}<br></p>` +
        '</div>' +
        Bubble(record.NUM_COMMENTS) +
        '</li>',
    );
  }
  return { html: parts.join(''), count: parts.length };
}

export const OFFLINE_ROW = '<li class="news-offline">Internet connection required.</li>';
