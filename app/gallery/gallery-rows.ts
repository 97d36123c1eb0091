// Markup of the gallery list rows and of a gallery's thumbnails, built from the
// CMS replies. Every text from the CMS is escaped; none of it is taken as markup.
import { HtmlEscape } from '../shell/format';
import { SiteUrl } from '../settings';
import { IsRecord, type CmsRecord } from '../data/records';

export const OFFLINE_PARAGRAPH = '<p class="gallery-offline">Internet connection required.</p>';

/** "a.b.jpg" gives "a.b_tn.jpg": `_tn` goes in before the last dot. */
function ThumbnailName(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot < 0 ? `${file}_tn` : `${file.slice(0, dot)}_tn${file.slice(dot)}`;
}

/** A photo's full address on the site. */
function PhotoAddress(file: string): string {
  return SiteUrl(`files/photos/${file}`);
}

/** A file name or a text field as text; anything else (objects, lists, null) as empty. */
function FieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Only a list is read; an entry that is no record stays as an empty one, so rows keep their parity. */
function Records(reply: unknown): CmsRecord[] {
  return Array.isArray(reply) ? reply.map((r) => (IsRecord(r) ? r : {})) : [];
}

/** The photo count, or null when it is missing or not above 0. */
function PhotoCount(imagecount: unknown): number | null {
  const n = typeof imagecount === 'number' || typeof imagecount === 'string' ? Number(imagecount) : NaN;
  return n > 0 ? n : null;
}

/** One row per listed gallery, odd and even by position in the reply; empty text when none is listed. */
export function GalleryRowsMarkup(reply: unknown): string {
  const rows: string[] = [];
  Records(reply).forEach((record, i) => {
    const count = PhotoCount(record.imagecount);
    if (count === null) return;
    const tag = HtmlEscape(FieldText(record.tag));
    const title = HtmlEscape(FieldText(record.name));
    const cover = FieldText(record.nominated);
    const picture = cover
      ? `<img class="gallery-cover" src="${HtmlEscape(PhotoAddress(ThumbnailName(cover)))}" alt="" width="80" height="60">`
      : '<span class="gallery-cover"></span>';
    rows.push(
      `<li class="gallery-row ${i % 2 === 0 ? 'odd' : 'even'}" data-tag="${tag}">` +
        `<a href="#media-photo-page" class="gallery-link">${picture}` +
        '<svg class="icon arrow" aria-hidden="true"><use href="#i-arrow"/></svg>' +
        `<span class="gallery-text"><strong class="gallery-title gallery-title-${tag}">${title}</strong>` +
        `<span class="gallery-count">${count} photo${count === 1 ? '' : 's'}</span></span></a></li>`,
    );
  });
  return rows.length ? `<ul class="menu gallery-rows" data-role="listview">${rows.join('')}</ul>` : '';
}

/** One thumbnail link per photo that names its file; empty text when none does. */
export function ThumbnailsMarkup(reply: unknown): string {
  const thumbs: string[] = [];
  for (const record of Records(reply)) {
    const file = FieldText(record.image);
    if (!file) continue;
    const caption = FieldText(record.title);
    // A photo without a caption still gives its link a name.
    const name = caption ? '' : ` aria-label="Photo ${thumbs.length + 1}"`;
    thumbs.push(
      `<li><a class="photo-thumb" href="${HtmlEscape(PhotoAddress(file))}"${name}>` +
        `<img src="${HtmlEscape(PhotoAddress(ThumbnailName(file)))}" alt="${HtmlEscape(caption)}" loading="lazy"></a></li>`,
    );
  }
  return thumbs.length ? `<ul class="photo-grid">${thumbs.join('')}</ul>` : '';
}

/**
 * Header title type for a title of `length` characters as a reader sees them: size and
 * space above. Smaller for a longer title, but never below 14 px at the user's default
 * text size (it follows the user's text size); a title longer still wraps.
 */
export function TitleStyle(length: number): { fontSize: string; paddingTop: string } {
  if (length > 20) return { fontSize: '0.875rem', paddingTop: '' };
  if (length >= 11) return { fontSize: '1rem', paddingTop: '' };
  return { fontSize: '', paddingTop: '' };
}
