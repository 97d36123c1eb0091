// Boots the app on a fake CMS that serves the forum, for the forum screen's tests.
import { vi } from 'vitest';
import { bootApp, tap, type BootOptions } from '../shell/testing/boot';
import { FakeHttp, type FakeReply } from '../platform/testing/fake-http';

/**
 * The query must follow "forum" directly, so a request for one topic's posts does not count as a
 * read of the topics.
 */
export const TOPICS_GET = /^GET \S+\/api\/forum\?_=\d+$/;
/**
 * The id goes into the pattern unescaped, so it should hold no characters special to a regular
 * expression.
 */
export const postsGet = (id: string | number) => new RegExp(`^GET \\S+/api/forum/${id}\\?_=\\d+$`);

/**
 * A topic as the CMS sends it. Its post id is ten times the id, so topic 5 has post 50, the same
 * as the opening post of `thread(5, n)`. Fields in `over` win.
 */
export function topic(id: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    topic_id: id,
    post_id: Number(id) * 10,
    replies: 0,
    name: `Poster ${id}`,
    date: `${id} March 2026`,
    text: `Topic text ${id}`,
    image: `http://pics.test/${id}.jpg`,
    profile: '',
    position: '-27.97,133.98',
    location: 'Port Seddon',
    ...over,
  };
}

export function post(post_id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { post_id, name: `Writer ${post_id}`, date: `${post_id} April 2026`, text: `Post ${post_id}`, image: '', profile: '', ...over };
}

/** A posts reply: the opening post and `replies` replies. */
export function thread(topic_id: number, replies: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // thread(5, 2) holds posts 50, 51 and 52. From ten replies on, the ids would run into those of
  // the next topic.
  const posts = [post(topic_id * 10)];
  for (let i = 1; i <= replies; i++) posts.push(post(topic_id * 10 + i));
  return { topic_id, num_replies: replies, posts, ...over };
}

export type Reply = FakeReply | unknown[] | Record<string, unknown>;

/**
 * A list, or an object with neither `body` nor `fail`, is taken as the body itself; an object with
 * either key passes through as a complete fake reply.
 */
function asReply(reply: Reply): FakeReply {
  return !Array.isArray(reply) && ('body' in reply || 'fail' in reply) ? (reply as FakeReply) : { body: reply as object };
}

export interface ForumBoot extends BootOptions {
  topics?: Reply;
  /** Posts replies by topic id. */
  threads?: Record<string, Reply>;
}

/** Flushes the fake CMS's replies without running the slide's timers. */
export async function flush(): Promise<void> {
  // Only microtasks run here and the fake clock stands still, so a slide that has started stays
  // halfway.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Long enough for any transition, slide and reply of the fake CMS. */
export const settle = () => vi.advanceTimersByTimeAsync(400);

/** The app on a fake CMS, started on the forum screen unless `hash` says otherwise. */
export async function bootForum(options: ForumBoot = {}) {
  const http = options.http ?? new FakeHttp();
  // The answers are registered before the boot, because the forum screen reads its topics while
  // the app starts.
  http.on(TOPICS_GET, asReply(options.topics ?? []));
  for (const [id, reply] of Object.entries(options.threads ?? {})) http.on(postsGet(id), asReply(reply));
  // `hash` comes before the spread so that options can replace it; `http` comes after, so the app
  // uses the fake prepared above.
  const app = await bootApp({ hash: '#forum-page', ...options, http });
  await settle();
  const forumModule = await import('./forum');
  const { GoToPage } = await import('../shell/goto');
  const serveTopics = (reply: Reply) => http.on(TOPICS_GET, asReply(reply));
  const serveThread = (id: number | string, reply: Reply) => http.on(postsGet(id), asReply(reply));
  // Counts from the start of the app, so the read made during the boot is included.
  const requests = (pattern: RegExp) => http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`)).length;
  const go = async (target: string) => {
    GoToPage(target);
    await settle();
  };
  return { ...app, ...forumModule, GoToPage, go, serveTopics, serveThread, requests };
}

export type ForumApp = Awaited<ReturnType<typeof bootForum>>;

export const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
export const $$ = <T extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];

export function wallTopics(): string[] {
  return $$('#forum-topics .forum-post').map((b) => b.dataset.topic ?? '');
}

/**
 * Gives "topics+replies" during a slide, when neither section is hidden.
 */
export function shownSection(): string {
  const topics = $('#forum-topics');
  const replies = $('#forum-replies');
  return [topics && !topics.hidden ? 'topics' : '', replies && !replies.hidden ? 'replies' : ''].filter(Boolean).join('+');
}

export async function tapAndSettle(selector: string | Element | null): Promise<void> {
  tap(typeof selector === 'string' ? $(selector) : selector);
  await settle();
}
