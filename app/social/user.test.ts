/*
 * Exercises the user model on fake stores and the login screen through a booted app. The model
 * tests build a fresh model through one helper that runs Init first, then check the getters and
 * the text left in the session store, since a later Init rebuilds the user from that text. The
 * screen tests run under fake timers, so they move the clock forward themselves before reading
 * which screen is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvexSession } from '../data/session';
import { bootApp, shownScreen, tap } from '../shell/testing/boot';
import { FakeStore, fakeStores } from '../platform/testing/fake-stores';
import { OrvexUserObject } from './user';

/**
 * A test that needs stored data fills a store before passing it in, because Init reads the session
 * store here, before the model is returned.
 */
function model(session = new FakeStore(), credentials = new FakeStore()) {
  const user = new OrvexUserObject(new OrvexSession(session), credentials);
  user.Init();
  return { user, session, credentials };
}

/**
 * Has no id, so each test adds its own, and no location or position, so signing in with it leaves
 * the place alone.
 */
const full = { username: 'mere', name: 'Mere Ngata', image: 'http://pics/m.png', profile: 'http://fb/m' };

describe('LogIn', () => {
  // The text '-5' is read as the number -5 and fails the test for more than 0, while 'abc' does
  // not match the number pattern and counts as 0. Both are refused, by different routes.
  it.each<[string, unknown, boolean]>([
    ['digit text', '100', true],
    ['a number', 7, true],
    ['zero', 0, false],
    ['negative', -5, false],
    ['negative text', '-5', false],
    ['missing', undefined, false],
    ['empty text', '', false],
    ['words', 'abc', false],
  ])('an id that is %s: accepted = %s', (_what, id, accepted) => {
    const { user, session } = model();
    expect(user.LogIn('facebook', { ...full, id })).toBe(accepted);
    expect(user.IsLoggedIn('facebook')).toBe(accepted);
    expect(user.IsLoggedIn()).toBe(accepted);
    // A refused sign-in returns before anything is saved, so the key must still be absent, not
    // merely hold a signed-out map.
    if (!accepted) expect(session.getItem('logins')).toBeNull();
  });

  it('refuses another network and a record that is not an object', () => {
    const { user } = model();
    expect(user.LogIn('myspace', { id: 1 })).toBe(false);
    expect(user.LogIn('twitter', null)).toBe(false);
    expect(user.LogIn('twitter', 'id=1')).toBe(false);
    expect(user.IsLoggedIn()).toBe(false);
  });

  it('gives empty texts for the fields a record leaves out, and keeps further fields', () => {
    const { user, session } = model();
    user.LogIn('twitter', { id: 9, name: null, extra: 'kept' });
    expect([user.GetUsername('twitter'), user.GetFullName('twitter'), user.GetImage('twitter'), user.GetProfile('twitter')]).toEqual(['', '', '', '']);
    expect(user.GetUserId('twitter')).toBe(9);
    // The null name is saved as empty text and the unknown field passes through. The network that
    // never signed in is saved as 0, not left out.
    expect(JSON.parse(session.getItem('logins')!)).toEqual({
      facebook: 0,
      twitter: { id: 9, username: '', name: '', image: '', profile: '', extra: 'kept' },
    });
  });

  it.each([[''], [undefined], ['myspace']])('the getters with network %j give their empty results', (src) => {
    const { user } = model();
    user.LogIn('facebook', { ...full, id: 5 });
    // Facebook is signed in here, so this also shows that a getter called without a network does
    // not fall back to the one in use, unlike IsLoggedIn and GetAuthToken.
    expect([user.GetUserId(src), user.GetUsername(src), user.GetFullName(src), user.GetImage(src), user.GetProfile(src)]).toEqual([0, '', '', '', '']);
  });

  it('takes a place from a record that carries one, and leaves it for one with an empty place', () => {
    const { user, session } = model();
    user.SetUserLocation('Wellington');
    // Empty text is false-like, so LogIn skips SetUserLocation and the place set above survives.
    user.LogIn('twitter', { id: 1, location: '' });
    expect(user.GetLocationName()).toBe('Wellington');
    user.LogIn('twitter', { id: 1, location: 'Auckland', position: { lat: -36.8, lng: 174.7 } });
    expect(user.GetLocationName()).toBe('Auckland');
    expect(user.GetLocation()).toEqual({ lat: -36.8, lng: 174.7 });
    expect(session.getItem('user_position')).toBe('{"lat":-36.8,"lng":174.7}');
  });
});

describe('LogOut', () => {
  it('of one network clears the place for the whole app and resets the location throttle', () => {
    const { user, session } = model();
    user.LogIn('facebook', { ...full, id: 1 });
    user.LogIn('twitter', { id: 2, location: 'Auckland' });
    user.SetUserPosition(-41.3, 174.8);
    // Starts from a value other than 0, so that the '0' expected below can only come from LogOut.
    session.setItem('last_location_update', '1700000000');
    user.LogOut('twitter');
    expect(user.IsLoggedIn('facebook')).toBe(true);
    expect(user.IsLoggedIn('twitter')).toBe(false);
    expect([user.GetLocationName(), user.GetLocation()]).toEqual(['', 0]);
    expect([session.getItem('user_location'), session.getItem('user_position'), session.getItem('last_location_update')]).toEqual(['', '0', '0']);
    expect(JSON.parse(session.getItem('logins')!).twitter).toBe(0);
  });
});

describe('GetAuthToken', () => {
  // The fourth row shows that a named network needs only a stored credential, not a sign-in. The
  // last shows that an unknown name gives empty text, although Facebook is signed in and has a
  // token.
  it.each<[string, string[], string | undefined, string]>([
    ['both signed in, no network: Facebook', ['facebook', 'twitter'], undefined, 'fb-token'],
    ['only Twitter, no network: the Twitter record text', ['twitter'], undefined, '{"accessTokenKey":"k","accessTokenSecret":"s"}'],
    ['none signed in', [], undefined, ''],
    ['named network, signed out but stored', [], 'twitter', '{"accessTokenKey":"k","accessTokenSecret":"s"}'],
    ['another network', ['facebook'], 'myspace', ''],
  ])('%s', (_what, signedIn, src, token) => {
    const { user, credentials } = model();
    credentials.setItem('fbToken', 'fb-token');
    credentials.setItem('twitterToken', '{"accessTokenKey":"k","accessTokenSecret":"s"}');
    for (const network of signedIn) user.LogIn(network, { id: 3 });
    expect(user.GetAuthToken(src)).toBe(token);
  });

  it('gives empty text when nothing is stored', () => {
    const { user } = model();
    user.LogIn('facebook', { id: 3 });
    expect(user.GetAuthToken()).toBe('');
  });
});

describe('Init', () => {
  // Columns after the title: stored logins, stored position, expected map, expected position. The
  // array '[1,2]' parses to an object without either network's key, so both count as signed out.
  // The position '"0"' parses to text, which is not a position. In the third row the id stays the
  // text '4' and the missing texts are filled in.
  it.each<[string, string | null, string | null, object, object | 0]>([
    ['nothing stored', null, null, { facebook: 0, twitter: 0 }, 0],
    ['unreadable logins and position', '{nope', 'nope', { facebook: 0, twitter: 0 }, 0],
    ['a map without twitter', '{"facebook":{"id":"4","name":"A"}}', '{"lat":1,"lng":2}', { facebook: { id: '4', name: 'A', username: '', image: '', profile: '' }, twitter: 0 }, { lat: 1, lng: 2 }],
    ['JSON that is not a map', '[1,2]', '"0"', { facebook: 0, twitter: 0 }, 0],
    ['false-like entries', '{"facebook":false,"twitter":null}', '0', { facebook: 0, twitter: 0 }, 0],
  ])('%s', (_what, logins, position, expected, pos) => {
    const session = new FakeStore();
    if (logins !== null) session.setItem('logins', logins);
    if (position !== null) session.setItem('user_position', position);
    const { user } = model(session);
    expect(user.logins).toEqual(expected);
    expect(user.GetLocation()).toEqual(pos);
  });

  it('a full session store keeps the run going without throwing', () => {
    const { user } = model(new FakeStore(0));
    // The sign-in is held in memory, so the result is true even if it could not be saved. LogIn
    // and LogOut catch nothing themselves, so an error let through by the session wrapper would
    // fail this test.
    expect(user.LogIn('facebook', { id: 1 })).toBe(true);
    expect(() => user.LogOut('facebook')).not.toThrow();
  });
});

describe('the user login screen', () => {
  // Must come before bootApp, so that timers started during boot are fake ones the test can
  // advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['', 'main-page'],
    ['#forum-page', 'forum-page'],
  ])('with referrer %j the back button goes to %s', async (referrer, screen) => {
    const app = await bootApp({ hash: '#user-login-page', stores: fakeStores() });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(400);
    const { userLogin } = await import('./user');
    // The back button's handler reads this field when tapped, so setting it after boot still takes
    // effect.
    userLogin.login_page_referrer = referrer;
    expect(shownScreen()).toBe('user-login-page');
    tap(document.getElementById('user-login-back-btn'));
    await vi.advanceTimersByTimeAsync(600);
    expect(shownScreen()).toBe(screen);
    expect(app.globals.user.IsLoggedIn()).toBe(false);
  });

  it('restores the session sign-ins at boot', async () => {
    const stores = fakeStores();
    // The id matters: a record without an id above 0 would be restored as signed out, and the
    // username would come back empty.
    stores.session.setItem('logins', '{"facebook":0,"twitter":{"id":12,"username":"mere"}}');
    const app = await bootApp({ stores });
    expect(app.globals.user.GetUsername('twitter')).toBe('mere');
  });
});
