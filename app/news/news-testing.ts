// Boots the app on a fake CMS that serves news and tweets, for the news screens' tests.
import { vi } from 'vitest';
import { bootApp, tap, type BootOptions } from '../shell/testing/boot';
import { FakeHttp, type FakeReply } from '../platform/testing/fake-http';

/**
 * The digits after "_=" are left open because they may differ from one request to the next; the
 * end anchor keeps longer addresses out of the count.
 */
export const NEWS_GET = /^GET \S+\/api\/news\?_=\d+$/;
export const TWEETS_GET = /^GET \S+\/api\/tweets\/30\?_=\d+$/;

export type Reply = FakeReply | unknown[] | Record<string, unknown>;

/**
 * `over` is spread last, so a key given there wins even when its value is undefined, which is how
 * a test takes a field away. `id` is unknown so that 0, "0" or null can be tried.
 */
export function newsItem(id: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Item ${id}`,
    summary: `<p>Summary ${id}</p>`,
    description: `<p>Full text ${id}</p>`,
    image: '',
    date: `${id} March 2026`,
    howlong: 3,
    howlongunit: 'hours',
    num_comments: 0,
    ...over,
  };
}

/**
 * The day in `date` comes from the length of the id, not its value: "11" has two characters and
 * gives 2026-03-02.
 */
export function tweet(id: string, screenname: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ID: id,
    screenname,
    username: `${screenname} name`,
    profileimage: `http://pics.test/${screenname}.jpg`,
    text: `Tweet ${id}`,
    displaydate: `${id}h ago`,
    date: `2026-03-0${id.length % 9} 10:00:00`,
    NUM_COMMENTS: 0,
    ...over,
  };
}

/**
 * An object with a `body` or `fail` member goes through as it is; a list or any other object
 * becomes the body of a reply.
 */
function asReply(reply: Reply): FakeReply {
  return !Array.isArray(reply) && ('body' in reply || 'fail' in reply) ? (reply as FakeReply) : { body: reply as object };
}

export interface NewsBoot extends BootOptions {
  news?: Reply;
  tweets?: Reply;
}

/** The app on a fake CMS; `serve` changes what the CMS answers from now on. */
export async function bootNews(options: NewsBoot = {}) {
  const http = options.http ?? new FakeHttp();
  const app = await bootApp({ ...options, http });
  const serve = (which: 'news' | 'tweets', reply: Reply) => http.on(which === 'news' ? NEWS_GET : TWEETS_GET, asReply(reply));
  serve('news', options.news ?? []);
  serve('tweets', options.tweets ?? []);
  await settle();
  // Loaded here and not by a static import, so this helper does not evaluate the news modules
  // before bootApp has run.
  const modules = {
    news: await import('./news'),
    detail: await import('./news-detail'),
    settings: (await import('../settings')).settings,
  };
  const requests = (pattern: RegExp) => http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`)).length;
  // `news` is the module, so tests reach the shared state object as app.news.news.
  return { ...app, ...modules, serve, requests };
}

export type NewsApp = Awaited<ReturnType<typeof bootNews>>;

/** Long enough for any transition and the replies of the fake CMS. */
export const settle = () => vi.advanceTimersByTimeAsync(400);

export const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

export async function tapAndSettle(selector: string): Promise<void> {
  tap($(selector));
  await settle();
}

export async function openNewsTab(): Promise<void> {
  // Each screen has its own tab bar, so the tap must go to the one on the screen now shown.
  const from = document.querySelector('[data-role="page"]:not([hidden])')?.id;
  await tapAndSettle(`#${from} .tabbar a[data-tab="news-page"]`);
}

export function rowsOf(listId: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#${listId} > li`)];
}
