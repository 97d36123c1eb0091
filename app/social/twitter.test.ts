/*
 * Drives the Twitter sign-in, tweeting and sign-out against a fake CMS relay and a fake in-app
 * browser. boot() starts the app and answers each relay call by its name from the shared replies
 * table, which a test can override at boot or change midway. A test then calls the Twitter object
 * or taps the Social screen, plays Twitter's redirects by loading addresses into the latest
 * browser session, and calls settle() so that the replies arrive. Results are read from the relay
 * calls in order, the protected store, the user's logins and the alerts shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootOptions, type BootedApp } from '../shell/testing/boot';
import type { FakeReply, RecordedRequest } from '../platform/testing/fake-http';
import { fakeStores } from '../platform/testing/fake-stores';

let app: BootedApp;
let S: typeof import('../settings').settings;
let TW: typeof import('./twitter');
const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
const RELAY = 'POST http://localhost:3000/api/twitter';
/**
 * The relay's request token reply. The sign-in passes it on unchanged, both in the authorization
 * address and in the access token query, so the tests compare against this same text.
 */
const REQUEST_PARAMS = 'oauth_token=rt-1&oauth_token_secret=rts-1&oauth_callback_confirmed=true';
// An id past 2^53: only its text form is exact.
const ID = '1790000000000000001';
const ACCOUNT = { data: { id: ID, username: 'tamsin_okk', name: 'Tamsin Okonkwo', profile_image_url: 'https://pics.test/t.png' } };
const CREDENTIAL = '{"accessTokenKey":"3100000002-ak","accessTokenSecret":"as"}';

type Calls = Partial<Record<string, FakeReply>>;
/**
 * Looked up afresh for each request, so an entry changed during a test applies from the next call
 * on.
 */
let replies: Calls;

/** The relay's fields of a recorded call, decoded. */
const fields = (r: RecordedRequest) => Object.fromEntries((r.body ?? '').split('&').map((p) => p.split('=').map((x) => unescape(x)) as [string, string]));
/**
 * Requests to other addresses, such as the sign-out post to the CMS, do not appear here. Counts
 * and orders taken from this list concern the relay only.
 */
const calls = () => app.http.requests.filter((r) => `${r.method} ${r.url}` === RELAY).map(fields);

async function boot(options: BootOptions = {}, more: Calls = {}) {
  app = await bootApp({ ready: true, ...options });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  S = (await import('../settings')).settings;
  TW = await import('./twitter');
  // The secret "a%2Fs" must be stored and sent as "a/s", which shows that the access token reply
  // is decoded. Entries in `more` come last and so replace these defaults.
  replies = {
    'oauth/request_token': { body: REQUEST_PARAMS },
    'oauth/access_token': { body: 'oauth_token=3100000002-ak&oauth_token_secret=a%2Fs&user_id=3100000002&screen_name=tamsin_okk' },
    '2/users/me': { body: ACCOUNT },
    '2/tweets': { status: 201, body: { data: { id: '1900000000000000001', text: 'x' } } },
    ...more,
  };
  app.http.on(RELAY, (req) => replies[fields(req).call] ?? { status: 400, body: 'no' });
}

const session = () => app.browser.sessions.at(-1)!;
const callback = (query: string) => `${S.callbackUrl}?${query}`;
/**
 * Advancing by 0 ms lets waiting promises and timers already due run, but not the 100 ms timer
 * that holds a pending tweet.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the three-step sign-in', () => {
  it('gets a request token, opens the authorization page, takes the verifier and stores the credential', async () => {
    await boot();
    TW.Twitter.openLoginDialog();
    await settle();
    expect(calls()[0]).toEqual({ call: 'oauth/request_token', query: '', callback: S.callbackUrl, token: '', token_secret: '' });
    expect(session().url).toBe(`${S.twitter_api_url}oauth/authorize?${REQUEST_PARAMS}`);
    // A page whose path is not /success.html is part of Twitter's own flow, so the browser stays
    // open.
    session().load(`${S.twitter_api_url}oauth/authorize?oauth_token=rt-1`);
    expect(session().closed).toBe(false);
    session().load(callback('oauth_token=rt-1&oauth_verifier=v%2B1'));
    expect(session().closed).toBe(true);
    await settle();
    // The verifier is still "v%2B1" here: it is copied undecoded from the callback into this
    // query, so it is not encoded a second time.
    expect(calls()[1]).toMatchObject({ call: 'oauth/access_token', query: `oauth_verifier=v%2B1&${REQUEST_PARAMS}` });
    expect(calls()[2]).toMatchObject({ call: '2/users/me', query: 'user.fields=profile_image_url', token: '3100000002-ak', token_secret: 'a/s' });
    expect(app.stores.protected.getItem('twitterToken')).toBe('{"accessTokenKey":"3100000002-ak","accessTokenSecret":"a/s"}');
    expect(app.globals.user.logins.twitter).toEqual({
      id: ID,
      username: 'tamsin_okk',
      name: 'Tamsin Okonkwo',
      image: 'https://pics.test/t.png',
      profile: 'http://twitter.com/tamsin_okk',
    });
    // As a JavaScript number this id would round to 1790000000000000000 and lose its final 1.
    expect(app.globals.user.GetUserId('twitter')).toBe(ID);
  });

  it.each([
    ['first', 'oauth_verifier=V1&oauth_token=rt-1', 'V1'],
    ['last of several', 'oauth_token=rt-1&x=1&oauth_verifier=V2', 'V2'],
    ['in the middle, undecoded', 'a=b&oauth_verifier=V%3D3&oauth_token=rt-1&c', 'V%3D3'],
  ])('finds the verifier %s', async (_what, query, verifier) => {
    await boot();
    expect(TW.VerifierOf(callback(query))).toBe(verifier);
  });

  // The first four reach the callback page and end the sign-in; without a verifier, the page
  // closes but no access token is asked for. The last four are ignored and leave the browser open:
  // their path or origin differs, or the callback has no query. A missing oauth_token counts as a
  // wrong one, since null is not "rt-1".
  it.each<[string, string, boolean]>([
    ['a denial', 'CB?denied=rt-1', true],
    ['another request token', 'CB?oauth_token=rt-OTHER&oauth_verifier=V', true],
    ['no oauth_token', 'CB?oauth_verifier=V', true],
    ['no verifier', 'CB?oauth_token=rt-1', true],
    ['an unrelated Twitter page', 'https://api.twitter.test/login?oauth_token=rt-1', false],
    ['success.html on another site', 'http://elsewhere.test/success.html?oauth_token=rt-1&oauth_verifier=V', false],
    ['the callback without a query', 'CB', false],
    ['not an address', 'about:blank', false],
  ])('%s: closes the browser: %s; nothing stored', async (_what, address, closes) => {
    await boot();
    TW.Twitter.openLoginDialog();
    await settle();
    // CB is swapped in only now because the settings are not loaded yet when the table is built.
    session().load(address.replace(/^CB/, S.callbackUrl));
    await settle();
    expect(session().closed).toBe(closes);
    expect(calls().map((c) => c.call)).toEqual(['oauth/request_token']);
    // Null means the store was never written. A sign-out would have left an empty string, as after
    // a failed request token.
    expect(app.stores.protected.getItem('twitterToken')).toBeNull();
  });

  // The second reply arrives with a success status, but ParsePairs finds no "=" in it and so no
  // token, which leads to the same failure path.
  it.each([
    ['a failure', { status: 500, body: 'Failed to validate oauth signature and token' }, 'Twitter ERROR: Failed to validate oauth signature and token'],
    ['a reply without a token', { body: '<html>maintenance</html>' }, 'Twitter ERROR: <html>maintenance</html>'],
  ])('a request token %s: the alert and a full sign-out', async (_what, reply, alert) => {
    await boot({}, { 'oauth/request_token': reply });
    TW.Twitter.openLoginDialog();
    await settle();
    expect(app.bridge.plain_alerts).toEqual([alert]);
    expect(app.browser.sessions).toHaveLength(0);
    expect(app.stores.protected.getItem('twitterToken')).toBe('');
  });

  // Nothing is written until both token and secret are present, so the store stays null, and this
  // failure does not sign the user out.
  it.each([
    ['fails', { status: 401, body: 'x' }],
    ['has no secret', { body: 'oauth_token=only' }],
  ])('an access token reply that %s: the failure said, nothing stored', async (_what, reply) => {
    await boot({}, { 'oauth/access_token': reply });
    TW.Twitter.openLoginDialog();
    await settle();
    session().load(callback('oauth_token=rt-1&oauth_verifier=V'));
    await settle();
    expect(app.stores.protected.getItem('twitterToken')).toBeNull();
    expect($('#alert-popup').textContent).toBe('Twitter sign-in failed - please try again.');
    expect(app.globals.user.IsLoggedIn('twitter')).toBe(false);
  });

  // The credential is stored before the account is looked up, so a failed lookup leaves it in
  // place. Even a 401 does not drop it at this step, unlike in openLoginDialog.
  it.each([
    ['fails', { status: 401, body: '{"error":"Could not authenticate you."}' }],
    ['is not JSON', { body: '<html>' }],
    ['has no id', { body: { screen_name: 'x' } }],
  ])('a credentials check that %s: the notice, the credential kept for next time', async (_what, reply) => {
    await boot({}, { '2/users/me': reply });
    TW.Twitter.openLoginDialog();
    await settle();
    session().load(callback('oauth_token=rt-1&oauth_verifier=V'));
    await settle();
    expect($('#alert-popup').textContent).toBe('Error getting user credentials');
    expect(app.stores.protected.getItem('twitterToken')).not.toBe('');
    expect(app.globals.user.IsLoggedIn('twitter')).toBe(false);
    // The next sign-in tries the stored credential without a Twitter page.
    replies['2/users/me'] = { body: ACCOUNT };
    TW.Twitter.openLoginDialog();
    await settle();
    // Still the one session from the first attempt: the second sign-in went straight to the
    // lookup.
    expect(app.browser.sessions).toHaveLength(1);
    expect(app.globals.user.IsLoggedIn('twitter')).toBe(true);
  });
});

describe('a stored credential', () => {
  it('after a restart signs in from the Social screen without any Twitter page', async () => {
    // Stores filled before boot stand for what an earlier run of the app left behind.
    const stores = fakeStores();
    stores.protected.setItem('twitterToken', CREDENTIAL);
    await boot({ stores });
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    // A stored credential alone does not sign the user in; that waits for the sign-in button.
    expect(app.globals.user.IsLoggedIn('twitter')).toBe(false);
    tap($('#social-page .account-section[data-network="twitter"] .account-login'));
    await settle();
    expect(app.browser.sessions).toHaveLength(0);
    expect(calls()).toEqual([{ call: '2/users/me', query: 'user.fields=profile_image_url', callback: S.callbackUrl, token: '3100000002-ak', token_secret: 'as' }]);
    expect($('#social-page .account-section[data-network="twitter"] .account-info').textContent).toContain('Username: tamsin_okk');
    expect(shownScreen()).toBe('social-page');
  });

  // The first does not parse, the second parses to a string without the fields, and the third has
  // a number as key. StoredCredential returns null for each.
  it.each(['{broken', '"text"', '{"accessTokenKey":5}'])('an unreadable one (%s) starts the three steps instead', async (stored) => {
    const stores = fakeStores();
    stores.protected.setItem('twitterToken', stored);
    await boot({ stores });
    TW.Twitter.openLoginDialog();
    await settle();
    expect(calls()[0].call).toBe('oauth/request_token');
  });

  // Signed out, tweet() queues itself and opens the sign-in, which tries the stored credential
  // first. The 401 makes it sign out, which empties the store, and then ask for a request token.
  it('that Twitter refuses is dropped, and the authorization page opens with the tweet waiting', async () => {
    const stores = fakeStores();
    stores.protected.setItem('twitterToken', CREDENTIAL);
    await boot({ stores }, { '2/users/me': { status: 401, body: '{"error":"Invalid or expired token."}' } });
    expect(TW.Twitter.tweet('hello')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls().map((c) => c.call)).toEqual(['2/users/me', 'oauth/request_token']);
    expect(app.stores.protected.getItem('twitterToken')).toBe('');
    expect(app.browser.sessions).toHaveLength(1);
    // The sign-out along the way must not clear the waiting tweet, or the user would authorize and
    // nothing would be posted.
    expect(TW.Twitter.redirect_func).not.toBeNull();
  });
});

describe('tweeting', () => {
  it('while signed out with no credential: the authorization page, then the tweet once, 100 ms after the sign-in', async () => {
    await boot();
    expect(TW.Twitter.tweet('Talverd Mobile App Share - http://x/pages/page.php?id=3')).toBe(false);
    await settle();
    session().load(callback('oauth_token=rt-1&oauth_verifier=V'));
    await settle();
    // The sign-in is complete by now, but finishSignIn runs the waiting tweet from a 100 ms timer.
    expect(calls().some((c) => c.call === '2/tweets')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    const updates = calls().filter((c) => c.call === '2/tweets');
    expect(updates).toEqual([
      { call: '2/tweets', query: '', callback: S.callbackUrl, token: '3100000002-ak', token_secret: 'a/s', text: 'Talverd Mobile App Share - http://x/pages/page.php?id=3' },
    ]);
    expect($('#alert-popup').textContent).toBe('Successfully shared on Twitter');
    // The action is cleared before its timer is set, so another second must not bring a second
    // post.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls().filter((c) => c.call === '2/tweets')).toHaveLength(1);
  });

  // ErrorOf prefers detail to title, so "Forbidden" is not shown. A 200 without a text id counts
  // as a failure and supplies "no post id" itself. None of these is a 401, which would start a new
  // sign-in instead of showing a notice.
  it.each([
    ['Twitter\'s error text', { status: 403, body: '{"title":"Forbidden","detail":"You are not allowed to create a Tweet with duplicate content.","status":403}' }, 'An error occured: You are not allowed to create a Tweet with duplicate content.'],
    ['markup in the error', { status: 403, body: '{"detail":"<img src=x onerror=alert(1)>"}' }, 'An error occured: <img src=x onerror=alert(1)>'],
    ['a success without a post id', { status: 200, body: '{"data":{}}' }, 'An error occured: no post id'],
    ['a reply that is not JSON', { status: 502, body: '<html>' }, 'An error occured: HTTP 502'],
  ])('a failed update shows %s, as text', async (_what, reply, notice) => {
    await boot({}, { '2/tweets': reply });
    app.globals.user.LogIn('twitter', { id: 3100000002 });
    app.stores.protected.setItem('twitterToken', CREDENTIAL);
    // The account lookup that comes first succeeds from the default replies, so the failure shown
    // is that of the post.
    TW.Twitter.tweet('hi');
    await settle();
    expect($('#alert-popup').textContent).toBe(notice);
    // The alert holds the tag as plain characters; an img element here would mean the text had
    // been read as HTML.
    expect($('#alert-popup').querySelector('img')).toBeNull();
  });

  // The connection is checked before the login, so a signed-out user gets the notice and no
  // sign-in starts.
  it('offline: the notice, nothing sent', async () => {
    await boot({ connection: 'none' });
    TW.Twitter.tweet('hi');
    expect(app.bridge.notices_shown).toMatchObject([{ message: 'An active internet connection is required to share this link.', title: 'Twitter' }]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('signing out', () => {
  it('empties the credential and forgets the place; the next sign-in shows the authorization page', async () => {
    const stores = fakeStores();
    stores.protected.setItem('twitterToken', CREDENTIAL);
    await boot({ stores });
    TW.Twitter.openLoginDialog();
    await settle();
    expect(app.globals.user.IsLoggedIn('twitter')).toBe(true);
    tap($('#social-page .account-section[data-network="twitter"] .account-logout'));
    // There is no settle() before this: the local sign-out finishes within the tap and does not
    // wait for the CMS.
    expect([app.stores.protected.getItem('twitterToken'), app.globals.user.IsLoggedIn('twitter'), app.globals.user.GetLocationName()]).toEqual(['', false, '']);
    expect(calls()).toHaveLength(1);
    // The CMS is told to forget the credential it verified.
    const forget = app.http.requests.filter((r) => r.url === 'http://localhost:3000/api/auth/sign-out');
    // The body carries the full credential because logout() reads it before emptying the store.
    expect(forget.map((r) => [r.method, r.body])).toEqual([['POST', `source=twitter&tok=${escape(CREDENTIAL)}`]]);
    TW.Twitter.openLoginDialog();
    await settle();
    // The emptied credential counts as none, so the sign-in starts again from a request token.
    expect(app.browser.sessions).toHaveLength(1);
  });
});
