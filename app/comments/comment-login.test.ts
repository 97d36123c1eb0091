/*
 * Drives the way from the comment screen to the post-comment screen in a booted app with a fake
 * clock. Each test goes through onComments, which opens the comment screen for news/12 with an
 * empty list and swaps both networks' login dialogs for recorders. The tests then tap the page or
 * call the login module directly, and check the shown screen, the popup, the notices and which
 * sign-ins were started. The last group enters the post-comment screen and counts the position
 * requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen, useFakeClock } from '../shell/testing/boot';
import { $, bootComments, settle, tapAndSettle, type CommentsApp, type CommentsBoot } from './comments-testing';

let app: CommentsApp;

useFakeClock();

/**
 * Leaves the app on the comment screen with everything settled, so whatever a test sees afterwards
 * comes from its own steps. The modules are imported after the boot, and the spies sit on the
 * objects those imports give.
 */
async function onComments(options: CommentsBoot = {}) {
  app = await bootComments(options);
  app.serve('news/12', []);
  app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 12);
  app.screens.change('#comment-page', { transition: 'none' });
  await settle();
  const login = await import('./comment-login');
  const { Facebook } = await import('../social/facebook');
  const { Twitter } = await import('../social/twitter');
  const { userLogin } = await import('../social/user');
  const opened: string[] = [];
  vi.spyOn(Facebook, 'openLoginDialog').mockImplementation(() => void opened.push('facebook'));
  vi.spyOn(Twitter, 'openLoginDialog').mockImplementation(() => void opened.push('twitter'));
  return { login, Facebook, Twitter, userLogin, opened };
}

const popupOpen = () => ($('#comment-login-popup') as HTMLDialogElement).open;
const loginType = () => $<HTMLFormElement>('#post-comment-form')!.login_type.value;

describe('"Post Comment" on the comment screen', () => {
  // The third row signs Twitter in first and still expects Facebook, because the button asks for
  // Facebook before Twitter and ignores the order of signing in.
  it.each([
    ['Facebook', ['facebook'], 'facebook'],
    ['Twitter', ['twitter'], 'twitter'],
    ['both, Facebook first', ['twitter', 'facebook'], 'facebook'],
  ] as const)('signed in with %s goes to the post-comment screen', async (_label, signedIn, network) => {
    // The copy is needed for the types: "as const" makes the rows read-only, while signedIn wants
    // a mutable array.
    await onComments({ signedIn: [...signedIn] });
    await tapAndSettle('#comment-post-btn');
    expect(shownScreen()).toBe('post-comment-page');
    expect(loginType()).toBe(network);
  });

  it('signed out opens the sign-in popup, whose "Close" only closes it', async () => {
    const { opened } = await onComments();
    await tapAndSettle('#comment-post-btn');
    expect(popupOpen()).toBe(true);
    await tapAndSettle('#comment-login-popup .popup-close');
    expect(popupOpen()).toBe(false);
    expect(shownScreen()).toBe('comment-page');
    expect(opened).toEqual([]);
  });

  it('offline says a connection is needed, under "Comments"', async () => {
    await onComments({ signedIn: ['facebook'] });
    // Going offline comes after the comment screen is open. The connection is checked before the
    // sign-in, so even a signed-in user gets the notice.
    app.bridge.goOffline();
    await tapAndSettle('#comment-post-btn');
    expect(app.bridge.notices_shown).toEqual([
      { kind: 'alert', message: 'An active internet connection is required to add a comment.', title: 'Comments', labels: ['OK'] },
    ]);
    expect(shownScreen()).toBe('comment-page');
  });
});

describe('signing in to comment', () => {
  it.each([
    ['Facebook', '.login-facebook', 'facebook'],
    ['Twitter', '.login-twitter', 'twitter'],
  ])('the popup\'s "%s" starts that sign-in, to end on the post-comment screen', async (_label, button, network) => {
    const { opened, Facebook, Twitter, userLogin } = await onComments();
    // Emptied first, so the values found below must come from this tap. Both are set whichever
    // network was chosen.
    Facebook.redirect_page = '';
    Twitter.redirect_page = '';
    await tapAndSettle('#comment-post-btn');
    await tapAndSettle(`#comment-login-popup ${button}`);
    expect(opened).toEqual([network]);
    expect([Facebook.redirect_page, Twitter.redirect_page]).toEqual(['#post-comment-page', '#post-comment-page']);
    // The popup's buttons pass no back link, so the fallback applies.
    expect(userLogin.login_page_referrer).toBe('#comment-page');
    expect(popupOpen()).toBe(false);
  });

  it('from the event screen remembers its back link', async () => {
    const { login, opened, userLogin } = await onComments();
    login.CommentLoginTwitterClick('#event-detail-page');
    expect(opened).toEqual(['twitter']);
    expect(userLogin.login_page_referrer).toBe('#event-detail-page');
  });

  it('a sign-in that throws leaves the screen as it was', async () => {
    const { login, Facebook } = await onComments();
    vi.mocked(Facebook.openLoginDialog).mockImplementation(() => {
      throw new Error('no browser');
    });
    // This covers only what is thrown during the call itself; the settle after it lets later work
    // run before the screen is checked.
    expect(() => login.CommentLoginFbClick()).not.toThrow();
    await settle();
    expect(shownScreen()).toBe('comment-page');
  });

  it('offline says so with no title and starts nothing', async () => {
    const { login, opened } = await onComments();
    app.bridge.goOffline();
    login.CommentLoginFbClick('#event-detail-page');
    // The title is undefined because this path calls the alert with a message alone, unlike the
    // button's own offline check.
    expect(app.bridge.notices_shown).toEqual([
      { kind: 'alert', message: 'An active internet connection is required to post comments.', title: undefined, labels: ['OK'] },
    ]);
    expect(opened).toEqual([]);
  });
});

describe('the position on entering the post-comment screen', () => {
  // The service only counts: it answers neither success nor failure, so no position ever arrives.
  function positionService() {
    const asked = vi.fn();
    return { asked, service: { getCurrentPosition: asked } };
  }

  it('is asked for at once once the phone is ready', async () => {
    const { asked, service } = positionService();
    await onComments({ signedIn: ['facebook'] });
    app.bridge.positionService = service;
    await tapAndSettle('#comment-post-btn');
    expect(asked).toHaveBeenCalledTimes(1);
  });

  // The 1000 ms run from entering the screen, not from the phone getting ready: 500 + 499 = 999 ms
  // brings no request, and one more brings it. A wait begun at ready() would end at 1500 ms.
  it('waits 1000 ms while the phone is not ready yet', async () => {
    const { asked, service } = positionService();
    await onComments({ signedIn: ['facebook'], ready: false, ua: 'Mozilla/5.0 (Linux; Android 9; Pixel 3) AppleWebKit/537.36 (KHTML, like Gecko)' });
    app.bridge.positionService = service;
    // Changed directly, since tapAndSettle would use up 400 ms of the time measured here.
    app.screens.change('#post-comment-page', { transition: 'none' });
    await vi.advanceTimersByTimeAsync(500);
    app.bridge.ready();
    await vi.advanceTimersByTimeAsync(499);
    expect(asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
