// Boots the app on a fake CMS that serves the events reply, for the events screens' tests.
import { vi } from 'vitest';
import { bootApp, tap, type BootOptions } from '../shell/testing/boot';
import { FakeHttp, type FakeReply } from '../platform/testing/fake-http';

export const EVENTS_GET = /^GET \S+\/api\/events\?_=\d+$/;
export const ATTEND_POST = /^POST \S+\/api\/events\/\d+\/users$/;

export type Reply = FakeReply | unknown[] | Record<string, unknown>;

/** One dated entry of event `event`, with every field the CMS sends. */
export function entry(date_id: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'DATE ID': date_id,
    ID: 7,
    NAME: `Event ${date_id}`,
    DATE: 'Sat 4 May',
    'END DATE': '',
    TIME: '10am',
    'END TIME': '',
    COLOUR: '#1f7a8c',
    IMAGE: '',
    VENUE: 'Seddon Wharf',
    CATEGORY: 'Community',
    DESCRIPTION: `<p>About ${date_id}</p>`,
    DESCRIPTION_TEXT: `About ${date_id}`,
    LINK: `http://site.test/event.php?id=${date_id}`,
    'EXTERNAL LINK': '',
    TICKETS: [],
    ...over,
  };
}

export function attendee(source: string, username: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { SOURCE: source, USERNAME: username, FULLNAME: `${username} full`, IMAGE: `http://pics.test/${username}.jpg`, 'PROFILE LINK': '', ...over };
}

/** `count` entries numbered from `first`. */
export function entries(first: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => entry(first + i));
}

function asReply(reply: Reply): FakeReply {
  return !Array.isArray(reply) && ('body' in reply || 'fail' in reply) ? (reply as FakeReply) : { body: reply as object };
}

export interface EventsBoot extends BootOptions {
  events?: Reply;
}

/** The app on a fake CMS; `serve` changes the events reply from now on. */
export async function bootEvents(options: EventsBoot = {}) {
  const http = options.http ?? new FakeHttp();
  const app = await bootApp({ ...options, http });
  const serve = (reply: Reply) => http.on(EVENTS_GET, asReply(reply));
  serve(options.events ?? {});
  await settle();
  const modules = {
    events: await import('./events'),
    detail: await import('./event-detail'),
    going: await import('./event-going'),
  };
  const requests = (pattern: RegExp) => http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`));
  return { ...app, ...modules, serve, requests };
}

export type EventsApp = Awaited<ReturnType<typeof bootEvents>>;

export { useFakeClock } from '../shell/testing/boot';

/** Long enough for any transition and the replies of the fake CMS. */
export const settle = () => vi.advanceTimersByTimeAsync(400);

export const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

export async function tapAndSettle(selector: string): Promise<void> {
  tap($(selector));
  await settle();
}

/** To the events list through the More menu's "Events/Shows". */
export async function openEvents(): Promise<void> {
  const { GoToPage } = await import('../shell/goto');
  GoToPage('#more-page');
  await settle();
  await tapAndSettle('#more-menu a[data-target="#events-page"]');
}

/** Opens the entry's row from the events list. */
export async function openEntry(date_id: number): Promise<void> {
  await openEvents();
  await tapAndSettle(`#events-list li[data-evdateid="${date_id}"] a`);
}

export function listRows(): { kind: string; text: string }[] {
  return [...document.querySelectorAll<HTMLElement>('#events-list > li')].map((li) => ({
    kind: li.classList.contains('event-divider') ? 'heading' : li.classList.contains('event-row') ? 'row' : 'other',
    text: li.textContent ?? '',
  }));
}
