// Events list: the member's events under date headings, in the order the CMS
// groups them. Also the walk over the events reply that the detail screen shares.
import type { CmsReply } from '../data/api';
import { KeysInOrder } from '../data/api-request';
import { NoConnection } from '../shell/device';
import { HideLoadingMsg, ShowLoadingMsg, TRY_AGAIN_BUTTON } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { AddTempActiveClass, GoToPage, Tap } from '../shell/goto';
import { EventField } from './event-dates';
import { IsRecord, type CmsRecord } from '../data/records';

export const events = {
  /** The selected entry's `DATE ID`; 0 when none is selected. */
  evdate_id: 0 as number | string,
  /** Minutes the events reply is kept for this screen and the detail screen. */
  event_cache_time: 5,
};

/** Rows (records plus headings) after which no further group is shown. */
const LIST_LIMIT = 1000;

export const OFFLINE_ROW = `<li class="events-offline"><br><p>Internet connection required.</p>${TRY_AGAIN_BUTTON}</li>`;

/** A `DATE ID` as a whole number above 0, whether it came as a number or as text; else null. */
export function EventDateId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/**
 * The reply's groups in reply order, up to a key "0" (a plain list starts with one).
 * Each comes with its records; a group that is not a list comes with none.
 */
export function* EventGroups(reply: unknown): Generator<{ records: CmsRecord[]; list: boolean }> {
  if (typeof reply !== 'object' || reply === null) return;
  for (const key of KeysInOrder(reply)) {
    if (key === '0') return;
    const group: unknown = (reply as Record<string, unknown>)[key];
    const list = Array.isArray(group);
    yield { records: list ? group.filter(IsRecord) : [], list };
  }
}

export interface EventRows {
  html: string;
  /** Event rows built. */
  count: number;
  /** Each shown entry's colour, by `DATE ID`, where it has one. */
  colours: Map<number, string>;
  /** Some group was not a list: the reply is not what the CMS sends. */
  malformed: boolean;
}

function EventRow(record: CmsRecord): string {
  const id = EventDateId(record['DATE ID']);
  const text =
    `<span class="event-row-text"><strong class="event-row-name">${HtmlEscape(EventField(record, 'NAME'))}</strong>` +
    `<span class="event-row-time">${HtmlEscape(EventField(record, 'TIME'))}</span></span>`;
  // An entry without a usable id cannot be opened, so it is listed without a link.
  if (id === null) return `<li class="event-row event-row-plain"><span class="event-row-link">${text}</span></li>`;
  return (
    `<li class="event-row" data-evdateid="${id}"><a href="#event-detail-page" class="event-row-link">${text}` +
    '<span class="event-row-arrow"><svg class="icon" aria-hidden="true"><use href="#i-arrow"/></svg></span></a></li>'
  );
}

/** Headings and rows for the groups in order; the group that takes the count past the limit is the last. */
export function EventRowsMarkup(reply: unknown): EventRows {
  const parts: string[] = [];
  const colours = new Map<number, string>();
  let count = 0;
  let rows = 0;
  let malformed = false;
  for (const group of EventGroups(reply)) {
    if (!group.list) malformed = true;
    // A group with no records has no date to head it.
    if (group.records.length === 0) continue;
    parts.push(`<li class="event-divider"><h2 class="event-divider-title">${HtmlEscape(EventField(group.records[0], 'DATE'))}</h2></li>`);
    count += 1;
    for (const record of group.records) {
      parts.push(EventRow(record));
      count += 1;
      rows += 1;
      const id = EventDateId(record['DATE ID']);
      const colour = EventField(record, 'COLOUR');
      if (id !== null && colour !== '') colours.set(id, colour);
    }
    if (count > LIST_LIMIT) break;
  }
  return { html: parts.join(''), count: rows, colours, malformed };
}

export function EventsPageOnSwitch(): void {
  LoadEventsPage();
}

/** Loads the events reply and renders the list, whether or not its screen is on show. */
export function LoadEventsPage(): void {
  ShowLoadingMsg();
  void globals.api.LoadEvents((reply, from_cache, failed) => RenderEventsList(reply, from_cache, failed), true, events.event_cache_time);
}

function RenderEventsList(reply: CmsReply, from_cache: boolean, failed = false): void {
  const list = document.getElementById('events-list');
  const hasRows = !!list?.querySelector(':scope > li.event-row');
  if (!list || (from_cache && hasRows)) {
    HideLoadingMsg();
    return;
  }
  const rows = EventRowsMarkup(reply);
  // A reply of the wrong shape does not wipe out a list that was good.
  if (rows.count === 0 && rows.malformed && hasRows) {
    HideLoadingMsg();
    return;
  }
  list.innerHTML = rows.count === 0 && NoConnection(failed) ? OFFLINE_ROW : rows.html;
  if (list.parentElement) globals.platform.screens.refresh(list.parentElement);
  // Nothing else on the screen would be heard.
  const offline = list.querySelector<HTMLElement>(':scope > li.events-offline p');
  if (offline && !list.closest('[hidden]')) globals.platform.screens.notify(offline.textContent?.trim() ?? '');
  for (const [id, colour] of rows.colours) {
    const arrow = list.querySelector<HTMLElement>(`:scope > li[data-evdateid="${id}"] .event-row-arrow`);
    // Through the style object, so a value that is no colour is simply not taken.
    if (arrow) arrow.style.backgroundColor = colour;
  }
  HideLoadingMsg();
}

/** Selects the entry and opens it. */
export function ShowEventDetail(evdate_id: number): void {
  events.evdate_id = evdate_id;
  GoToPage('#event-detail-page', { transition: globals.slide_transition });
}

/** Document-ready wiring: one listener for the rows, which are replaced on every rebuild. */
export function WireEventsList(): void {
  const list = document.getElementById('events-list');
  Tap(list, (e) => {
    if ((e.target as Element | null)?.closest?.('.try-again')) {
      LoadEventsPage();
      return;
    }
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('li.event-row[data-evdateid]');
    const id = row && list?.contains(row) ? EventDateId(row.dataset.evdateid) : null;
    if (!row || id === null) return;
    AddTempActiveClass(row);
    ShowEventDetail(id);
  });
}

/** A kept event: its dated entry on the event detail screen. */
export function OpenEvent(rownum: string | number): void {
  events.evdate_id = rownum;
  GoToPage('#event-detail-page', { transition: globals.fade_transition });
}
