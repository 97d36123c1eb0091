import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootOptions, type BootedApp } from '../shell/testing/boot';
import type { FakeReply } from '../platform/testing/fake-http';

/**
 * The fixed start of each case's clock, in milliseconds. Date.UTC counts months from 0, so the 2
 * means March. Stored update stamps are in seconds, hence the division by 1000 wherever a copy's
 * age is set up.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
/**
 * 86400 seconds. Multiply by 1000 before handing it to setSystemTime, which takes milliseconds.
 */
const DAY_S = 24 * 3600;
const UA = {
  android23: 'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; Nexus S Build/GRK39F) AppleWebKit/533.1 (KHTML, like Gecko)',
  android40: 'Mozilla/5.0 (Linux; U; Android 4.0.4; en-gb; GT-I9300 Build/IMM76D) AppleWebKit/534.30 (KHTML, like Gecko)',
};
/**
 * The patterns are matched against the method, a space and the address. The page patterns insist
 * on the question mark, so a longer page name cannot match by its beginning.
 */
const BIO = /^GET .*\/api\/page\/pages\/talverd-bio\?/;
const LINKS = /^GET .*\/api\/page\/app\/links\?/;
const COPYRIGHT = /^GET .*\/api\/page\/app\/copyright\?/;
const GET_LIKES = /^GET .*\/api\/likes\//;
/**
 * Anchored at the end because a new like carries its page in the body, while a request for the
 * count carries it in the path.
 */
const ADD_LIKE = /^POST .*\/api\/likes$/;

/**
 * Set anew by boot(). The helpers below read it when they are called, so a case has to boot before
 * it uses them.
 */
let app: BootedApp;
/**
 * The exclamation mark only quiets the type checker: a selector that finds nothing gives null, and
 * the case then fails where the result is used.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Lets waiting promises and timers that are already due run without moving the clock, so the 100
 * ms like timer stays pending across a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (pattern: RegExp) => app.http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`));
const likeButton = () => $('#bio-like-btn');
const caption = () => $('#bio-like-btn .caption').textContent;
const loading = () => !$('#loading').hidden;

async function boot(options: BootOptions = {}) {
  app = await bootApp(options);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return app;
}

/** Taps the footer's Biography tab and waits until the screen is on show (not yet 100 ms on). */
async function openBiography(from = shownScreen()) {
  tap($(`#${from} .tabbar a[data-tab="biography-page"]`));
  // The show falls at the very end of these 200 ms. The like count case relies on it: 99 ms more
  // bring no request, and the hundredth brings one.
  await vi.advanceTimersByTimeAsync(200);
  expect(shownScreen()).toBe('biography-page');
}

async function leaveBiography() {
  tap($('#biography-page .tabbar a[data-tab="more-page"]'));
  await vi.advanceTimersByTimeAsync(400);
}

/**
 * Starts at the main screen's tab bar, so it suits an app that has just booted. The two waits let
 * one screen change finish before the next tap.
 */
async function openFromMore(screen: string) {
  tap($('#main-page .tabbar a[data-tab="more-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  tap($(`#more-menu a[data-target="#${screen}"]`));
  await vi.advanceTimersByTimeAsync(400);
  expect(shownScreen()).toBe(screen);
}

beforeEach(() => {
  // Must come before boot, so that the timers and clock readings of the starting app already use
  // the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the biography text', () => {
  // With no connection and no stored copy, LoadBio leaves the built-in text where EnsureBioText
  // put it. The 3500 ms outlast both the 100 ms like timer and a 3000 ms loading message, so a
  // late request would show up in the list.
  it('offline on a fresh installation: the built-in heading and twelve paragraphs, no request, no Like button', async () => {
    await boot({ connection: 'none' });
    await openBiography();
    await vi.advanceTimersByTimeAsync(3500);
    expect($('#bio-text h2').textContent).toBe('Biography');
    expect(document.querySelectorAll('#bio-text p')).toHaveLength(12);
    expect(app.http.requests).toEqual([]);
    expect(likeButton().hidden).toBe(true);
  });

  it('online: the CMS copy replaces the built-in text, and going offline keeps it', async () => {
    await boot();
    app.http.on(BIO, { body: { content: '<h2>Biography</h2><p>From the office.</p>' } });
    await openBiography();
    await flush();
    expect($('#bio-text').textContent).toBe('BiographyFrom the office.');
    await leaveBiography();
    app.bridge.connection = 'none';
    // Clears the request log, so the empty list expected at the end speaks for the second visit
    // alone. On that visit bio_from_cms is already set, and ShowKeptBiography returns without
    // asking for anything.
    app.http.reset();
    await openBiography('more-page');
    await vi.advanceTimersByTimeAsync(200);
    expect($('#bio-text').textContent).toBe('BiographyFrom the office.');
    expect(app.http.requests).toEqual([]);
  });

  it('offline, a copy kept from an earlier run is shown in place of the built-in text, without a request', async () => {
    await boot({ connection: 'none' });
    app.globals.data.SetVar('page:pages/talverd-bio', '<h2>Biography</h2><p>As seen online.</p>');
    // The stamp lies 259200 seconds back. Being offline, the app has to show the copy whatever its
    // age.
    app.globals.data.SetPref('page:pages/talverd-bio:lastupdate', Math.floor(T0 / 1000) - 3 * DAY_S);
    await openBiography();
    await flush();
    expect($('#bio-text').textContent).toBe('BiographyAs seen online.');
    expect(app.http.requests).toEqual([]);
  });

  // Each of these replies gives the load callback an empty string, and the area is still empty at
  // that point, so the markup saved in bio_kept goes back in. Twelve paragraphs mean that the
  // built-in text survived.
  it.each<[string, FakeReply]>([
    ['a reply without content', { body: { title: 'Biography' } }],
    ['content that is not text', { body: { content: { p: 'x' } } }],
    ['content null', { body: { content: null } }],
    ['a list', { body: [] }],
    ['a body that is not JSON', { body: '<html>Server error</html>' }],
    ['a failed request', { fail: 'error', status: 500, errorText: 'Internal Server Error' }],
  ])('%s puts back the text that was on show', async (_label, reply) => {
    await boot();
    app.http.on(BIO, reply);
    await openBiography();
    await flush();
    expect(document.querySelectorAll('#bio-text p')).toHaveLength(12);
    expect(loading()).toBe(false);
  });

  it('a load that brings nothing after an earlier copy keeps that copy', async () => {
    await boot();
    const replies: FakeReply[] = [{ body: { content: '<p>Loaded once.</p>' } }, { fail: 'error' }];
    // Each request takes the next reply from the list, so the order of the array is the order of
    // the loads.
    app.http.on(BIO, () => replies.shift()!);
    const { LoadBioPage } = await import('./pages');
    LoadBioPage();
    await flush();
    // Two days on, the first copy is too old to be used without asking, so the second load really
    // reaches the failing reply.
    vi.setSystemTime(T0 + 2 * DAY_S * 1000);
    LoadBioPage();
    // By now the sanitiser and the built-in text are both there, so LoadBioPage empties the area
    // before it returns. That makes the empty state visible here, ahead of the flush.
    expect($('#bio-text').innerHTML).toBe('');
    await flush();
    expect($('#bio-text').innerHTML).toBe('<p>Loaded once.</p>');
  });

  // The first load saves the built-in text and empties the area; the second finds bio_pending at 1
  // and leaves the saved text alone. When the empty reply arrives, the area already holds the
  // fresh copy, so nothing is put back. bio_loading is a flag and not a count: it stays 1 with two
  // loads running and drops to 0 after the last.
  it('two loads at once: one that brings nothing does not undo the other', async () => {
    await boot();
    const replies: FakeReply[] = [{ body: { content: '<p>Fresh.</p>' } }, { body: {} }];
    app.http.on(BIO, () => replies.shift()!);
    app.http.hold();
    const { LoadBioPage, pages } = await import('./pages');
    LoadBioPage();
    LoadBioPage();
    expect(pages.bio_loading).toBe(1);
    app.http.release();
    await flush();
    expect($('#bio-text').innerHTML).toBe('<p>Fresh.</p>');
    expect(pages.bio_loading).toBe(0);
  });

  it('while a load runs, the show keeps the loading message up for 3000 ms', async () => {
    await boot();
    app.http.on(BIO, { body: { content: '<p>Slow.</p>' } }).on(GET_LIKES, { body: { likes: 3 } });
    // Replies are held back from here until release(), so the load is still under way when the
    // show's timer looks at bio_loading.
    app.http.hold();
    await openBiography();
    await vi.advanceTimersByTimeAsync(100);
    expect(loading()).toBe(true);
    // The message goes up 100 ms after the show and its own timer takes it down 3000 ms later,
    // although the load has not answered yet. At 2999 ms it is still there; one more millisecond
    // hides it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBe(false);
    app.http.release();
    await flush();
    expect($('#bio-text').textContent).toBe('Slow.');
  });

  it('with the debug flag, each load first notes the connection type in bold', async () => {
    await boot();
    app.globals.DEBUG = 1;
    app.http.on(BIO, { body: { content: '<p>x</p>' } });
    const { LoadBioPage } = await import('./pages');
    LoadBioPage();
    await flush();
    // The note is appended to the area's parent, so emptying and refilling the area leaves it
    // standing.
    expect($('#biography-page > .content > b').textContent).toBe('[[wifi]]');
    expect($('#bio-text').textContent).toBe('x');
  });
});

describe('the biography like button', () => {
  it('asks for the count 100 ms after the show, for the biography page on the member’s site', async () => {
    await boot();
    app.http.on(BIO, { body: { content: '<p>x</p>' } }).on(GET_LIKES, { body: { likes: 7 } });
    await openBiography();
    await vi.advanceTimersByTimeAsync(99);
    expect(sent(GET_LIKES)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const { settings } = await import('../settings');
    const url = `http://${settings.website_hostname}/pages/talverd-bio.php`;
    const encoded = url.replace(/\//g, '%252F').replace(/:/g, '%3A');
    expect(sent(GET_LIKES)[0].url).toMatch(new RegExp(`/api/likes/${encoded.replace(/[.]/g, '\\.')}\\?_=\\d+$`));
    await flush();
    expect([likeButton().hidden, caption()]).toEqual([false, 'Like 7']);
  });

  // The last two columns are whether the button is hidden and what its caption reads. A failed
  // request counts as −1 and unreadable or absent likes as not a number; LikeCount turns both into
  // null and the button stays hidden. A count of 0 is a real answer, so the button appears, but
  // with the bare caption.
  it.each<[string, FakeReply, boolean, string]>([
    ['no count yet (failed request)', { fail: 'error', status: 503, errorText: 'Service Unavailable' }, true, 'Like'],
    ['a reply that is not JSON', { body: 'likes: lots' }, true, 'Like'],
    ['a reply without likes', { body: { count: 4 } }, true, 'Like'],
    ['a count of 0', { body: { likes: 0 } }, false, 'Like'],
    ['a count of 1', { body: { likes: 1 } }, false, 'Like 1'],
    ['a count as text', { body: { likes: '12' } }, false, 'Like 12'],
    ['a count of 1500', { body: { likes: 1500 } }, false, 'Like 2k'],
  ])('%s', async (_label, reply, hidden, text) => {
    await boot();
    app.http.on(BIO, { body: { content: '<p>x</p>' } }).on(GET_LIKES, reply);
    await openBiography();
    // Held only after the screen is open: the biography has had its chance to load, and the count
    // request sent at 100 ms stays unanswered while the hidden button is checked.
    app.http.hold();
    await vi.advanceTimersByTimeAsync(100);
    expect(likeButton().hidden).toBe(true);
    app.http.release();
    await flush();
    expect([likeButton().hidden, caption()]).toEqual([hidden, text]);
  });

  it('a count above 0 stays for the run; a count of 0 is asked for again at the next show', async () => {
    await boot();
    // The first visit gets 0 and leaves the caption at the bare word, which is the sign to ask
    // again. The second gets 5, the caption changes, and the third visit sends nothing, so the 9
    // is never taken.
    const counts = [0, 5, 9];
    app.http.on(BIO, { body: { content: '<p>x</p>' } }).on(GET_LIKES, () => ({ body: { likes: counts.shift() } }));
    for (let visit = 0; visit < 3; visit++) {
      await openBiography();
      await vi.advanceTimersByTimeAsync(200);
      await leaveBiography();
      tap($('#more-page header .back'));
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(sent(GET_LIKES)).toHaveLength(2);
    expect([likeButton().hidden, caption()]).toEqual([false, 'Like 5']);
  });

  it('offline: no count is asked for and the button stays hidden', async () => {
    await boot({ connection: 'none' });
    await openBiography();
    await vi.advanceTimersByTimeAsync(200);
    expect(sent(GET_LIKES)).toHaveLength(0);
    expect(likeButton().hidden).toBe(true);
  });

  // Brings the like button on show with a known count, which the tap cases need as their start. It
  // expects a booted app with a connection; the 200 ms take it past the 100 ms timer.
  async function showCount(likes = 4) {
    app.http.on(BIO, { body: { content: '<p>x</p>' } }).on(GET_LIKES, { body: { likes } });
    await openBiography();
    await vi.advanceTimersByTimeAsync(200);
    expect(likeButton().hidden).toBe(false);
  }

  it('a like adds one, marks the installation, and a second tap sends nothing', async () => {
    await boot();
    await showCount();
    app.http.on(ADD_LIKE, { body: { likes: 5 } });
    expect(likeButton().getAttribute('aria-pressed')).toBe('false');
    tap(likeButton());
    // This tap comes before any reply and is stopped by bio_like_sending. The one after the flush
    // is stopped by the stored mark instead. The caption takes the count from the reply and does
    // not add to the old number itself.
    tap(likeButton());
    await flush();
    expect(sent(ADD_LIKE)).toHaveLength(1);
    expect(caption()).toBe('Like 5');
    expect(likeButton().getAttribute('aria-pressed')).toBe('true');
    expect(app.globals.data.GetPref('liked:biography')).toBe('1');
    tap(likeButton());
    await flush();
    expect(sent(ADD_LIKE)).toHaveLength(1);
    expect(sent(ADD_LIKE)[0].body).toMatch(/^url=http:%2F%2F.+%2Fpages%2Ftalverd-bio\.php$/);
  });

  it('already liked on this phone: a tap sends nothing', async () => {
    await boot();
    app.globals.data.SetPref('liked:biography', '1');
    await showCount();
    tap(likeButton());
    await flush();
    expect(sent(ADD_LIKE)).toHaveLength(0);
    expect(caption()).toBe('Like 4');
  });

  // Both replies yield no count, so BioLikeClick returns before it stores the mark. The sending
  // flag was already cleared at the top of the callback, which is why the second tap gets through
  // and makes two requests.
  it.each<[string, FakeReply]>([
    ['a failed request', { fail: 'error', status: 500, errorText: 'Internal Server Error' }],
    ['a reply that is not JSON', { body: '<html>oops</html>' }],
  ])('%s changes nothing, and the user may tap again', async (_label, reply) => {
    await boot();
    await showCount();
    app.http.on(ADD_LIKE, reply);
    tap(likeButton());
    await flush();
    expect(caption()).toBe('Like 4');
    expect(app.globals.data.GetPref('liked:biography')).toBe('');
    tap(likeButton());
    await flush();
    expect(sent(ADD_LIKE)).toHaveLength(2);
  });

  it('offline, a tap sends nothing', async () => {
    await boot();
    await showCount();
    // The connection is dropped only after the count has arrived, since the button would otherwise
    // never have been shown.
    app.bridge.connection = 'none';
    tap(likeButton());
    await flush();
    expect(sent(ADD_LIKE)).toHaveLength(0);
  });
});

describe('the links and copyright pages', () => {
  const PAGES = [
    ['links-page', '#links-content', LINKS, 'app/links'],
    ['copyright-page', '#copyright-content', COPYRIGHT, 'app/copyright'],
  ] as const;

  it.each(PAGES)('%s shows the CMS page', async (screen, area, pattern) => {
    await boot();
    // The list comes with just a data-role; the class checked below shows that the markup was also
    // dressed as a list after it arrived.
    app.http.on(pattern, { body: { content: '<h2>Page</h2><ul data-role="listview"><li>one</li></ul>' } });
    await openFromMore(screen);
    await flush();
    expect($(area).textContent).toBe('Pageone');
    expect($(`${area} ul`).classList.contains('ui-listview')).toBe(true);
    expect(sent(pattern)).toHaveLength(1);
    expect(loading()).toBe(false);
  });

  // The bridge still reports a connection here, so the offline text depends on NoConnection
  // judging the failure itself, together with the empty content.
  it.each(PAGES)('%s failing with no copy while the phone claims a connection: "Internet connection required."', async (screen, area, pattern) => {
    await boot();
    app.http.on(pattern, { fail: 'error' });
    await openFromMore(screen);
    await flush();
    expect($(area).textContent).toBe('Internet connection required.');
  });

  it.each(PAGES)('%s offline with no copy: "Internet connection required."', async (screen, area) => {
    await boot({ connection: 'none' });
    await openFromMore(screen);
    await flush();
    expect($(area).textContent).toBe('Internet connection required.');
    expect(app.http.requests).toEqual([]);
  });

  // Ages of 600 and 259200 seconds: with no connection a recent copy and an old one are shown
  // alike, and neither causes a request.
  it.each([
    ['links-page', '#links-content', 'app/links', 600],
    ['copyright-page', '#copyright-content', 'app/copyright', 600],
    ['copyright-page', '#copyright-content', 'app/copyright', 3 * DAY_S],
  ] as const)('%s offline with a copy %s s old shows the copy', async (screen, area, name, age) => {
    await boot({ connection: 'none' });
    app.globals.data.SetVar(`page:${name}`, '<p>Kept copy.</p>');
    app.globals.data.SetPref(`page:${name}:lastupdate`, Math.floor(T0 / 1000) - age);
    await openFromMore(screen);
    await flush();
    expect($(area).textContent).toBe('Kept copy.');
    expect(app.http.requests).toEqual([]);
  });

  it.each<[string, FakeReply]>([
    ['a reply without content', { body: { title: 'Links' } }],
    ['content that is not text', { body: { content: ['a'] } }],
    ['an HTML error page', { body: '<html><body>Bad gateway</body></html>' }],
    ['a failed request', { fail: 'error', status: 502, errorText: 'Bad Gateway' }],
  ])('online, %s leaves the page as it was', async (_label, reply) => {
    await boot();
    const replies: FakeReply[] = [{ body: { content: '<p>First copy.</p>' } }, reply];
    app.http.on(LINKS, () => replies.shift()!);
    const { LoadLinksPage } = await import('./pages');
    LoadLinksPage();
    await flush();
    vi.setSystemTime(T0 + 2 * DAY_S * 1000);
    LoadLinksPage();
    await flush();
    // Proves that the second load did go out. Without this check the unchanged text could simply
    // mean that the first copy was reused.
    expect(sent(LINKS)).toHaveLength(2);
    expect($('#links-content').textContent).toBe('First copy.');
    expect(loading()).toBe(false);
  });
});

describe('links inside CMS pages', () => {
  const PC = undefined;
  type Expect = 'own' | 'browser' | 'nothing';

  // 'own' means the link's default action goes ahead, 'browser' that it is cancelled and the
  // address opens in an in-app session, and 'nothing' that it is cancelled and no session opens.
  it.each<[string, string | undefined, string, Expect]>([
    ['a web link on a desktop', PC, 'https://parliament.example.org/members', 'browser'],
    ['mailto: on a desktop', PC, 'mailto:office@talverd-mp.example', 'own'],
    ['tel: on a desktop', PC, 'tel:+6405550142', 'own'],
    ['a screen of the app', PC, '#news-page', 'own'],
    ['a site-relative page', PC, '/pages/office.php', 'browser'],
    ['the app document itself', PC, '', 'nothing'],
    // The sanitiser leaves such a link without its address, so there is nowhere to go.
    ['a javascript: address', PC, 'javascript:void(0)', 'own'],
    ['tel: on Android 2.3', UA.android23, 'tel:+6405550142', 'own'],
    ['mailto: on Android 2.3', UA.android23, 'mailto:office@talverd-mp.example', 'own'],
    ['a web link on Android 2.3', UA.android23, 'https://vote.example.org/enrol', 'browser'],
    ['a screen of the app on Android 2.3', UA.android23, '#news-page', 'browser'],
    ['tel: on Android 4.0', UA.android40, 'tel:+6405550142', 'own'],
    ['a web link on Android 4.0', UA.android40, 'https://vote.example.org/enrol', 'browser'],
  ])('%s', async (_label, ua, href, expected) => {
    await boot({ ua });
    // The tap lands on a span inside the link, so the click handling has to find its way from the
    // tapped element up to the enclosing anchor.
    app.http.on(LINKS, { body: { content: `<ul><li><a href="${href}"><span>Go</span></a></li></ul>` } });
    const { LoadLinksPage } = await import('./pages');
    LoadLinksPage();
    await flush();
    const link = document.querySelector('#links-content a') as HTMLAnchorElement;
    // Whether the link's own action would still follow; the test then keeps it from leaving.
    let own = false;
    // The flag has to be read before preventDefault is called here, or it would be false in every
    // case.
    link.addEventListener('click', (e) => {
      own = !e.defaultPrevented;
      e.preventDefault();
    });
    tap($('#links-content a span'));
    const outcome = { own, sessions: app.browser.sessions.map((s) => s.url) };
    if (expected === 'own') expect(outcome).toEqual({ own: true, sessions: [] });
    // The href property gives the resolved address, so the site-relative case is compared with a
    // full address and not with the path written in the markup.
    if (expected === 'browser') expect(outcome).toEqual({ own: false, sessions: [link.href] });
    if (expected === 'nothing') expect(outcome).toEqual({ own: false, sessions: [] });
  });

  it('on a desktop browser without an in-app browser, a web link opens a new window', async () => {
    await boot();
    app.browser.present = false;
    app.http.on(COPYRIGHT, { body: { content: '<p><a href="https://harrowmere.example.org">Council</a></p>' } });
    const { LoadCopyrightPage } = await import('./pages');
    LoadCopyrightPage();
    await flush();
    tap($('#copyright-content a'));
    // The trailing slash comes from resolving the address: a bare host gets the path "/".
    expect(app.browser.windows).toEqual(['https://harrowmere.example.org/']);
  });

  // The old text is kept as a string of markup, so listeners set on its former elements are gone
  // when it comes back. The tap shows that links still work after the text is put back through
  // SetPageContent.
  it('links in the biography open outside too, also after a failed load put the text back', async () => {
    await boot();
    const replies: FakeReply[] = [{ body: { content: '<p><a href="https://example.org/a">A</a></p>' } }, { fail: 'error' }];
    app.http.on(BIO, () => replies.shift()!);
    const { LoadBioPage } = await import('./pages');
    LoadBioPage();
    await flush();
    vi.setSystemTime(T0 + 2 * DAY_S * 1000);
    LoadBioPage();
    await flush();
    tap($('#bio-text a'));
    expect(app.browser.sessions.map((s) => s.url)).toEqual(['https://example.org/a']);
  });
});
