// The Going tab of the event detail screen: who is going, and "I'm Going", which
// signs the user in when needed, sends the attendance and rebuilds the screen.
import type { AttendanceInfo, StatusObject } from '../data/api';
import { HasAttended, RecordAttended } from '../data/attended';
import { Text } from '../data/text';
import { EscapeEncode } from '../platform/escape';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, OpenInAppBrowser, ShowAlert, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { Tap } from '../shell/goto';
import { FACEBOOK, IsNetwork, type Network, TWITTER, userLogin, WithNetworks } from '../social';
import { EventField } from './event-dates';
import { EventDateId, events } from './events';
import { IsRecord, type CmsRecord } from '../data/records';

export const eventGoing = {
  /** An attendance is on its way; another tap meanwhile sends nothing. */
  going_sending: false,
  /** The next build of the section follows an attendance the user sent: it says the new count and takes focus there. */
  going_sent: false,
  /** Builds the shown entry again; the detail screen puts its own in when it loads. */
  ShowEntry: (_cache_time?: number | string, _view?: string): void => {},
};

const BACK_LINK = '#event-detail-page';
const DEFAULT_PICTURE = 'images/user.png';
export const GOING_NO_NETWORK = 'Could not send - internet access required.';
export const GOING_FAILED = 'Could not send your attendance - please try again.';
export const GOING_BANNED = 'This account may no longer take part.';

const byId = (id: string) => document.getElementById(id);

/** The attendee records of an entry; `TICKETS` that is not a list has none. */
function Attendees(record: CmsRecord): CmsRecord[] {
  const tickets = record.TICKETS;
  return Array.isArray(tickets) ? tickets.filter(IsRecord) : [];
}

/**
 * How many are going: the server's count where it sends one (it lists only the
 * first attendees then), otherwise the list itself, as older servers send it all.
 */
export function GoingCount(record: CmsRecord, listed: number): number {
  const count = record.TICKETS_COUNT;
  return typeof count === 'number' && Number.isInteger(count) && count >= listed ? count : listed;
}

/** "", "1 person going." or "N people going." */
export function GoingHeading(n: number): string {
  if (n <= 0) return '';
  return `${n} ${n === 1 ? 'person' : 'people'} going.`;
}

const NETWORKS: readonly Network[] = [FACEBOOK, TWITTER];

/**
 * The network of the first attendee that is a signed-in account: same network, same
 * user name. An attendee without a user name matches nobody.
 */
function ListedAs(attendees: CmsRecord[]): Network | null {
  const user = globals.user;
  if (!user.IsLoggedIn()) return null;
  for (const a of attendees) {
    const source = EventField(a, 'SOURCE');
    const username = EventField(a, 'USERNAME');
    if (IsNetwork(source) && username !== '' && username === user.GetUsername(source)) return source;
  }
  return null;
}

/** Whether a signed-in account said, on this device or (as the server told it) another, that it is going. */
function AttendedByAccount(evdate_id: number): boolean {
  return NETWORKS.some((n) => globals.user.IsLoggedIn(n) && HasAttended(n, globals.user.GetUsername(n), evdate_id));
}

/** A profile link to open: "http://" put in front where it has no scheme; empty when it is no web address. */
export function ProfileAddress(link: string): string {
  if (link === '') return '';
  const full = /^https?:\/\//i.test(link) ? link : `http://${link}`;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function NetworkName(source: string): string {
  return source ? source.charAt(0).toUpperCase() + source.slice(1) : '';
}

function AttendeeRow(attendee: CmsRecord): string {
  const picture = EventField(attendee, 'IMAGE') || DEFAULT_PICTURE;
  const name = EventField(attendee, 'FULLNAME') || EventField(attendee, 'USERNAME');
  const profile = ProfileAddress(EventField(attendee, 'PROFILE LINK'));
  const body =
    `<img class="going-pic" src="${HtmlEscape(picture)}" alt="" width="40" height="40">` +
    `<span class="going-text"><strong class="going-name">${HtmlEscape(name)}</strong>` +
    `<span class="going-network">${HtmlEscape(NetworkName(EventField(attendee, 'SOURCE')))}</span></span>`;
  return profile
    ? `<li class="going-row"><a class="going-link" href="${HtmlEscape(profile)}">${body}</a></li>`
    : `<li class="going-row"><span class="going-link">${body}</span></li>`;
}

/** Accounts whose own attendance the server was asked for lately, by network and user id: when. */
const asked = new Map<string, number>();
/** As long as the events reply is trusted (5 minutes): another device's attendance shows within that. */
const ASK_AGAIN_MS = 5 * 60_000;
/** The record the section was last built from. */
let shown: CmsRecord | null = null;

/** The entry ids of a reply to "events/going", or null when it is none. */
function GoingIds(body: string): number[] | null {
  try {
    const reply: unknown = JSON.parse(body);
    const going = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).going : undefined;
    if (!Array.isArray(going)) return null;
    return going.map(EventDateId).filter((id): id is number => id !== null);
  } catch {
    return null;
  }
}

/**
 * Asks the server which entries the signed-in accounts are going to, for an entry whose
 * attendees are not all listed; what it says is kept, and the section drops "I'm Going"
 * when this entry is among them. The answer is the account's own: the credential says who.
 */
function AskWhetherGoing(evdate_id: number): void {
  if (GetConnectionType() === 'none') return;
  const user = globals.user;
  for (const network of NETWORKS) {
    const token = user.GetAuthToken(network);
    const userid = Text(user.GetUserId(network));
    const username = user.GetUsername(network);
    if (!user.IsLoggedIn(network) || token === '' || username === '') continue;
    const key = `${network}\n${userid}`;
    const last = asked.get(key);
    if (last !== undefined && Date.now() - last < ASK_AGAIN_MS) continue;
    asked.set(key, Date.now());
    const body = `source=${EscapeEncode(network)}&userid=${EscapeEncode(userid)}&tok=${EscapeEncode(token)}`;
    void globals.platform.http
      .post(`${globals.api.base_url}events/going`, body)
      .then((res) => {
        const ids = res.ok ? GoingIds(res.body) : null;
        // A failed question may be asked again at the next build.
        if (ids === null) return void asked.delete(key);
        // Signed out, or into another account, meanwhile: the answer is not theirs.
        if (user.GetUsername(network) !== username || Text(user.GetUserId(network)) !== userid) return;
        RecordAttended(network, username, ids);
        if (ids.includes(evdate_id)) ShowGoingAfterAll(evdate_id);
      })
      .catch(() => asked.delete(key));
  }
}

/** Builds the section again without "I'm Going" when it still shows that entry; focus on the button moves to the count. */
function ShowGoingAfterAll(evdate_id: number): void {
  const section = byId('event-going');
  const record = shown;
  if (!section || !record || EventDateId(record['DATE ID']) !== evdate_id) return;
  // An attendance of the user's own rebuilds the screen anyway, and says so there.
  if (eventGoing.going_sending || eventGoing.going_sent) return;
  const button = section.querySelector('.going-btn');
  if (!button) return;
  const had_focus = button.contains(document.activeElement);
  RefreshEventsGoingSection(record);
  const count = section.querySelector<HTMLElement>('.going-count');
  if (had_focus && count && !section.hidden) {
    count.tabIndex = -1;
    count.focus();
  }
}

export function RefreshEventsGoingSection(record: CmsRecord): void {
  const section = byId('event-going');
  if (!section) return;
  shown = record;
  const attendees = Attendees(record);
  const entry_id = EventDateId(record['DATE ID']);
  // Going: listed among the attendees, or known to be going though the reply lists only the first of them.
  const listed_as = ListedAs(attendees);
  // Kept, so the user still shows as going once the list no longer reaches them.
  if (listed_as !== null && entry_id !== null) RecordAttended(listed_as, globals.user.GetUsername(listed_as), [entry_id]);
  const going = listed_as !== null || (entry_id !== null && AttendedByAccount(entry_id));
  const button = going
    ? ''
    : '<button type="button" class="btn btn-small going-btn"><svg class="icon" aria-hidden="true"><use href="#i-plus"/></svg>I\'m Going</button>';
  const count = GoingCount(record, attendees.length);
  const more = count - attendees.length;
  if (!going && entry_id !== null && more > 0) AskWhetherGoing(entry_id);
  section.innerHTML =
    `<div class="going-head"><p class="going-count">${GoingHeading(count)}</p>${button}</div>` +
    `<ul class="menu going-list" data-role="listview">${attendees.map(AttendeeRow).join('')}</ul>` +
    (more > 0 ? `<p class="going-more">And ${more} more.</p>` : '');
  globals.platform.screens.refresh(section);
  if (eventGoing.going_sent) {
    eventGoing.going_sent = false;
    // "I'm Going" is gone: focus goes to the count that replaced it, which is said.
    const count = section.querySelector<HTMLElement>('.going-count');
    // Once the build is over and the Going tab is on show again.
    queueMicrotask(() => {
      if (!count?.isConnected || section.hidden) return;
      count.tabIndex = -1;
      count.focus();
      globals.platform.screens.notify(count.textContent ?? '');
    });
  }

  const event_id = EventField(record, 'ID');
  const evdate_id = EventField(record, 'DATE ID');
  Tap(section.querySelector('.going-btn'), () => UserGoingPopup(event_id, evdate_id));
  for (const link of section.querySelectorAll<HTMLAnchorElement>('a.going-link')) {
    Tap(link, () => OpenInAppBrowser(link.href));
  }
}

function LoginPopup(): HTMLElement | null {
  return byId('event-login-popup');
}

function ClosePopupIfOpen(): void {
  const popup = LoginPopup();
  if (popup instanceof HTMLDialogElement && popup.open) globals.platform.screens.closePopup(popup.id);
}

export function UserGoingPopup(event_id: string | number, evdate_id: string | number): void {
  const popup = LoginPopup();
  popup?.setAttribute('data-loginfor', 'goingto');
  popup?.setAttribute('data-eventid', Text(event_id));
  popup?.setAttribute('data-evdateid', Text(evdate_id));
  if (globals.user.IsLoggedIn(FACEBOOK)) EventGoingLoginFbClick(BACK_LINK);
  else if (globals.user.IsLoggedIn(TWITTER)) EventGoingLoginTwitterClick(BACK_LINK);
  else globals.platform.screens.openPopup('event-login-popup', { transition: globals.popup_transition });
}

/** Sends the attendance in progress (its ids are kept on the login popup) with that network's account. */
function SendStoredAttendance(network: Network): void {
  const popup = LoginPopup();
  UpdateUserGoingToEvent(network, popup?.getAttribute('data-eventid') ?? '', popup?.getAttribute('data-evdateid') ?? '');
  ClosePopupIfOpen();
}

function GoingWith(network: Network, back_link: string | undefined): void {
  if (globals.user.IsLoggedIn(network)) {
    SendStoredAttendance(network);
    return;
  }
  userLogin.login_page_referrer = back_link || BACK_LINK;
  SignInThen(network, () => SendStoredAttendance(network));
}

/** Signs in with the network, then runs `action`: the network module runs it once the sign-in has succeeded. */
function SignInThen(network: Network, action: () => void): void {
  WithNetworks(({ Facebook, Twitter }) => {
    const module = network === FACEBOOK ? Facebook : Twitter;
    module.redirect_func = action;
    module.openLoginDialog();
  });
}

export function EventGoingLoginFbClick(back_link?: string): void {
  GoingWith(FACEBOOK, back_link);
}

export function EventGoingLoginTwitterClick(back_link?: string): void {
  GoingWith(TWITTER, back_link);
}

function AttendanceOf(source: Network): AttendanceInfo {
  const user = globals.user;
  return {
    source,
    userid: user.GetUserId(source),
    name: user.GetFullName(source),
    username: user.GetUsername(source),
    image: user.GetImage(source),
    profile: user.GetProfile(source),
    location: user.GetLocationName(),
    position: user.GetLocation(),
    token: user.GetAuthToken(source),
  };
}

export function UpdateUserGoingToEvent(source: string, event_id: string | number, evdate_id: string | number): void {
  if (!IsNetwork(source) || eventGoing.going_sending) return;
  eventGoing.going_sending = true;
  ShowLoadingMsg();
  const info = AttendanceOf(source);
  void globals.api.SetUserGoingToEvent(event_id, evdate_id, info, (answer: StatusObject) => {
    eventGoing.going_sending = false;
    // Going (or going already, which the server answers alike): kept, as the list may not reach them.
    const id = EventDateId(evdate_id);
    if (answer.status === 'OK' && id !== null) RecordAttended(source, Text(info.username), [id]);
    if (answer.status === 'NO NETWORK') ShowAlert(GOING_NO_NETWORK);
    else if (answer.status === 'BANNED') ShowAlert(GOING_BANNED);
    else if (answer.status !== 'OK') ShowAlert(GOING_FAILED);
    HideLoadingMsg();
    if (globals.current_page === 'event-detail-page') {
      eventGoing.going_sent = answer.status === 'OK';
      events.evdate_id = evdate_id;
      eventGoing.ShowEntry(-1, 'going');
    }
  });
}
