// The Going tab of the event detail screen: who is going, and "I'm Going", which
// signs the user in when needed, sends the attendance and rebuilds the screen.
import type { AttendanceInfo, StatusObject } from '../data/api';
import { Text } from '../data/text';
import { HideLoadingMsg, OpenInAppBrowser, ShowAlert, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { Tap } from '../shell/goto';
import { FACEBOOK, IsNetwork, type Network, TWITTER, userLogin, WithNetworks } from '../social';
import { EventField } from './event-dates';
import { events } from './events';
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

/**
 * Whether the signed-in account of some network is among the attendees: same network,
 * same user name. An attendee without a user name matches nobody.
 */
export function IsUserGoing(attendees: CmsRecord[]): boolean {
  const user = globals.user;
  if (!user.IsLoggedIn()) return false;
  return attendees.some((a) => {
    const source = EventField(a, 'SOURCE');
    const username = EventField(a, 'USERNAME');
    return source !== '' && username !== '' && username === user.GetUsername(source);
  });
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

export function RefreshEventsGoingSection(record: CmsRecord): void {
  const section = byId('event-going');
  if (!section) return;
  const attendees = Attendees(record);
  const button = IsUserGoing(attendees)
    ? ''
    : '<button type="button" class="btn btn-small going-btn"><svg class="icon" aria-hidden="true"><use href="#i-plus"/></svg>I\'m Going</button>';
  const count = GoingCount(record, attendees.length);
  const more = count - attendees.length;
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
  void globals.api.SetUserGoingToEvent(event_id, evdate_id, AttendanceOf(source), (answer: StatusObject) => {
    eventGoing.going_sending = false;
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
