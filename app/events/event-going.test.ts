/*
 * Drives the Going tab through a booted app and checks what a user or the server would notice: the
 * section's DOM, focus, alerts and the requests sent. A test boots with the events the server is
 * to list, signs accounts in where needed, opens entry 101 and then its Going tab. Sign-ins and
 * replies that the first build depends on must be in place before the entry opens, since building
 * the section can itself send a question to the server. The variable `app` is shared and replaced
 * at each boot, so the helpers act on the latest one; passing on its `stores` plays a restart of
 * the same phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen, tap } from '../shell/testing/boot';
import { $, ATTEND_POST, attendee, bootEvents, entry, EVENTS_GET, openEntry, settle, tapAndSettle, type EventsApp, useFakeClock } from './events-testing';

let app: EventsApp;

useFakeClock();

const heading = () => $('#event-going .going-count')?.textContent;
/**
 * Looked up anew at each call: a build replaces the section's whole markup, so an element held
 * from before would be detached and prove nothing.
 */
const goingButton = () => $('#event-going .going-btn');
/**
 * One plain object per attendee row, in list order. The attributes are read as written, so a
 * relative picture path stays relative, and `link` is null where the row was built with a span
 * instead of an anchor.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('#event-going .going-list > li')].map((li) => ({
    picture: li.querySelector('img')?.getAttribute('src'),
    name: li.querySelector('.going-name')?.textContent,
    network: li.querySelector('.going-network')?.textContent,
    link: li.querySelector('a')?.getAttribute('href') ?? null,
  }));
const popup = () => $<HTMLDialogElement>('#event-login-popup');
/**
 * Empty when the popup is missing or hidden, so text left in a closed alert does not count as
 * being said.
 */
const alertText = () => ($('#alert-popup')?.hidden ? '' : ($('#alert-popup')?.textContent ?? ''));

/**
 * The user names matter most here: an attendee counts as the signed-in user when its SOURCE and
 * USERNAME equal the network and this name. The ids are numbers and show up in requests as text,
 * 11 as "11".
 */
const FB = { id: 11, username: 'ana.fb', name: 'Ana Fb', image: 'http://pics.test/ana.jpg', profile: 'http://fb.test/ana' };
const TW = { id: 22, username: 'ana_tw', name: 'Ana Tw', image: 'http://pics.test/anatw.jpg', profile: 'http://tw.test/ana_tw' };

/**
 * Needs a booted `app`. The token is set apart from the login because an account with an empty
 * token is never asked about at "events/going".
 */
function signIn(network: 'facebook' | 'twitter') {
  app.globals.user.LogIn(network, network === 'facebook' ? FB : TW);
  app.globals.user.SetAuthToken(network, `${network}-token`);
}

/**
 * Opens the tab on entry 101, a date of event 7. `before` runs between the boot and the opening,
 * so the first build already sees the accounts it signs in.
 */
async function openWith(tickets: unknown, before?: () => void) {
  app = await bootEvents({ events: { a: [entry(101, { ID: 7, TICKETS: tickets })] } });
  before?.();
  await openEntry(101);
  await tapAndSettle('#event-tab-going');
}

describe('the Going tab', () => {
  it.each([
    [0, ''],
    [1, '1 person going.'],
    [2, '2 people going.'],
  ])('with %s attendees the heading reads "%s"', async (n, text) => {
    await openWith(Array.from({ length: n }, (_, i) => attendee('facebook', `p${i}`)));
    expect(heading()).toBe(text);
    expect(rows()).toHaveLength(n);
    expect(goingButton()?.textContent).toBe("I'm Going");
  });

  // The server's count is used only when it is a whole number not below the number of listed
  // attendees. With two listed, 250 leaves 250 - 2 = 248 for the note; 1 and the string "250" are
  // passed over, the heading falls back to 2, and with nothing left over there is no note.
  it.each([
    ['a count above the list', 250, '250 people going.', 'And 248 more.'],
    ['a count equal to the list', 2, '2 people going.', null],
    ['no count (an older server)', undefined, '2 people going.', null],
    ['a count below the list', 1, '2 people going.', null],
    ['a count that is no whole number', '250', '2 people going.', null],
  ])('with %s the heading and the note of the rest follow TICKETS_COUNT', async (_label, count, text, more) => {
    app = await bootEvents({
      events: { a: [entry(101, { ID: 7, TICKETS: [attendee('facebook', 'p0'), attendee('twitter', 'p1')], TICKETS_COUNT: count })] },
    });
    await openEntry(101);
    await tapAndSettle('#event-tab-going');
    expect(heading()).toBe(text);
    expect(rows()).toHaveLength(2);
    expect($('#event-going .going-more')?.textContent ?? null).toBe(more);
  });

  it('lists each attendee with picture, name and network, all as text', async () => {
    // An empty FULLNAME falls back to the user name and a number is shown as text, while an empty
    // or missing IMAGE gives the default picture.
    await openWith([
      attendee('facebook', 'keri', { FULLNAME: 'Keri <b>L</b>' }),
      attendee('twitter', 'colm', { FULLNAME: '', IMAGE: '' }),
      attendee('twitter', 'sefa', { IMAGE: undefined, FULLNAME: 5 }),
    ]);
    expect(rows()).toEqual([
      { picture: 'http://pics.test/keri.jpg', name: 'Keri <b>L</b>', network: 'Facebook', link: null },
      { picture: 'images/user.png', name: 'colm', network: 'Twitter', link: null },
      { picture: 'images/user.png', name: '5', network: 'Twitter', link: null },
    ]);
    // Had the name gone in as markup, the "<b>" in it would have become an element of the section.
    expect($('#event-going b')).toBeNull();
  });

  // The button goes only when network and user name both match. An empty user name matches nobody,
  // and an attendee without a network cannot be tied to an account even when the name is the same.
  it.each([
    ['signed in with Twitter, a Twitter attendee of that name', 'twitter', attendee('twitter', 'ana_tw'), false],
    ['signed in with Twitter, a Facebook attendee of that name', 'twitter', attendee('facebook', 'ana_tw'), true],
    ['signed in with Facebook, a Facebook attendee of that name', 'facebook', attendee('facebook', 'ana.fb'), false],
    ['signed in with Facebook, a Twitter attendee without a name', 'facebook', attendee('twitter', ''), true],
    ['signed in with Facebook, an attendee without a network', 'facebook', attendee('', 'ana.fb'), true],
    ['signed out, a Twitter attendee of that name', null, attendee('twitter', 'ana_tw'), true],
  ] as const)('%s: the button shows %s', async (_label, network, who, shown) => {
    // The attendee under test comes second, so the search has to go on past one that does not
    // match. For the signed-out case `network` is null and the callback signs nobody in.
    await openWith([attendee('facebook', 'other'), who], () => network && signIn(network));
    expect(!!goingButton()).toBe(shown);
  });

  it.each([
    ['no scheme', 'www.facebook.test/keri', 'http://www.facebook.test/keri'],
    ['http', 'http://twitter.test/colm', 'http://twitter.test/colm'],
    ['https', 'https://twitter.test/colm', 'https://twitter.test/colm'],
  ])('a profile link with %s opens as %s', async (_label, link, opened) => {
    await openWith([attendee('twitter', 'colm', { 'PROFILE LINK': link })]);
    tap($('#event-going .going-link'));
    expect(app.browser.sessions.map((s) => s.url)).toEqual([opened]);
    expect(shownScreen()).toBe('event-detail-page');
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['no address at all', 'javascript:alert(1)'],
  ])('an attendee whose profile link is %s has no link, and a tap opens nothing', async (_label, link) => {
    await openWith([attendee('twitter', 'colm', { 'PROFILE LINK': link })]);
    expect(rows()[0].link).toBeNull();
    tap($('#event-going .going-row'));
    expect(app.browser.sessions).toEqual([]);
  });

  // Anything but a list gives no attendees, and within a list the null, the string and the number
  // are dropped before rows are built, which leaves one row.
  it.each([
    ['missing', undefined],
    ['not a list', 'three people'],
    ['a list of odd things', [null, 'x', 3, attendee('facebook', 'keri')]],
  ])('TICKETS %s: nothing is thrown and only attendee records are listed', async (_label, tickets) => {
    await openWith(tickets);
    expect(rows().map((r) => r.name)).toEqual(Array.isArray(tickets) ? ['keri full'] : []);
    expect(goingButton()).not.toBeNull();
  });
});

describe("I'm Going", () => {
  it('signed out, it opens the login popup holding the attendance', async () => {
    await openWith([]);
    await tapAndSettle('#event-going .going-btn');
    expect(popup()?.open).toBe(true);
    // The ids have to be left on the popup, because the attendance is sent from there once a
    // network has been chosen and signed in.
    expect([popup()?.dataset.loginfor, popup()?.dataset.eventid, popup()?.dataset.evdateid]).toEqual(['goingto', '7', '101']);
    expect(app.requests(ATTEND_POST)).toHaveLength(0);
  });

  it('with both networks signed in, it sends the Facebook account, then rebuilds from the network on the Going tab', async () => {
    await openWith([], () => {
      signIn('facebook');
      signIn('twitter');
    });
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    // Swapped in after the tab is open and before the tap: the first build shows nobody going, and
    // only a fresh read after the attendance can bring in the new attendee.
    app.serve({ a: [entry(101, { ID: 7, TICKETS: [attendee('facebook', 'ana.fb', { FULLNAME: 'Ana Fb' })] })] });
    const reads = app.requests(EVENTS_GET).length;
    await tapAndSettle('#event-going .going-btn');
    const [post] = app.requests(ATTEND_POST);
    // The address carries the event's ID, 7, while the body names the date, 101; mixing up the two
    // would attend another entry.
    expect(post.url).toBe('http://localhost:3000/api/events/7/users');
    const body = new URLSearchParams(post.body);
    expect(Object.fromEntries([...body].filter(([k]) => k !== 'pass'))).toEqual({
      username: 'ana.fb',
      source: 'facebook',
      evdate_id: '101',
      userid: '11',
      name: 'Ana Fb',
      image: 'http://pics.test/ana.jpg',
      profile_link: 'http://fb.test/ana',
      tok: 'facebook-token',
    });
    // One more read shows that the rebuild went to the server; a build from the reply already held
    // would have kept the old list and the button.
    expect(app.requests(EVENTS_GET).length).toBe(reads + 1);
    expect($('#event-tab-going')?.getAttribute('aria-selected')).toBe('true');
    expect(heading()).toBe('1 person going.');
    expect(goingButton()).toBeNull();
    expect(alertText()).toBe('');
    // The pressed button is gone: focus is on the count that replaced it, and the count is said.
    expect([document.activeElement?.className, $('#app-live')?.textContent]).toEqual(['going-count', '1 person going.']);
  });

  // Both 403 replies are refusals, told apart by their body: the one about the account gets its
  // own message, the other the general one. The refresh does not depend on the answer, so the
  // Going tab is selected again after a failure too.
  it.each([
    ['no connection', 'none', null, 'Could not send - internet access required.'],
    ['a refusal', 'wifi', { status: 403, body: { status: 'BAD TOKEN' } }, 'Could not send your attendance - please try again.'],
    ['a dropped connection', 'wifi', { fail: 'error' as const }, 'Could not send your attendance - please try again.'],
    ['a banned account', 'wifi', { status: 403, body: { error: 'this account may no longer take part' } }, 'This account may no longer take part.'],
  ])('an attendance that does not go through (%s) is said, and the screen is still refreshed', async (_label, connection, reply, text) => {
    await openWith([], () => signIn('twitter'));
    if (reply) app.http.on(ATTEND_POST, reply);
    // Changed only once the entry is open, so that loading the screen is not affected and just the
    // sending meets the missing connection.
    app.bridge.connection = connection;
    await tapAndSettle('#event-going .going-btn');
    expect(alertText()).toBe(text);
    expect(app.requests(ATTEND_POST)).toHaveLength(connection === 'none' ? 0 : 1);
    expect($('#event-tab-going')?.getAttribute('aria-selected')).toBe('true');
  });

  it('a second tap while one is on its way sends nothing', async () => {
    await openWith([], () => signIn('facebook'));
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    app.http.hold();
    tap(goingButton());
    tap(goingButton());
    // Calls the sender directly, past the button, to show that the guard is the sending flag
    // itself. The flag is set before the request leaves, so it already holds for a second tap in
    // the same turn.
    app.going.UpdateUserGoingToEvent('facebook', 7, 101);
    app.http.release();
    await settle();
    expect(app.requests(ATTEND_POST)).toHaveLength(1);
  });

  it('leaving the screen before the answer rebuilds nothing', async () => {
    await openWith([], () => signIn('facebook'));
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    app.http.hold();
    tap(goingButton());
    await tapAndSettle('#event-detail-page header .back');
    // Counted after going back, so a read caused by leaving is not mistaken for a rebuild. The
    // held answer then finds another current page and skips building the entry.
    const reads = app.requests(EVENTS_GET).length;
    app.http.release();
    await settle();
    expect(shownScreen()).toBe('events-page');
    expect(app.requests(EVENTS_GET).length).toBe(reads);
  });

  it.each([
    ['Facebook', 'facebook', '.login-facebook'],
    ['Twitter', 'twitter', '.login-twitter'],
  ] as const)('chosen in the popup, %s signs in first and then sends with that account', async (_label, network, button) => {
    await openWith([]);
    const { userLogin } = await import('../social/user');
    await tapAndSettle('#event-going .going-btn');
    const module = network === 'facebook' ? (await import('../social/facebook')).Facebook : (await import('../social/twitter')).Twitter;
    // The dialog does nothing here, so the sign-in stays pending until the test finishes it by
    // hand below.
    const open = vi.spyOn(module, 'openLoginDialog').mockImplementation(() => {});
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    await tapAndSettle(`#event-login-popup ${button}`);
    expect(open).toHaveBeenCalledOnce();
    expect(userLogin.login_page_referrer).toBe('#event-detail-page');
    expect(popup()?.open).toBe(false);
    expect(app.requests(ATTEND_POST)).toHaveLength(0);

    // The network signs in and runs what was left for it.
    signIn(network);
    // Stands for the network module's step after a successful sign-in. The popup is closed by now,
    // but its attributes still hold 7 and 101, and the attendance is built from those and the
    // account just signed in.
    module.redirect_func?.();
    await settle();
    const body = new URLSearchParams(app.requests(ATTEND_POST)[0]?.body);
    expect([body.get('source'), body.get('evdate_id'), app.requests(ATTEND_POST)[0]?.url.split('/api/')[1]]).toEqual([network, '101', 'events/7/users']);
  });
});

describe('going, beyond the attendees the reply lists', () => {
  const GOING_POST = /^POST \S+\/api\/events\/going$/;
  // Neither is the signed-in user, so in these tests the button can go only through a kept
  // attendance or the server's answer about the account.
  const others = [attendee('facebook', 'p0'), attendee('twitter', 'p1')];
  const crowded = (count: number, tickets: unknown[] = others) => ({ a: [entry(101, { ID: 7, TICKETS: tickets, TICKETS_COUNT: count })] });
  // Leaves and comes back within the same boot, which builds the section again while the memory of
  // when the server was last asked stays.
  const reopen = async () => {
    await tapAndSettle('#event-detail-page header .back');
    await tapAndSettle('#events-list li[data-evdateid="101"] a');
    await tapAndSettle('#event-tab-going');
  };

  // The reply and the sign-in come before the opening because the question is sent during the
  // first build. Handing in the `stores` of an earlier app makes this a restart with what that app
  // kept.
  async function openCrowded(options: { stores?: EventsApp['stores']; connection?: string; going?: unknown } = {}) {
    app = await bootEvents({ events: crowded(250), stores: options.stores, connection: options.connection ?? 'wifi' });
    if (options.going !== undefined) app.http.on(GOING_POST, options.going as never);
    signIn('twitter');
    await openEntry(101);
    await tapAndSettle('#event-tab-going');
  }

  it('after a tap, no button and the new count, though the list does not reach the user; so after a restart, offline', async () => {
    await openCrowded({ going: { body: { status: 'OK', going: [] } } });
    expect(goingButton()).not.toBeNull();
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    app.serve(crowded(251));
    await tapAndSettle('#event-going .going-btn');
    expect([heading(), goingButton()]).toEqual(['251 people going.', null]);
    expect($('#event-going .going-more')?.textContent).toBe('And 249 more.');

    const stores = app.stores;
    // The boot is given a count of 250, yet 251 is expected: offline, the entry has to come from
    // the stores. The kept attendance already settles that the user is going, so no question is
    // sent.
    await openCrowded({ stores, connection: 'none' });
    expect([heading(), goingButton()]).toEqual(['251 people going.', null]);
    expect(app.requests(GOING_POST)).toHaveLength(0);
  });

  it('a tap the server answers "already going" leaves no button and the count as it was', async () => {
    // A failed question leaves the button in place, which the tap below needs.
    await openCrowded({ going: { status: 503, body: { error: 'busy' } } });
    app.http.on(ATTEND_POST, { body: { status: 'OK', already_going: true } });
    await tapAndSettle('#event-going .going-btn');
    expect(app.requests(ATTEND_POST)).toHaveLength(1);
    expect([heading(), goingButton(), alertText()]).toEqual(['250 people going.', null, '']);
  });

  it('on another device, the server says the account is going: the button goes, and focus on it moves to the count', async () => {
    await openCrowded({ going: { body: { status: 'OK', going: [55, 101] } } });
    expect(goingButton()).toBeNull();
    const [asked] = app.requests(GOING_POST);
    expect(Object.fromEntries(new URLSearchParams(asked.body))).toEqual({ source: 'twitter', userid: '22', tok: 'twitter-token' });
    expect(asked.url).toBe('http://localhost:3000/api/events/going');

    // The answer comes while the button has focus.
    app = await bootEvents({ events: crowded(250) });
    signIn('twitter');
    // Hands the promise's resolver to the test, so the reply arrives exactly when `answer` is
    // called, after the button has been focused.
    let answer = () => {};
    const answered = new Promise<void>((go) => (answer = go));
    app.http.on(GOING_POST, () => answered.then(() => ({ body: { status: 'OK', going: [101] } })));
    await openEntry(101);
    await tapAndSettle('#event-tab-going');
    goingButton()?.focus();
    expect(document.activeElement).toBe(goingButton());
    answer();
    await settle();
    expect(goingButton()).toBeNull();
    // The rebuild removes the focused button, and focus would be lost with it if it were not moved
    // to the count.
    expect(document.activeElement?.className).toBe('going-count');
  });

  it.each([
    ['going elsewhere only', { body: { status: 'OK', going: [55] } }],
    ['refused', { status: 403, body: { error: 'credential refused' } }],
    ['a reply of the wrong shape', { body: { going: 'yes' } }],
    ['no reply', { fail: 'error' }],
  ])('the server\'s answer %s leaves the button', async (_label, reply) => {
    await openCrowded({ going: reply });
    // A failed question may be repeated, but only by a later build, so a single visit sends one
    // even when it fails.
    expect(app.requests(GOING_POST)).toHaveLength(1);
    expect(goingButton()).not.toBeNull();
  });

  // An answered question is not repeated for five minutes per account, and the second visit falls
  // within that time. In the second part the count equals the two listed, so nobody is left out
  // and there is nothing to ask.
  it('the server is asked once in a while, not at every visit, and only for a signed-in user when the list leaves people out', async () => {
    await openCrowded({ going: { body: { status: 'OK', going: [] } } });
    await reopen();
    expect(app.requests(GOING_POST)).toHaveLength(1);

    app = await bootEvents({ events: { a: [entry(101, { ID: 7, TICKETS: others, TICKETS_COUNT: 2 })] } });
    signIn('twitter');
    await openEntry(101);
    expect(app.requests(GOING_POST)).toHaveLength(0);

    // Signed out, there is nobody to ask about.
    app = await bootEvents({ events: crowded(250) });
    await openEntry(101);
    expect(app.requests(GOING_POST)).toHaveLength(0);
    expect(goingButton()).not.toBeNull();
  });

  // The last record names the right account but holds "101" as a string, next to a negative and a
  // fractional number. Were the string taken for the id 101, the button would be missing at the
  // first check.
  it.each([
    ['text that is no JSON', '{"twitter'],
    ['an object', '{"twitter":[101]}'],
    ['records of odd shapes', '[null, 3, {"source":"twitter","username":"ana_tw","dates":"101"}, {"source":"twitter","username":"ana_tw","dates":["101", -1, 1.5]}]'],
  ])('kept entries stored as %s count as none, and the next attendance is kept over them', async (_label, stored) => {
    const stores = (await import('../platform/testing/fake-stores')).fakeStores();
    stores.persistent.setItem('events_going', stored);
    await openCrowded({ stores });
    expect(goingButton()).not.toBeNull();
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    await tapAndSettle('#event-going .going-btn');
    expect(goingButton()).toBeNull();
    // Looks for the new record among whatever the list holds, without demanding that the odd ones
    // be gone.
    expect(JSON.parse(stores.persistent.getItem('events_going') ?? '')).toContainEqual({ source: 'twitter', username: 'ana_tw', dates: [101] });
  });

  it("what one account said is not another's, and a network's sign-out forgets it", async () => {
    await openCrowded();
    app.http.on(ATTEND_POST, { body: { status: 'OK' } });
    await tapAndSettle('#event-going .going-btn');
    expect(goingButton()).toBeNull();
    const stores = app.stores;

    // Another Twitter account on the same phone.
    app = await bootEvents({ events: crowded(250), stores });
    // Same network, other user name: attendances are kept under both, so ana_tw's does not answer
    // for ben_tw. No token is set, so the server is not asked about this account either.
    app.globals.user.LogIn('twitter', { ...TW, id: 23, username: 'ben_tw' });
    await openEntry(101);
    await tapAndSettle('#event-tab-going');
    expect(goingButton()).not.toBeNull();

    // A Facebook sign-out leaves the Twitter account's; a Twitter sign-out forgets it.
    await openCrowded({ stores });
    expect(goingButton()).toBeNull();
    (await import('../social/facebook')).Facebook.logout();
    // The section has to be built again, as the logout alone need not change what is on screen.
    await reopen();
    expect(goingButton()).toBeNull();
    (await import('../social/twitter')).Twitter.logout();
    // Signs the same account in again on the same stores. The button coming back shows that the
    // attendance was erased, not just passed over while nobody was signed in.
    await openCrowded({ stores });
    expect(goingButton()).not.toBeNull();
  });
});
