// Event detail screen: one dated entry with its picture, date line, the Info,
// Comments and Going tabs, the like button and the footer's share, star and
// comment icons.
import { CommentLoginFbClick, CommentLoginTwitterClick, eventScreen, LoadCommentsPage } from '../comments';
import type { CmsReply } from '../data/api';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, OpenInAppBrowser, ShowLoadingMsg } from '../shell/feedback';
import { FormatLikes, HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { GoToPage, Tap } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
import { SanitizeMarkup } from '../shell/sanitize';
import { SelectTab, WireTabStrip } from '../shell/tabs';
import { accounts_hooks, FACEBOOK, shareSources, StartShare, TWITTER } from '../social';
import { EventDateLine, EventField } from './event-dates';
import { EventGoingLoginFbClick, EventGoingLoginTwitterClick, eventGoing, RefreshEventsGoingSection } from './event-going';
import { EventDateId, EventGroups, events } from './events';
import { FavouriteThisPage } from '../favourites';
import { LoadMapPage } from '../maps';
import { WirePageLinks } from '../shell/pages-content';
import type { CmsRecord } from '../data/records';

export const eventDetail = {
  /** The `DATE ID` the screen shows; 0 when none. */
  current_displayed_evdate: 0 as number | string,
  // The shown entry, read by sharing, favourites and the like action.
  current_event_name: '',
  current_event_location: '',
  current_event_description: '',
  current_event_link: '',
  current_event_image: '',
  /** The `DATE ID` whose entry is built on the screen; 0 while loading or when none was found. */
  built_evdate: 0,
};

/** Said on the empty screen when the entry is no longer in the reply. */
export const EVENT_GONE = 'This event is no longer listed.';

const EMPTY_TITLE = 'Event';
const BACK_LINK = '#event-detail-page';
/** Groups looked through for the entry before giving up. */
const GROUP_SEARCH_LIMIT = 501;
const EMPTY_RETURN_MS = 250;
const LIKED_PREFIX = 'liked:event';

type View = 'info' | 'comments' | 'going';
const SECTIONS: Record<View, string> = { info: 'event-info', comments: 'event-comments', going: 'event-going' };

const byId = (id: string) => document.getElementById(id);

/** A like that is on its way; a second tap meanwhile sends nothing. */
let like_sending = false;

function SetTitle(title: string): void {
  const h1 = byId('event-detail-page-title');
  if (h1) h1.textContent = title;
}

function LikeButton(): HTMLElement | null {
  return byId('event-like-btn');
}

function SetLikeLabel(likes: unknown): void {
  const caption = LikeButton()?.querySelector('.caption');
  if (caption) caption.textContent = 'Like' + FormatLikes(likes);
}

function LikedFlag(evdate_id: number): string {
  return String(globals.data.GetPref(LIKED_PREFIX + evdate_id) ?? '');
}

function IsLiked(evdate_id: number): boolean {
  const flag = LikedFlag(evdate_id);
  return flag !== '' && flag !== '0';
}

function ShowLikeButton(evdate_id: number | null): void {
  const button = LikeButton();
  if (!button) return;
  button.setAttribute('aria-pressed', String(evdate_id !== null && IsLiked(evdate_id)));
  button.hidden = false;
}

/** The reply's like count, or -1 when it has none. */
function LikesOf(reply: CmsReply): unknown {
  return Array.isArray(reply) ? -1 : (reply.likes ?? -1);
}

function ClearShownValues(): void {
  eventDetail.current_event_name = '';
  eventDetail.current_event_location = '';
  eventDetail.current_event_description = '';
  eventDetail.current_event_link = '';
  eventDetail.current_event_image = '';
  byId('event-favourite-btn')?.setAttribute('aria-pressed', 'false');
}

function EmptyTopAndInfo(): void {
  SetTitle(EMPTY_TITLE);
  const top = byId('event-top');
  const info = byId('event-info');
  if (top) top.innerHTML = '';
  if (info) info.innerHTML = '';
}

/**
 * Nothing of another entry stays on show or live: its Going tab and comments would act
 * on that entry while the screen is for this one.
 */
function EmptyEntry(): void {
  eventDetail.built_evdate = 0;
  EmptyTopAndInfo();
  const going = byId('event-going');
  if (going) going.innerHTML = '';
  const comments = byId('event-comment-list');
  if (comments) comments.innerHTML = '';
  const comment_info = byId('event-comment-info');
  if (comment_info) comment_info.textContent = '';
  const like = LikeButton();
  if (like) like.hidden = true;
  SetLikeLabel(0);
  SetFooterEnabled(false);
}

/** The footer's share, star and comment act on the built entry only. */
function SetFooterEnabled(enabled: boolean): void {
  for (const id of ['event-share-btn', 'event-favourite-btn', 'event-comment-btn']) {
    const button = byId(id);
    if (!button) continue;
    if (enabled) button.removeAttribute('aria-disabled');
    else button.setAttribute('aria-disabled', 'true');
  }
}

/** Whether the screen shows a built entry, the one selected. */
export function EventEntryBuilt(): boolean {
  const id = EventDateId(events.evdate_id);
  return id !== null && eventDetail.built_evdate === id;
}

function SetBodyVisible(visible: boolean): void {
  for (const id of ['event-top', 'event-tab-area']) {
    const el = byId(id);
    if (el) el.hidden = !visible;
  }
}

/** The first record of that id in the first 501 groups, up to a group key "0". */
export function FindEventRecord(reply: unknown, evdate_id: number): CmsRecord | null {
  let searched = 0;
  for (const group of EventGroups(reply)) {
    const found = group.records.find((r) => EventDateId(r['DATE ID']) === evdate_id);
    if (found) return found;
    searched += 1;
    if (searched >= GROUP_SEARCH_LIMIT) break;
  }
  return null;
}

/** An address the in-app browser may open: a web address, judged as the browser would; else empty. */
function WebAddress(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Whole minutes; absent (or unreadable) means the screen's own time to live. */
function CacheTime(cache_time: unknown): number {
  if (cache_time === undefined || cache_time === null || cache_time === '') return events.event_cache_time;
  const minutes = parseInt(String(cache_time), 10);
  return Number.isNaN(minutes) ? events.event_cache_time : minutes;
}

export function EventDetailPageOnSwitch(cache_time?: number | string, go_switch_view?: string): void {
  const ttl = CacheTime(cache_time);
  const wanted = EventDateId(events.evdate_id);
  if (wanted === null) {
    EmptyEntry();
    SetBodyVisible(false);
    setTimeout(() => GoToPage('#events-page', { transition: 'none' }), EMPTY_RETURN_MS);
    return;
  }
  if (EventDateId(eventDetail.current_displayed_evdate) === wanted && ttl > 0) return;

  eventDetail.current_displayed_evdate = wanted;
  ClearShownValues();
  EmptyEntry();
  // The tabs come back once the entry is built.
  SetBodyVisible(false);
  ShowLoadingMsg();
  void globals.api.LoadEvents((reply) => BuildEventDetail(reply, go_switch_view), true, ttl);
}

eventGoing.ShowEntry = EventDetailPageOnSwitch;

function BuildEventDetail(reply: CmsReply, go_switch_view: string | undefined): void {
  // The entry selected last owns the screen, whichever read answers.
  const id = EventDateId(events.evdate_id);
  const record = id === null ? null : FindEventRecord(reply, id);
  if (id === null || !record) {
    ClearShownValues();
    EmptyEntry();
    SetBodyVisible(false);
    const top = byId('event-top');
    if (top) {
      top.innerHTML = `<p class="event-gone" role="status">${EVENT_GONE}</p>`;
      top.hidden = false;
    }
    HideLoadingMsg();
    return;
  }

  const name = EventField(record, 'NAME');
  eventDetail.built_evdate = id;
  SetBodyVisible(true);
  SetFooterEnabled(true);
  SetTitle(name);
  FillTop(record, name);
  byId('event-favourite-btn')?.setAttribute('aria-pressed', String(KeptShownEvent()));
  eventDetail.current_event_name = name;
  eventDetail.current_event_location = EventField(record, 'VENUE');
  eventDetail.current_event_description = EventField(record, 'DESCRIPTION_TEXT');
  eventDetail.current_event_link = EventField(record, 'LINK');
  eventDetail.current_event_image = EventField(record, 'IMAGE');
  FillInfo(record);
  SwitchEventView('info');

  LoadCommentsPage('', BACK_LINK, 'event', id);
  RefreshEventsGoingSection(record);
  LoadLikes(id);
  if (go_switch_view) SwitchEventView(go_switch_view);
  HideLoadingMsg();
}

function FillTop(record: CmsRecord, name: string): void {
  const top = byId('event-top');
  if (!top) return;
  const image = EventField(record, 'IMAGE');
  const picture = image
    ? `<img class="event-pic" src="${HtmlEscape(image)}" alt="">`
    : '<span class="event-dot" aria-hidden="true"></span>';
  top.innerHTML =
    `<div class="event-top-pic">${picture}</div>` +
    `<div class="event-top-head"><h2 class="event-name">${HtmlEscape(name)}</h2>` +
    `<p class="event-dateline">${HtmlEscape(EventDateLine(record))}</p></div>`;
  const dot = top.querySelector<HTMLElement>('.event-dot');
  // Through the style object, so a value that is no colour is simply not taken.
  if (dot) dot.style.backgroundColor = EventField(record, 'COLOUR');
}

function FillInfo(record: CmsRecord): void {
  const info = byId('event-info');
  if (!info) return;
  const venue = EventField(record, 'VENUE');
  const category = EventField(record, 'CATEGORY');
  const booking = WebAddress(EventField(record, 'EXTERNAL LINK'));
  const arrow = '<svg class="icon" aria-hidden="true"><use href="#i-arrow"/></svg>';
  const parts: string[] = [];
  if (venue) {
    parts.push(`<button type="button" class="btn btn-small event-map-btn" data-venue="${HtmlEscape(venue)}">View Map${arrow}</button>`);
    parts.push(`<p class="event-location">Location: ${HtmlEscape(venue)}</p>`);
  }
  if (category) parts.push(`<p class="event-category">Category: ${HtmlEscape(category)}</p>`);
  parts.push(`<div class="event-description">${SanitizeMarkup(EventField(record, 'DESCRIPTION'))}</div>`);
  if (booking) {
    parts.push(
      `<button type="button" class="btn btn-small event-booking-btn" data-link="${HtmlEscape(booking)}">More Information &amp; Bookings${arrow}</button>`,
    );
  }
  info.innerHTML = parts.join('');
  globals.platform.screens.refresh(info);

  Tap(info.querySelector('.event-booking-btn'), () => OpenInAppBrowser(booking));
  Tap(info.querySelector('.event-map-btn'), () => ShowEventMap(venue));
  const description = info.querySelector<HTMLElement>('.event-description');
  if (description) WirePageLinks(description);
}

/** The venue on the map screen, captioned with the event's name, with a way back here. */
function ShowEventMap(venue: string): void {
  LoadMapPage(venue, BACK_LINK, eventDetail.current_event_name, 'Events');
  GoToPage('#map-page', { transition: globals.slide_transition });
}

function LoadLikes(evdate_id: number): void {
  const button = LikeButton();
  if (!button) return;
  button.hidden = true;
  const link = eventDetail.current_event_link;
  if (!link || GetConnectionType() === 'none') return;
  void globals.api.GetLikes(link, (reply) => {
    // Another entry built meanwhile has its own count coming.
    if (eventDetail.current_event_link !== link) return;
    SetLikeLabel(LikesOf(reply));
    ShowLikeButton(evdate_id);
  });
}

export function SwitchEventView(view: string): void {
  const chosen: View = view === 'comments' || view === 'going' ? view : 'info';
  const strip = byId('event-tabs');
  SelectTab(strip, strip?.querySelector(`[data-view="${chosen}"]`) ?? null);
  for (const [v, id] of Object.entries(SECTIONS)) {
    const section = byId(id);
    if (section) section.hidden = v !== chosen;
  }
}

export function EventShowComments(): void {
  if (!EventEntryBuilt()) return;
  if (byId(SECTIONS.comments)?.hidden) {
    SwitchEventView('comments');
    return;
  }
  const popup = byId('event-login-popup');
  popup?.setAttribute('data-loginfor', 'comments');
  if (globals.user.IsLoggedIn(FACEBOOK)) CommentLogin(FACEBOOK);
  else if (globals.user.IsLoggedIn(TWITTER)) CommentLogin(TWITTER);
  else globals.platform.screens.openPopup('event-login-popup', { transition: globals.popup_transition });
}

/** Starts a comment on the shown entry with that network. */
function CommentLogin(network: string): void {
  if (network === FACEBOOK) CommentLoginFbClick(BACK_LINK);
  else CommentLoginTwitterClick(BACK_LINK);
}

export function EventLikeClick(): void {
  const link = eventDetail.current_event_link;
  const id = EventDateId(events.evdate_id);
  if (!link || id === null || like_sending || IsLiked(id) || !EventEntryBuilt()) return;
  like_sending = true;
  void globals.api.AddLike(link, (reply) => {
    like_sending = false;
    const likes = LikesOf(reply);
    SetLikeLabel(likes);
    // A like that did not go through is not marked as done, so it can be tried again.
    if (Number(likes) >= 0) globals.data.SetPref(LIKED_PREFIX + id, '1');
    if (eventDetail.current_event_link === link) ShowLikeButton(id);
  });
}

function ShareEvent(): void {
  if (!EventEntryBuilt()) return;
  StartShare('#event-detail-share-popup', BACK_LINK, 'EVENT', events.evdate_id);
}

/** The login popup's network buttons: attendance or a comment, whichever opened it. */
function LoginPopupChoice(network: string): void {
  const popup = byId('event-login-popup');
  if (popup?.getAttribute('data-loginfor') === 'goingto') {
    if (network === FACEBOOK) EventGoingLoginFbClick(BACK_LINK);
    else EventGoingLoginTwitterClick(BACK_LINK);
  } else {
    CommentLogin(network);
  }
  if (popup instanceof HTMLDialogElement && popup.open) globals.platform.screens.closePopup(popup.id);
}

/** Document-ready wiring of the detail screen's fixed controls. */
export function WireEventDetailPage(): void {
  // The debug build's test sign-ins: the entry is built again for the new account on its next visit.
  accounts_hooks.after_test_login.push(() => {
    eventDetail.current_displayed_evdate = 0;
  });
  for (const tab of document.querySelectorAll<HTMLElement>('#event-tabs [data-view]')) {
    Tap(tab, () => SwitchEventView(tab.dataset.view ?? ''));
  }
  WireTabStrip(byId('event-tabs'));
  Tap(LikeButton(), () => EventLikeClick());
  Tap(byId('event-comment-btn'), () => EventShowComments());
  Tap(byId('event-add-comment-btn'), () => EventShowComments());
  Tap(byId('event-share-btn'), () => ShareEvent());
  Tap(byId('event-favourite-btn'), () => {
    if (EventEntryBuilt()) FavouriteThisPage();
  });
  Tap(document.querySelector('#event-login-popup .login-facebook'), () => LoginPopupChoice(FACEBOOK));
  Tap(document.querySelector('#event-login-popup .login-twitter'), () => LoginPopupChoice(TWITTER));
  // The comment screens come back to this entry's Comments tab.
  eventScreen.evdate_id = () => events.evdate_id;
  eventScreen.SwitchEventView = SwitchEventView;
  itemKinds.EVENT = { ...itemKinds.EVENT, keep: KeepShownEvent, kept: KeptShownEvent };
  shareSources.EVENT = () => ({
    title: eventDetail.current_event_name,
    location: eventDetail.current_event_location,
    description: eventDetail.current_event_description,
    link: eventDetail.current_event_link,
    image: eventDetail.current_event_image,
  });
}

/** Whether the shown event is kept already: the star shows it pressed. */
function KeptShownEvent(): boolean {
  const name = byId('event-top')?.querySelector('.event-name')?.innerHTML ?? '';
  // This date of the event: another date of it is a favourite of its own.
  return EventEntryBuilt() && !!name && globals.data.HasFavourite('EVENT', name, events.evdate_id);
}

/** Keeps the event as its screen shows it: the name heading and the date line. */
export function KeepShownEvent(): boolean | null {
  if (!EventEntryBuilt()) return null;
  const top = byId('event-top');
  const name = top?.querySelector('.event-name')?.innerHTML ?? '';
  const date = top?.querySelector('.event-dateline')?.innerHTML ?? '';
  const kept = globals.data.AddFavourite('EVENT', name, '', events.evdate_id, '', date);
  // Pressed once this event has been kept in this visit.
  if (kept) byId('event-favourite-btn')?.setAttribute('aria-pressed', 'true');
  return kept;
}
