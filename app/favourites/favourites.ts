// Favourites screen: the list of kept items in the order they were added, each
// opened on its own screen or deleted; and the star action of the detail
// screens, whose item kinds decide what each of them keeps.
import type { Favourite } from '../data/data-object';
import { HtmlEscape, MarkupText } from '../shell/format';
import { ShowAlert } from '../shell/feedback';
import { globals } from '../shell/globals';
import { Tap } from '../shell/goto';
import { itemKinds, ItemKindOnScreen } from '../shell/item-kinds';
import { SanitizeMarkup, WhenMarkupReady } from '../shell/sanitize';

export const favourites = {
  /** The list must be rebuilt on the next visit. */
  update_favourites_flag: true,
};

/** Said when the star is pressed on an item that is kept already. */
export const FAVOURITE_ALREADY = 'This is already in your favourites.';

/** Said instead of the thanks when the device's storage has no room for one more favourite. */
export const FAVOURITES_FULL = 'There is no room left on this device to keep another favourite.';

const PICTURE_DELAY_MS = 150;
const PICTURE_MAX_HEIGHT = 70;

const EMPTY_STATE =
  '<div class="favourites-empty"><h2>You haven\'t added any favourites.</h2>' +
  // A screen reader knows the star by its name, "Favourite".
  '<p>Tap the star icon<span class="visually-hidden"> (Favourite)</span> in any section to favourite an item and it will appear here.</p>' +
  '<img src="images/icon_favsml.png" alt="" width="40" height="40"></div>';

const byId = (id: string) => document.getElementById(id);

/** A stored field as text; a wrongly typed one (a number, a list) as what it reads, or empty. */
function Field(record: Favourite, name: keyof Favourite): string {
  const value: unknown = record[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Every ".jpg" spelling gets "_tn" before it; shown only when that made a thumbnail name. */
export function ThumbnailAddress(address: string): string {
  const thumb = address
    .replaceAll('.jpg', '_tn.jpg')
    .replaceAll('.JPG', '_tn.JPG')
    .replaceAll('.JPEG', '_tn.JPEG')
    .replaceAll('.jpeg', '_tn.jpeg');
  return thumb.indexOf('_tn.') > 0 ? thumb : '';
}

interface Row {
  /** Markup, made safe. */
  heading: string;
  subtitle: string;
  extra: string;
  picture: string;
  /** Runs the row's open action; null for a row that opens nothing. */
  open: (() => void) | null;
}

/** What one stored favourite shows and opens. Stored markup is the detail screens' markup, sanitised again. */
export function FavouriteRow(record: Favourite): Row {
  const type = Field(record, 'TYPE');
  const value = Field(record, 'VALUE');
  const date = Field(record, 'DATE');
  const text = Field(record, 'TEXT');
  const rownum: string | number = typeof record.ROWNUM === 'number' ? record.ROWNUM : Field(record, 'ROWNUM');
  const id = Field(record, 'ID');
  const row: Row = { heading: SanitizeMarkup(value), subtitle: HtmlEscape(type), extra: '', picture: '', open: null };
  // Each kind opens its own items: by row number, a photo by its address.
  const opener = (key: number | string) => () => itemKinds[type]?.open?.(key, id);
  const withDate = () => {
    if (date) row.subtitle = `${HtmlEscape(type)} - ${SanitizeMarkup(date)}`;
  };

  if (type === 'NEWS' || type === 'TWEET') {
    if (text) row.extra = SanitizeMarkup(text);
    withDate();
    row.open = opener(rownum);
  } else if (type === 'IMAGE' && value) {
    row.picture = ThumbnailAddress(value);
    row.heading = 'Photo';
    row.subtitle = HtmlEscape(value.slice(value.lastIndexOf('/') + 1));
    row.open = opener(value);
  } else if (type === 'EVENT') {
    withDate();
    row.open = opener(rownum);
  }
  return row;
}

/** Links inside a row's markup would fight the row's own tap: their text stays, the link goes. */
function Unlinked(markup: string): string {
  if (!markup.includes('<a')) return markup;
  const box = document.createElement('template');
  box.innerHTML = markup;
  for (const a of box.content.querySelectorAll('a')) a.replaceWith(...a.childNodes);
  return box.innerHTML;
}


function RowMarkup(row: Row, position: number): string {
  const picture = row.picture ? `<img class="favourite-pic" src="${HtmlEscape(row.picture)}" alt="">` : '';
  const heading = Unlinked(row.heading);
  // The heading is the row's control for keyboard and screen reader; a tap anywhere on the row does the same.
  const title = row.open
    ? `<button type="button" class="favourite-heading">${heading}</button>`
    : `<strong class="favourite-heading">${heading}</strong>`;
  return (
    `<li class="favourite-row"><div class="favourite-open${row.open ? ' opens' : ''}" data-position="${position}">` +
    `${picture}<span class="favourite-text">${title}` +
    `<span class="favourite-subtitle">${Unlinked(row.subtitle)}</span>` +
    (row.extra ? `<span class="favourite-extra">${Unlinked(row.extra)}</span>` : '') +
    '</span></div>' +
    `<button type="button" class="favourite-delete" data-position="${position}" aria-label="Delete ${HtmlEscape(MarkupText(row.heading))}">` +
    '<svg class="icon" aria-hidden="true"><use href="#i-delete"/></svg></button></li>'
  );
}

export function FavouritesPageOnSwitch(): void {
  const content = byId('favourites-content');
  if (!content) return;
  if (favourites.update_favourites_flag || !content.querySelector('.favourites-list')) RefreshFavouritesPage();
  favourites.update_favourites_flag = false;
}

let opens: ((() => void) | null)[] = [];

export function RefreshFavouritesPage(): void {
  void WhenMarkupReady(BuildFavouritesList);
}

function BuildFavouritesList(): void {
  const content = byId('favourites-content');
  if (!content) return;
  const rows = globals.data.GetFavourites().map(FavouriteRow);
  opens = rows.map((r) => r.open);
  content.innerHTML = rows.length
    ? `<ul class="menu favourites-list" data-role="listview">${rows.map(RowMarkup).join('')}</ul>`
    : EMPTY_STATE;
  globals.platform.screens.refresh(content);
  setTimeout(() => LimitPictures(content), PICTURE_DELAY_MS);
}

function LimitPictures(content: HTMLElement): void {
  for (const img of content.querySelectorAll<HTMLImageElement>('.favourites-list img')) {
    if (img.height > PICTURE_MAX_HEIGHT) {
      img.style.height = `${PICTURE_MAX_HEIGHT}px`;
      img.style.width = 'auto';
      img.style.marginTop = '8px';
    }
  }
}

export function DeleteFavourite(position: number | string): void {
  const name = byId('favourites-content')?.querySelector(`.favourite-delete[data-position="${Number(position)}"]`)?.getAttribute('aria-label')?.replace(/^Delete /, '') ?? '';
  globals.data.DeleteFavourite(position);
  RefreshFavouritesPage();
  // The rebuilt list has lost the pressed button: focus goes to the row that took its place, or the empty state.
  void WhenMarkupReady(() => {
    const content = byId('favourites-content');
    const deletes = content?.querySelectorAll<HTMLElement>('.favourite-delete');
    const next = deletes?.[Math.min(Number(position), deletes.length - 1)];
    const empty = content?.querySelector<HTMLElement>('.favourites-empty h2');
    if (empty) empty.tabIndex = -1;
    (next ?? empty)?.focus();
    const gone = name ? `Deleted ${name}.` : 'Deleted.';
    globals.platform.screens.notify(empty ? `${gone} ${empty.textContent ?? ''}` : gone);
  });
}

/** The star of the detail screens: each screen's kind decides what it keeps; an item kept already is said to be. */
export function FavouriteThisPage(): void {
  const kind = ItemKindOnScreen(globals.current_page);
  if (kind?.kept?.()) {
    ShowAlert(FAVOURITE_ALREADY);
    return;
  }
  const kept = kind?.keep?.() ?? null;
  if (kept === null) return;
  if (!kept) {
    ShowAlert(FAVOURITES_FULL);
    return;
  }
  favourites.update_favourites_flag = true;
  ShowAlert('Added to your favourites!');
}

export function WireFavouritesPage(): void {
  const content = byId('favourites-content');
  if (!content) return;
  Tap(content, (e) => {
    const target = (e.target as Element | null)?.closest<HTMLElement>('[data-position]');
    if (!target || !content.contains(target)) return;
    const position = Number(target.dataset.position);
    if (target.classList.contains('favourite-delete')) DeleteFavourite(position);
    else opens[position]?.();
  });
}
