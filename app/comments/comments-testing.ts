// Boots the app on a fake CMS that serves comment lists, for the comment screens' tests.
import { vi } from 'vitest';
import { bootApp, tap, type BootOptions } from '../shell/testing/boot';
import { FakeHttp, type FakeReply } from '../platform/testing/fake-http';

export const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

/** Long enough for any transition and the replies of the fake CMS. */
export const settle = () => vi.advanceTimersByTimeAsync(400);

export async function tapAndSettle(selector: string): Promise<void> {
  tap($(selector));
  await settle();
}

export function comment(id: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, text: `Comment ${id}`, name: `Person ${id}`, date: `${id} March 2026`, userimage: `http://pics.test/${id}.jpg`, position: '-27.9,133.9', ...over };
}

export const FB = { id: '100004417213', username: 'Marta Quinlan', name: 'Marta Quinlan', image: 'http://pics.test/marta.jpg', profile: 'https://www.facebook.com/profile.php?id=100004417213' };
export const TW = { id: 287731904, username: 'devokafor', name: 'Dev Okafor-Reyes', image: '', profile: 'https://twitter.com/devokafor' };

export interface CommentsBoot extends BootOptions {
  /** Signs these networks in before the app starts. */
  signedIn?: Array<'facebook' | 'twitter'>;
}

/** The app, ready, on a fake CMS; `serve` sets what a topic's list answers from now on. */
export async function bootComments(options: CommentsBoot = {}) {
  const http = options.http ?? new FakeHttp();
  const app = await bootApp({ ready: true, ...options, http });
  await settle();
  const list = await import('./comment-list');
  const post = await import('./post-comment');
  const galleryScreen = await import('../gallery/gallery');
  const { forum } = await import('../forum/forum');
  const user = app.globals.user;
  for (const src of options.signedIn ?? []) {
    user.LogIn(src, { ...(src === 'facebook' ? FB : TW) });
    user.SetAuthToken(src, src === 'facebook' ? 'fb-token-1' : '{"oauth_token":"t1","oauth_token_secret":"s1"}');
  }
  const serve = (topic: string, reply: FakeReply | unknown[] | Record<string, unknown>) => {
    const answer = !Array.isArray(reply) && ('body' in reply || 'fail' in reply) ? (reply as FakeReply) : { body: reply as object };
    http.on(new RegExp(`^GET \\S+/api/comments/${topic}\\?_=\\d+$`), answer);
  };
  const requests = (pattern: RegExp) => http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`));
  return { ...app, list, post, galleryScreen, forum, user, serve, requests };
}

export type CommentsApp = Awaited<ReturnType<typeof bootComments>>;

/** What a user sees of each entry of a list. */
export function entries(listId = 'comment-list') {
  return [...document.querySelectorAll<HTMLElement>(`#${listId} > li`)].map((li) => ({
    picture: li.querySelector('img')?.getAttribute('src'),
    text: li.querySelector('.comment-text')?.textContent,
    by: li.querySelector('.comment-by')?.textContent,
  }));
}
