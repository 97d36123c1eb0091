/*
 * Drives Facebook sign-in, sign-out and link sharing through a booted app whose browser, HTTP and
 * storage are fakes. A test first calls boot, which fills the shared app, S and FB variables, so
 * the helpers that read them work only after it. Sign-in then runs from opening a dialog, through
 * loading a return address in the newest fake session, to the code exchange, the profile request
 * and the stored login. Timers are faked, so screen changes and promise chains move on only when a
 * test advances them. Assertions read the outcome from sessions, recorded requests, the protected
 * store and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootOptions, type BootedApp } from '../shell/testing/boot';
import type { FakeSession } from '../platform/testing/fake-browser';

let app: BootedApp;
/**
 * The typeof import types vanish at run time; the modules themselves are loaded inside boot, once
 * the app is up.
 */
let S: typeof import('../settings').settings;
let FB: typeof import('./facebook');
const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
const PROFILE = { id: '100001234567801', name: 'Aroha Whitcombe', username: 'aroha.w', picture: { data: { url: 'https://pics.test/a.png' } } };
const EXCHANGE = 'POST http://localhost:3000/api/facebook/access_token';

/**
 * Canned replies go in after the app has started. A test that wants another reply registers it for
 * the same route after boot and relies on the later registration winning.
 */
async function boot(options: BootOptions = {}) {
  app = await bootApp({ ready: true, ...options });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  S = (await import('../settings')).settings;
  FB = await import('./facebook');
  // The reply is JSON, so a normal sign-in takes the JSON branch of TokenFromReply; the
  // form-encoded branch is covered by the table of token replies further down.
  app.http.on('/api/facebook/access_token', { body: { access_token: 'EAAS-tok', token_type: 'bearer', expires_in: 5183999 } });
  app.http.on(/GET .*\/me\?fields=/, { body: PROFILE });
  app.http.on(/logout\.php|me\/permissions/, { body: '' });
}

async function openSocial() {
  tap($('#main-page .tabbar a[data-tab="social-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  expect(shownScreen()).toBe('social-page');
}

/**
 * Looked up afresh on each call, so it means the newest dialog: after a sign-in that resumes a
 * share, it is the Feed dialog and no longer the sign-in one.
 */
const session = (): FakeSession => app.browser.sessions.at(-1)!;
/**
 * The state is random for each sign-in, so a valid return address can only be built by reading it
 * back from the dialog's own address.
 */
const stateOf = (s: FakeSession) => new URL(s.url).searchParams.get('state')!;
const ret = (query: string) => `${S.my_redirect_uri}?${query}`;
const section = (page: string, net: string) => $(`#${page} .account-section[data-network="${net}"]`);

async function allow(s = session(), extra = '') {
  s.load(ret(`code=AQB-code_1${extra}&state=${stateOf(s)}`));
  // Advancing by 0 ms moves no clock time but lets the chained promises settle: the exchange
  // reply, then the profile request and its reply.
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers must be in place before boot, so that timers started while the app boots are under
// the test's control too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Also undoes the console.log silencing from boot and the setItem override of the full-store
  // test.
  vi.restoreAllMocks();
});

describe('signing in from the Social screen', () => {
  it('opens the dialog with the parameters in order, exchanges the code at the CMS and shows the account', async () => {
    await boot();
    await openSocial();
    tap(section('social-page', 'facebook').querySelector('.account-login'));
    const s = session();
    expect(s.url).toBe(
      `${S.facebook_web_url}${S.facebook_graph_version}/dialog/oauth?client_id=${S.my_client_id}&redirect_uri=${encodeURIComponent(S.my_redirect_uri)}` +
        `&display=touch&scope=public_profile&response_type=code&state=${stateOf(s)}`,
    );
    expect(S.facebook_graph_version).toMatch(/^v[0-9]+\.0$/);
    // 16 random bytes give 32 hex digits only because single digits are padded: byte 10 becomes
    // 0a, not a.
    expect(stateOf(s)).toMatch(/^[0-9a-f]{32}$/);
    // A page still on Facebook's own host is a step within the dialog, not the return page, so the
    // window has to stay open.
    s.load(`${S.facebook_web_url}${S.facebook_graph_version}/dialog/oauth?x=1`);
    expect(s.closed).toBe(false);
    await allow(s);
    const exchange = app.http.requests.find((r) => `${r.method} ${r.url}` === EXCHANGE)!;
    expect(exchange.body).toBe(`client_id=${S.my_client_id}&code=AQB-code_1&redirect_uri=${escape(S.my_redirect_uri)}`);
    expect(exchange.body).not.toMatch(/secret/);
    expect(app.http.requests.map((r) => r.url)).toContain(`${S.facebook_graph_url}${S.facebook_graph_version}/me?fields=id,name,picture&access_token=EAAS-tok`);
    expect(app.stores.protected.getItem('fbToken')).toBe('EAAS-tok');
    // The username equals the display name although the canned profile has aroha.w: the request
    // asks for id, name and picture only, and FacebookRecord copies name into both fields.
    expect(app.globals.user.logins.facebook).toEqual({
      id: '100001234567801',
      username: 'Aroha Whitcombe',
      name: 'Aroha Whitcombe',
      image: 'https://pics.test/a.png',
      profile: `${S.facebook_web_url}profile.php?id=100001234567801`,
    });
    expect(s.closed).toBe(true);
    expect(shownScreen()).toBe('social-page');
    // Both screens show the account, so a success has to refresh the two of them, while the
    // Twitter section keeps its signed-out text.
    for (const page of ['social-page', 'accounts-page']) {
      const fb = section(page, 'facebook');
      expect(fb.querySelector('.account-info')!.textContent).toBe('Name: Aroha WhitcombeUsername: Aroha WhitcombeID: 100001234567801');
      expect([fb.querySelector<HTMLElement>('.account-login')!.hidden, fb.querySelector<HTMLElement>('.account-logout')!.hidden]).toEqual([true, false]);
      expect([...fb.querySelectorAll('.account-picture img')].map((i) => i.getAttribute('src'))).toEqual(['images/icon_fb.png', 'https://pics.test/a.png']);
      expect(section(page, 'twitter').querySelector('.account-info')!.textContent).toBe('Log in with your Twitter account.');
    }
  });

  it('a sign-in from a comment ends on the post-comment screen', async () => {
    await boot();
    FB.Facebook.redirect_page = '#post-comment-page';
    FB.Facebook.openLoginDialog();
    await allow();
    // GoToPage runs with a transition, so time must pass before the target counts as the shown
    // screen.
    await vi.advanceTimersByTimeAsync(600);
    expect(shownScreen()).toBe('post-comment-page');
  });

  it('offline: the notice, and nothing opens', async () => {
    await boot({ connection: 'none' });
    FB.Facebook.openLoginDialog();
    expect(app.browser.sessions).toHaveLength(0);
    // toMatchObject also compares array length, so exactly one notice is allowed.
    expect(app.bridge.notices_shown).toMatchObject([
      { kind: 'alert', message: 'An active internet connection is required to log in from Facebook.', title: 'Facebook Login' },
    ]);
  });

  it('without an in-app browser the dialog opens in a window and nothing waits', async () => {
    await boot();
    app.browser.present = false;
    FB.Facebook.openLoginDialog();
    expect(app.browser.windows[0]).toContain('/dialog/oauth?');
    expect(app.browser.sessions).toHaveLength(0);
  });
});

describe('the location handler', () => {
  it.each<[string, (state: string) => string, boolean, boolean]>([
    ['a denial', (st) => ret(`error_reason=user_denied&error=access_denied&state=${st}`), true, false],
    ['a denial on the www. host', (st) => ret(`error_reason=user_denied&state=${st}`).replace('://', '://www.'), true, false],
    ['success with further query fields', (st) => ret(`code=AQB-code_1&state=${st}&granted_scopes=publish_stream`), true, true],
    ['success with a fragment', (st) => `${ret(`code=AQB-code_1&state=${st}`)}#_=_`, true, true],
    ['an unrelated Facebook page', () => `${S.facebook_graph_url}login.php?next=success.html`, false, false],
    ['success.html of another site', (st) => `http://elsewhere.test/success.html?code=AQB&state=${st}`, false, false],
    ['a mismatched state', () => ret('code=AQB-code_1&state=0000'), true, false],
    ['no state', () => ret('code=AQB-code_1'), true, false],
    ['no code', (st) => ret(`state=${st}`), true, false],
    ['not an address', () => 'about:blank', false, false],
    ['garbage', () => '%%%', false, false],
  ])('%s', async (_what, address, closes, signsIn) => {
    await boot();
    // With no target screen, a successful row stays where it is instead of moving to the comment
    // screen.
    FB.Facebook.redirect_page = '';
    FB.Facebook.openLoginDialog();
    const s = session();
    s.load(address(stateOf(s)));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.closed).toBe(closes);
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(signsIn);
    // The trailing & shows the code was cut off exactly: neither the further query fields nor the
    // #_=_ fragment leaked into it.
    if (signsIn) expect(app.http.requests.find((r) => r.url.endsWith('facebook/access_token'))!.body).toContain('code=AQB-code_1&');
    else expect(app.http.requests.some((r) => r.url.endsWith('facebook/access_token'))).toBe(false);
    // Null, not an empty string, proves the token was never written; a write followed by a
    // clean-up would leave an empty string.
    if (!signsIn) expect(app.stores.protected.getItem('fbToken')).toBeNull();
  });
});

describe('the token reply', () => {
  // In a%2Bb the plus survives because literal plus signs are turned into spaces before
  // percent-decoding, not after. The cut-off sequence %E0%A4%A makes decodeURIComponent throw,
  // which yields an empty token. A body starting with a brace is treated as JSON only, so {broken
  // is not retried as pairs.
  it.each([
    ['access_token=abc&expires=5183999', 'abc'],
    ['expires=1&access_token=a%2Bb&machine_id=x', 'a+b'],
    ['{"access_token":"json-tok","token_type":"bearer"}', 'json-tok'],
    ['access_token=', ''],
    ['expires=1', ''],
    ['<html>error</html>', ''],
    ['{"error":{}}', ''],
    ['{broken', ''],
    ['access_token=%E0%A4%A', ''],
  ])('%j gives %j', async (reply, token) => {
    await boot();
    expect(FB.TokenFromReply(reply)).toBe(token);
  });

  // The alert text depends on how the exchange failed: a successful reply without a token reads OK
  // and no access_token, an HTTP error shows its number, and a dropped connection has no usable
  // status, so the word error stands in for it.
  it.each([
    ['a reply without access_token', { body: 'expires=5183999' }, 'error occured = no access_token (status = OK) (response = expires=5183999)'],
    ['an HTML error page', { status: 500, body: '<h1>oops</h1>' }, 'error occured = HTTP 500 (status = 500) (response = <h1>oops</h1>)'],
    ['a dropped connection', { fail: 'error' as const }, 'error occured = error (status = error) (response = )'],
  ])('%s: the web view alert, the browser closed, nothing stored', async (_what, reply, alert) => {
    await boot();
    app.http.on('/api/facebook/access_token', reply);
    FB.Facebook.openLoginDialog();
    await allow();
    expect(app.bridge.plain_alerts).toEqual([alert]);
    expect(session().closed).toBe(true);
    expect(app.stores.protected.getItem('fbToken')).toBeNull();
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(false);
  });

  // These fail after the token has been stored, so the failure path must take it back. An id of 0
  // passes the digits-only check in FacebookRecord, so that row depends on LogIn refusing the
  // record.
  it.each([
    ['a failed profile request', { status: 500, body: 'x' }],
    ['a profile that is not JSON', { body: '<html>' }],
    ['a profile of the wrong shape', { body: [1, 2] }],
    ['a profile without an id', { body: { name: 'No Id' } }],
    ['a profile with id 0', { body: { id: 0, name: 'Zero' } }],
  ])('%s: no token kept, not signed in, the window closed and the failure said', async (_what, reply) => {
    await boot();
    app.http.on(/GET .*\/me\?fields=/, reply);
    FB.Facebook.openLoginDialog();
    await allow();
    // The token was written and then overwritten with an empty string, so an empty value counts as
    // no token just as an absent one does.
    expect(app.stores.protected.getItem('fbToken') ?? '').toBe('');
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(false);
    expect(session().closed).toBe(true);
    expect($('#alert-popup').textContent).toBe('Facebook sign-in failed - please try again.');
  });

  it('a protected store that is full: nothing half-stored, no login record', async () => {
    await boot();
    vi.spyOn(app.stores.protected, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    FB.Facebook.openLoginDialog();
    await allow();
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(false);
    // The token is stored before the profile is requested; when storing fails the sign-in ends
    // there, so no profile request goes out.
    expect(app.http.requests.some((r) => r.url.includes('/me?'))).toBe(false);
  });
});

describe('sharing through the Feed dialog', () => {
  // Only link reaches the dialog; name and caption are there to show they are left out. The &
  // inside the link must arrive as %26, or b=2 would become a parameter of the dialog itself.
  const params: [string, string][] = [['name', 'Talverd News'], ['link', 'http://x.test/p?id=1&b=2'], ['caption', "It's (ok) ~ ü"]];
  const feedUrl = () =>
    `${S.facebook_web_url}${S.facebook_graph_version}/dialog/feed?app_id=${S.my_client_id}&display=touch` +
    `&link=${encodeURIComponent('http://x.test/p?id=1&b=2')}&redirect_uri=${encodeURIComponent(S.my_redirect_uri)}`;

  it('while signed out opens the sign-in; after a denial the share is dropped, and a later sign-in opens no Feed dialog', async () => {
    await boot();
    // False means the user was signed out: post has put a retry of itself in redirect_func and
    // opened the sign-in.
    expect(FB.Facebook.post('feed', params)).toBe(false);
    session().load(ret(`error_reason=user_denied&state=${stateOf(session())}`));
    expect(FB.Facebook.redirect_func).toBeNull();
    // A later sign-in started elsewhere is only a sign-in.
    await openSocial();
    tap(section('social-page', 'facebook').querySelector('.account-login'));
    await allow();
    expect(app.browser.sessions.some((s) => s.url === feedUrl())).toBe(false);
    expect(shownScreen()).toBe('social-page');
  });

  it('a share waiting on a sign-in whose window was just closed is dropped when the next sign-in starts', async () => {
    await boot();
    expect(FB.Facebook.post('feed', params)).toBe(false);
    await openSocial();
    // With the sign-in count at 0, the share is registered at 0 and its own sign-in raises the
    // count to 1, which keeps it. This second sign-in raises it to 2, and since 0 is below 2 - 1
    // the waiting share is dropped.
    tap(section('social-page', 'facebook').querySelector('.account-login'));
    await allow();
    expect(app.browser.sessions.some((s) => s.url === feedUrl())).toBe(false);
  });

  it('while signed out opens the sign-in, and after it the Feed dialog once without another tap', async () => {
    await boot();
    expect(FB.Facebook.post('feed', params)).toBe(false);
    await allow();
    // The sign-in clears the waiting action before running it, and the action calls post again,
    // now signed in, which opens this second session.
    const dialog = session();
    expect(dialog.url).toBe(feedUrl());
    expect(app.http.requests.some((r) => r.method === 'POST' && r.url.includes('/me/feed'))).toBe(false);
    dialog.load(`${S.facebook_web_url}${S.facebook_graph_version}/dialog/feed?x=1`);
    expect(dialog.closed).toBe(false);
    dialog.load(ret('post_id=100001234567801_2'));
    expect(dialog.closed).toBe(true);
    expect($('#alert-popup').textContent).toBe('Successfully shared on Facebook');
    expect(FB.Facebook.redirect_func).toBeNull();
  });

  it.each<[string, string, string | null]>([
    ['a share without a post id', '', 'Successfully shared on Facebook'],
    ['a cancelled dialog', 'error_code=4201&error_message=User+canceled+the+Dialog+flow', null],
    ['an error, shown as text', 'error_code=100&error_message=%3Cb%3Ex%3C%2Fb%3E', 'An error has occured (<b>x</b>) (status = 100)'],
  ])('%s: %s', async (_what, query, notice) => {
    await boot();
    app.globals.user.LogIn('facebook', { id: 5 });
    FB.Facebook.post('feed', params);
    // An empty query leaves a bare question mark at the end; stripping it gives the plain return
    // address.
    session().load(ret(query).replace(/\?$/, ''));
    expect(session().closed).toBe(true);
    if (notice === null) expect(app.bridge.notices_shown).toEqual([]);
    else expect($('#alert-popup').textContent).toBe(notice);
  });

  it('a dialog closed by the user is a cancelled share: nothing shown', async () => {
    await boot();
    app.globals.user.LogIn('facebook', { id: 5 });
    FB.Facebook.post('feed', params);
    // about:blank has no matching origin, so the share handler returns before it reports success
    // or an error.
    session().load('about:blank');
    expect(app.bridge.notices_shown).toEqual([]);
  });
});

describe('signing out', () => {
  it('sends the web sign-out, signs out locally, forgets the place and empties the token; offline too', async () => {
    await boot();
    FB.Facebook.openLoginDialog();
    await allow();
    app.globals.user.SetUserLocation('Port Seddon');
    FB.Facebook.logout();
    // The web sign-out is the last request, sent after the CMS one. Both carry the token, which is
    // why logout reads it first and empties it at the end.
    expect(app.http.requests.at(-1)!.url).toBe(
      `${S.facebook_web_url}logout.php?next=${escape(`${S.facebook_web_url}connect/login_success.html`)}&access_token=EAAS-tok`,
    );
    // The CMS is told to forget the token it verified.
    expect(app.http.requests.filter((r) => r.url.endsWith('/api/auth/sign-out')).map((r) => r.body)).toEqual(['source=facebook&tok=EAAS-tok']);
    expect([app.globals.user.IsLoggedIn('facebook'), app.globals.user.GetLocationName(), app.stores.protected.getItem('fbToken')]).toEqual([false, '', '']);

    app.bridge.connection = 'none';
    app.globals.user.LogIn('facebook', { id: 7 });
    app.stores.protected.setItem('fbToken', 'again');
    app.http.reset();
    FB.Facebook.logout();
    // Offline, neither Facebook nor the CMS is contacted, yet the local record and the token still
    // go.
    expect(app.http.requests).toEqual([]);
    expect([app.globals.user.IsLoggedIn('facebook'), app.stores.protected.getItem('fbToken')]).toEqual([false, '']);
  });

  it('the Log Out button on the Accounts screen signs out at once, with no notice', async () => {
    await boot();
    app.globals.user.LogIn('facebook', { id: 7, name: 'Seven' });
    tap($('#main-page .tabbar a[data-tab="more-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    tap($('#more-menu a[data-target="#accounts-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(section('accounts-page', 'facebook').querySelector('.account-info')!.textContent).toContain('Name: Seven');
    tap(section('accounts-page', 'facebook').querySelector('.account-logout'));
    // No timer is advanced after the tap, so the section must already be redrawn when the tap
    // returns.
    expect(section('accounts-page', 'facebook').querySelector('.account-info')!.textContent).toBe('Log in with your Facebook account.');
    expect(app.bridge.notices_shown).toEqual([]);
  });

  it('removal asks Graph to delete the permissions, then signs out', async () => {
    await boot();
    app.globals.user.LogIn('facebook', { id: 7 });
    app.stores.protected.setItem('fbToken', 'T');
    FB.Facebook.logoutAndRemoveApp();
    // The permissions request has to come first, because the sign-out that follows empties the
    // token it needs.
    expect(app.http.requests.map((r) => r.url)[0]).toBe(`${S.facebook_graph_url}${S.facebook_graph_version}/me/permissions?method=delete&access_token=T`);
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(false);
  });
});
