/*
 * Drives the events screens in a browser page: the list, one event with its tabs, likes, sign-in,
 * map and offline copy, and then entries or replies that are not what the app expects. Tests work
 * on the page held by the shared phone object and reach an event from the main screen's tab bar.
 * Local storage is written directly to age the kept events reply or plant a favourite, while
 * network routes delay or rewrite what the CMS sends. Recorders and routes must be set before the
 * tap that causes the request, and the stamp must be aged before the read that should go to the
 * CMS.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROKEN_REPLIES, phoneWithBrokenRead, reopenOffline, seriousProblems, usePhone, waitForScreen } from './browser';

const phone = usePhone();

/**
 * The default is evaluated at each call, so it follows phone.page if that has been replaced since
 * the last one. The main screen must be showing, because the tap is on its own tab bar and would
 * otherwise time out.
 */
async function openEvents(page: Page = phone.page): Promise<void> {
  await page.locator('#main-page .tabbar a:has-text("More")').click();
  await waitForScreen(page, 'more-page');
  await page.locator('#more-menu a:has-text("Events/Shows")').click();
  await waitForScreen(page, 'events-page');
  // At least one row must appear, so a list that is empty or shows an error message makes this
  // time out. Tests that expect such a message walk the same steps themselves.
  await page.waitForSelector('#events-list > li.event-row');
}

async function openEvent(name: string, page: Page = phone.page): Promise<void> {
  await openEvents(page);
  // JSON.stringify quotes and escapes the name so that quotes inside it cannot break the selector.
  // The match is by substring and an event can be listed on several dates, hence the first one.
  await page.locator(`#events-list > li.event-row:has-text(${JSON.stringify(name)}) a`).first().click();
  await waitForScreen(page, 'event-detail-page');
  // The screen can show before its entry has loaded, so the wait is for the exact name. The
  // function runs inside the page and cannot see this scope, which is why the name is passed as an
  // argument.
  await page.waitForFunction((n) => document.querySelector('#event-top .event-name')?.textContent === n, name);
}

/** Requests to the CMS whose path starts with `path`, from now on. */
function requestsTo(page: Page, method: string, path: string): string[] {
  // The array is returned while still empty and goes on filling, so callers read it after their
  // taps. The listener is never taken off and therefore keeps counting across a reload of the same
  // page.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only the path is compared, without host or query. A request for /api/events?x=1 has the path
    // /api/events: it matches "/api/events" but not "/api/events/", which needs something below
    // it.
    if (r.method() === method && new URL(r.url()).pathname.startsWith(path)) seen.push(r.url());
  });
  return seen;
}

/** The events reply kept on the phone is taken as out of date, so the next read asks the CMS. */
async function staleEvents(page: Page = phone.page): Promise<void> {
  // The first-run preload's copy must not land afterwards with a fresh stamp: wait for it
  // (start-up may begin after the network went quiet, on a busy machine).
  await page.waitForFunction(() => Boolean((JSON.parse(localStorage.getItem('orvex_prefs') ?? '{}') as Record<string, unknown>)['events_list:lastupdate']));
  // All preferences share one JSON string, so it is parsed, given a zero stamp and written back
  // whole. The kept reply itself is not touched; only its age changes.
  await page.evaluate(() => {
    const prefs = JSON.parse(localStorage.getItem('orvex_prefs') ?? '{}') as Record<string, unknown>;
    prefs['events_list:lastupdate'] = 0;
    localStorage.setItem('orvex_prefs', JSON.stringify(prefs));
  });
}

/** Opens the favourites screen with one favourite of an entry the CMS does not list, and taps it. */
async function openGoneFavourite(): Promise<void> {
  // This replaces the whole favourites list, so a later count of one means that nothing was added.
  await phone.page.evaluate(() =>
    localStorage.setItem(
      'favourites_list',
      JSON.stringify([{ TYPE: 'EVENT', VALUE: 'Gone Event', LINK: '', ROWNUM: 987654, 'DATE ADDED': '', TEXT: '', DATE: 'Mon 1 Jan 2024' }]),
    ),
  );
  // The walk begins on the main screen's tab bar, so a caller that is deeper in the app has to
  // come back there first.
  await phone.page.locator('#main-page .tabbar a:has-text("More")').click();
  await waitForScreen(phone.page, 'more-page');
  await phone.page.locator('#more-page a:has-text("Favourites")').click();
  await waitForScreen(phone.page, 'favourites-page');
  await phone.page.locator('#favourites-content .favourite-heading').click();
  await waitForScreen(phone.page, 'event-detail-page');
}

const likeLabel = () => phone.page.locator('#event-like-btn').textContent();

describe('the events screens against the stack', () => {
  it('list the seeded events under their date headings, each row with its colour', async () => {
    await openEvents();
    const headings = await phone.page.locator('#events-list > li.event-divider').allTextContents();
    // This is a lower limit, so more seeded dates do not break it. It also gives the next check
    // its meaning, since every() is true for an empty array.
    expect(headings.length).toBeGreaterThanOrEqual(6);
    // "Mon 1 Jan 2024" fits this pattern; a heading with a full month name or without the year
    // does not.
    expect(headings.every((h) => /^\w{3} \d{1,2} \w{3} \d{4}$/.test(h))).toBe(true);
    // The mapping runs inside the page and returns plain strings, as elements cannot be handed
    // back this way. The colour comes from the inline style, not the computed one, so a row
    // without a colour of its own gives an empty string.
    const rows = await phone.page.$$eval('#events-list > li.event-row', (lis) =>
      lis.map((li) => ({
        name: li.querySelector('.event-row-name')?.textContent,
        time: li.querySelector('.event-row-time')?.textContent,
        colour: (li.querySelector('.event-row-arrow') as HTMLElement).style.backgroundColor,
      })),
    );
    expect(rows[0]).toEqual({ name: 'Mobile Clinic: Port Seddon', time: '10am', colour: 'rgb(31, 122, 140)' });
    expect(rows.find((r) => r.name === 'Harbour Day')?.colour).toBe('rgb(224, 122, 31)');
    // An empty string here means that no inline colour was set on the arrow.
    expect(rows.find((r) => r.name === 'Select Committee Hearing: Regional Transport')?.colour).toBe('');
    expect(await seriousProblems(phone.page, '#events-page')).toEqual([]);
  });

  it('open an event with its date line, venue, category and booking button', async () => {
    await openEvent('Harbour Day');
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Harbour Day');
    // The two dates are checked by shape only, the hours exactly: "Sat 6 Jan 2024 to Sun 7 Jan
    // 2024; 9am to 5pm" would pass.
    expect(await phone.page.locator('#event-top .event-dateline').textContent()).toMatch(/^\w{3} \d+ \w{3} \d{4} to \w{3} \d+ \w{3} \d{4}; 9am to 5pm$/);
    // The direct children are compared whole and in screen order, so an extra or moved line fails.
    // Text content adds nothing between neighbouring elements, which is why "landing.Entry" has no
    // space.
    expect(await phone.page.locator('#event-info > *').allTextContents()).toEqual([
      'View Map',
      'Location: Seddon Wharf, Port Seddon',
      'Category: Community',
      'Two days of sailing races, coastguard open boats, food stalls and music on the landing.Entry is free. Stallholders can book through the Harbour Day committee.',
      'More Information & Bookings',
    ]);
    // decode() waits for the image data and rejects if it cannot be loaded, so a broken picture
    // fails here instead of passing as an empty box.
    expect(await phone.page.locator('#event-top img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    expect(await seriousProblems(phone.page, '#event-detail-page')).toEqual([]);

    // The booking site is outside; its page is answered here.
    await phone.context.route('https://tickets.example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tickets</title>' }));
    // The wait for the new page is started before the click; started afterwards, it could miss a
    // page that opens at once.
    const [booking] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#event-info .event-booking-btn').click()]);
    await booking.waitForLoadState();
    expect(booking.url()).toBe('https://tickets.example.org/harbour-day');
    await booking.close();

    await phone.page.locator('#event-share-btn').click();
    // Checked once its opening animation is over, as it is then read.
    await phone.page.waitForSelector('#event-detail-share-popup[open]:not(.in)');
    expect(await seriousProblems(phone.page, '#event-detail-share-popup')).toEqual([]);
    await phone.page.locator('#event-detail-share-popup .share-no-thanks').click();
    // A closed dialog is not displayed, and waitForSelector looks for a visible element by
    // default, so it must be told that being in the document is enough.
    await phone.page.waitForSelector('#event-detail-share-popup:not([open])', { state: 'attached' });

    for (const tab of ['Comments', 'Going']) {
      await phone.page.locator(`#event-tabs [role="tab"]:has-text("${tab}")`).click();
      // Reading text from a locator fails when it matches more than one element, so this also
      // proves that just one tab is selected.
      expect(await phone.page.locator(`#event-tabs [role="tab"][aria-selected="true"]`).textContent()).toBe(tab);
      expect(await seriousProblems(phone.page, '#event-detail-page')).toEqual([]);
    }
  });

  it('returning to the same event within five minutes keeps its tab and reads nothing again', async () => {
    await openEvent('Budget Q&A at Wrenfield Hall');
    await phone.page.locator('#event-tab-going').click();
    // Recording starts after the first opening has finished, so only reads caused by coming back
    // are counted. The prefix also covers paths below /api/events.
    const reads = requestsTo(phone.page, 'GET', '/api/events');
    await phone.page.locator('#event-detail-page header .back').click();
    await waitForScreen(phone.page, 'events-page');
    await phone.page.locator('#events-list > li.event-row:has-text("Budget Q&A") a').click();
    await waitForScreen(phone.page, 'event-detail-page');
    expect(await phone.page.locator('#event-tabs [aria-selected="true"]').textContent()).toBe('Going');
    expect(await phone.page.locator('#event-going').isVisible()).toBe(true);
    expect(reads).toEqual([]);
  });

  it('a like adds one, once, and the mark survives a reload', async () => {
    const posts = requestsTo(phone.page, 'POST', '/api/likes');
    await openEvent('Tern Point Lighthouse Restoration Launch');
    await phone.page.waitForSelector('#event-like-btn:not([hidden])');
    // "Like 4" leaves "4" and gives 4. A bare "Like" leaves an empty string, which becomes 0, and
    // the wait after the tap is then for "Like 1".
    const before = Number((await likeLabel())?.replace(/^Like ?/, '') || 0);
    await phone.page.locator('#event-like-btn').click();
    // The count on the label is the sign that the like has been taken; the pressed state and the
    // second tap are checked only after that.
    await phone.page.waitForFunction((n) => document.querySelector('#event-like-btn')?.textContent === `Like ${n}`, before + 1);
    expect(await phone.page.locator('#event-like-btn').getAttribute('aria-pressed')).toBe('true');
    await phone.page.locator('#event-like-btn').click();
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // time to show up before the count is read.
    await phone.page.waitForTimeout(300);
    expect(posts.length).toBe(1);

    // Without its fragment the address causes a real page load and starts the app at its main
    // screen, where openEvent can begin. What survives this must have been kept outside the page's
    // memory.
    await phone.page.goto(phone.page.url().replace(/#.*$/, ''));
    await phone.page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await openEvent('Tern Point Lighthouse Restoration Launch');
    await phone.page.waitForSelector('#event-like-btn:not([hidden])');
    expect(await likeLabel()).toBe(`Like ${before + 1}`);
    await phone.page.locator('#event-like-btn').click();
    await phone.page.waitForTimeout(300);
    // The recorder was set on the page before the first like and outlived the reload, so one is
    // the total for three taps over both loads.
    expect(posts.length).toBe(1);
  });

  it('signed out, "I\'m Going" signs in through the network and the Going tab then lists the user once', async () => {
    await openEvent('Milloway Coastal Clean-up');
    await phone.page.locator('#event-tab-going').click();
    await phone.page.locator('#event-going .going-btn').click();
    await phone.page.waitForSelector('#event-login-popup[open]:not(.in)');
    expect(await seriousProblems(phone.page, '#event-login-popup')).toEqual([]);
    // The trailing slash limits the record to posts for a single event, such as one to attend it.
    const attend = requestsTo(phone.page, 'POST', '/api/events/');
    const [dialog] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#event-login-popup .login-facebook').click()]);
    await dialog.waitForLoadState();
    await dialog.locator('label:has-text("Ceri Lindqvist") input').check();
    await dialog.locator('button:has-text("Allow")').click();

    // Both conditions are needed: a missing button alone could be a tab that is still being
    // redrawn, and a row alone could be somebody else's while the user is not yet counted.
    await phone.page.waitForFunction(() => !document.querySelector('#event-going .going-btn') && !!document.querySelector('#event-going .going-row'));
    const names = await phone.page.locator('#event-going .going-name').allTextContents();
    expect(names.filter((n) => n === 'Ceri Lindqvist')).toHaveLength(1);
    // The label must agree with the rows on screen: one name gives "1 person going.", three give
    // "3 people going."
    expect(await phone.page.locator('#event-going .going-count').textContent()).toBe(names.length === 1 ? '1 person going.' : `${names.length} people going.`);
    expect(await phone.page.locator('#event-tabs [aria-selected="true"]').textContent()).toBe('Going');
    expect(await phone.page.locator('#event-login-popup').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // One post in all, so finishing the sign-in sends the attendance once and does not repeat it.
    expect(attend.length).toBe(1);
    expect(await phone.page.locator('#alert-popup').isHidden()).toBe(true);
  });

  it('"I\'m Going" cancelled at the sign-in is not sent by a later sign-in on the Social screen', async () => {
    await openEvent('Milloway Coastal Clean-up');
    await phone.page.locator('#event-tab-going').click();
    await phone.page.locator('#event-going .going-btn').click();
    await phone.page.waitForSelector('#event-login-popup[open]:not(.in)');
    // Set before the sign-in window opens, so it covers the cancelled attempt as well as the later
    // sign-in.
    const attend = requestsTo(phone.page, 'POST', '/api/events/');
    const [dialog] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#event-login-popup .login-facebook').click()]);
    await dialog.waitForLoadState();
    // The wait for the window to close is started together with the click, for it may close before
    // the click has returned.
    await Promise.all([dialog.waitForEvent('close'), dialog.locator('button:has-text("Cancel")').click()]);

    // Only the fragment differs, so the document is not reloaded and its script state lives on. A
    // full load would clear an attendance still held in memory, and the test would then prove
    // nothing.
    await phone.page.goto(new URL('#social-page', phone.page.url()).href);
    await waitForScreen(phone.page, 'social-page');
    const [again] = await Promise.all([
      phone.context.waitForEvent('page'),
      phone.page.locator('#social-page .account-section[data-network="facebook"]').getByRole('button', { name: 'Log In' }).click(),
    ]);
    await again.waitForLoadState();
    await again.locator('label:has-text("Ceri Lindqvist") input').check();
    await Promise.all([again.waitForEvent('close'), again.locator('button:has-text("Allow")').click()]);
    // The account line beginning with "Name: " shows that the second sign-in has taken effect;
    // before that, an empty record of posts would say little.
    await phone.page.waitForFunction(() => document.querySelector('#social-page .account-section[data-network="facebook"] .account-info')?.textContent?.startsWith('Name: '));
    // Time for a late post to be sent, as there is no event that marks its absence.
    await phone.page.waitForTimeout(500);
    expect(attend).toEqual([]);
    // The sign-in must leave the person on the Social screen and not carry them back to the event
    // they gave up.
    expect(await phone.page.evaluate(() => document.querySelector('[data-role="page"]:not([hidden])')?.id)).toBe('social-page');
  });

  it("an event's \"View Map\" shows its venue with one marker and the \"Events\" back button returns to the event", async () => {
    await openEvent('Youth Forum: Jobs and Housing');
    await phone.page.locator('#event-info .event-map-btn').click();
    await waitForScreen(phone.page, 'map-page');
    const markers = phone.page.locator('#map_canvas .tmaps-marker');
    // count() does not wait, so the first marker must be on the map before the markers are
    // counted.
    await markers.first().waitFor();
    expect(await markers.count()).toBe(1);
    // Only the start of the label is fixed, so anything may follow the venue's address.
    expect(await markers.first().getAttribute('aria-label')).toMatch(/^Port Seddon Library, 3 Quay Street, Port Seddon/);
    expect(await phone.page.locator('#map-back-btn').textContent()).toBe('Events');
    await markers.first().click();
    expect(await phone.page.locator('#map_canvas .marker-title').textContent()).toBe('Youth Forum: Jobs and Housing');
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'event-detail-page');
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Youth Forum: Jobs and Housing');
  });

  it('offline, the list shows the cached copy', async () => {
    await openEvents();
    const online = await phone.page.locator('#events-list > li.event-row').allTextContents();
    // Opened again at its start, as a person would open the app.
    await phone.page.evaluate(() => history.replaceState(null, '', location.pathname));
    await reopenOffline(phone);
    await openEvents();
    // The full text of each row is compared in order, so a cached list that is shorter or sorted
    // differently fails too.
    expect(await phone.page.locator('#events-list > li.event-row').allTextContents()).toEqual(online);
    await phone.page.locator('#events-list > li.event-row a').first().click();
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.waitForFunction(() => document.querySelector('#event-top .event-name')?.textContent === 'Mobile Clinic: Port Seddon');
    // Offline the like button stays hidden even though the event itself is shown from the cached
    // copy.
    expect(await phone.page.locator('#event-like-btn').isHidden()).toBe(true);
  });
});

describe('the event screen never shows or acts on an entry other than the one it is for', () => {
  it('an entry no longer listed says so, with no tabs, and its star stores nothing', async () => {
    // An entry opened before, whose Going tab and comments would otherwise stay.
    await openEvent('Harbour Day');
    await phone.page.locator('#event-tab-going').click();
    await phone.page.locator('#event-detail-page header .back').click();
    await waitForScreen(phone.page, 'events-page');
    await phone.page.locator('#events-page header .back').click();
    await waitForScreen(phone.page, 'more-page');
    await phone.page.locator('#more-page header .back').click();
    // The way back has to end on the main screen, because openGoneFavourite starts from its tab
    // bar.
    await waitForScreen(phone.page, 'main-page');
    await openGoneFavourite();
    // The whole text of the area is compared, so anything left over from the event opened earlier
    // would keep this from becoming true.
    await phone.page.waitForFunction(() => document.querySelector('#event-top')?.textContent === 'This event is no longer listed.');
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Event');
    expect(await phone.page.locator('#event-tab-area').isHidden()).toBe(true);
    expect(await phone.page.locator('#event-going .going-btn').count()).toBe(0);

    // A person can still tap them; they do nothing.
    await phone.page.locator('#event-favourite-btn').click({ force: true });
    await phone.page.locator('#event-comment-btn').click({ force: true });
    await phone.page.waitForTimeout(300);
    expect(await phone.page.locator('#alert-popup').isHidden()).toBe(true);
    expect(await phone.page.locator('#event-login-popup').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const kept = await phone.page.evaluate(() => (JSON.parse(localStorage.getItem('favourites_list') ?? '[]') as unknown[]).length);
    // The planted favourite is the only one; a star that worked for the missing entry would have
    // made it two.
    expect(kept).toBe(1);
  });

  it('while a new entry loads, the last one is off the screen and its actions do nothing', async () => {
    await openEvent('Harbour Day');
    await phone.page.locator('#event-detail-page header .back').click();
    await waitForScreen(phone.page, 'events-page');
    // With a fresh stamp the entry could be shown from the kept reply, and there would be no
    // loading time to look at.
    await staleEvents();
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver when the
    // route is set. Until it is called, each matching request waits in the handler and then goes
    // on unchanged.
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.context.route('**/api/events?*', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.locator('#events-list > li.event-row:has-text("Milloway Coastal Clean-up") a').first().click();
    await waitForScreen(phone.page, 'event-detail-page');
    // The reply is still held here, so an empty area shows that the last event was cleared on
    // entry and not when the new one arrived.
    expect(await phone.page.locator('#event-top').textContent()).toBe('');
    expect(await phone.page.locator('#event-tab-area').isHidden()).toBe(true);
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Event');
    await phone.page.locator('#event-favourite-btn').click({ force: true });
    await phone.page.waitForTimeout(300);
    expect(await phone.page.locator('#alert-popup').isHidden()).toBe(true);

    release();
    await phone.page.waitForFunction(() => document.querySelector('#event-top .event-name')?.textContent === 'Milloway Coastal Clean-up');
    expect(await phone.page.locator('#event-info .event-map-btn').isVisible()).toBe(true);
    await phone.page.locator('#event-favourite-btn').click();
    await phone.page.waitForFunction(() => document.querySelector('#alert-popup')?.textContent === 'Added to your favourites!');
    const kept = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('favourites_list') ?? '[]') as Array<{ VALUE: string }>);
    // This checks both taps: the one made during loading stored neither the old event nor the new
    // one, and the one made afterwards stored the event on screen.
    expect(kept.map((f) => f.VALUE)).toEqual(['Milloway Coastal Clean-up']);
  });

  it('a reply with a group key "0" lists the groups before it', async () => {
    await staleEvents();
    let served = () => {};
    const rebuilt = new Promise<void>((r) => (served = r));
    await phone.context.route('**/api/events?*', async (route) => {
      const reply = (await (await route.fetch()).json()) as Record<string, unknown[]>;
      // At least two groups are needed in the real reply, as a missing one would be written into
      // the body as the bare word undefined and spoil the JSON.
      const [first, second] = Object.values(reply);
      // Keys as a server may send them, the "0" group last; written out, as an object would put "7" and "0" first.
      const body = `{"later":${JSON.stringify(first)},"7":${JSON.stringify(second)},"0":[]}`;
      await route.fulfill({ contentType: 'application/json', body });
      served();
    });
    await openEvents();
    // The first-run preload already built the list from the real reply: wait for the one routed here.
    await rebuilt;
    // Three keys give two headings, as the "0" group adds none. Parsing this body into an object
    // yields the order "0", "7", "later", so a list that stopped at the first key "0" would show
    // nothing.
    await expect.poll(() => phone.page.locator('#events-list > li.event-divider').count()).toBe(2);
    expect(await phone.page.locator('#events-list > li.event-row').count()).toBeGreaterThan(1);
  });

  it('a long name takes at most two lines of the header', async () => {
    const long = 'Tern Point Lighthouse Restoration Launch with the Coastguard, the Heritage Trust, the Harbour Board and everyone who helped with the appeal over three long years';
    await staleEvents();
    await phone.context.route('**/api/events?*', async (route) => {
      const reply = (await (await route.fetch()).json()) as Record<string, Array<Record<string, unknown>>>;
      // Only this one name is changed, in each group where it occurs, so the rest of the list
      // stays as the CMS sent it.
      for (const group of Object.values(reply)) for (const r of group) if (r.NAME === 'Harbour Day') r.NAME = long;
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    // The click inside waits for a row with the long name, so a list built earlier from the real
    // reply cannot be used by mistake.
    await openEvent(long);
    // A line height of "normal" does not parse to a number, and 24 pixels are then assumed.
    const lineHeight = await phone.page.locator('#event-detail-page-title').evaluate((h) => parseFloat(getComputedStyle(h).lineHeight) || 24);
    const height = await phone.page.locator('#event-detail-page-title').evaluate((h) => h.getBoundingClientRect().height);
    // The extra pixel allows for rounding: with a line height of 24 the title may be at most 49
    // high.
    expect(height).toBeLessThanOrEqual(2 * lineHeight + 1);
    // The title still holds the full name, so the limit affects what is seen and not the text
    // itself.
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe(long);
  });
});

describe('events on a fresh phone whose CMS answers badly', () => {
  it.each(BROKEN_REPLIES)('with %s say a connection is required and offer to try again', async (_label, reply) => {
    // Each case gets a separate phone with its own context, so the shared one is left alone; it is
    // closed below even when a check fails.
    const broken = await phoneWithBrokenRead(phone.browser, '/api/events', reply);
    try {
      // openEvents cannot be used here, since it waits for a row and this list shows a message
      // first.
      await broken.page.locator('#main-page .tabbar a:has-text("More")').click();
      await waitForScreen(broken.page, 'more-page');
      await broken.page.locator('#more-menu a:has-text("Events/Shows")').click();
      await waitForScreen(broken.page, 'events-page');
      await broken.page.waitForFunction(() => document.querySelector('#events-list')?.textContent?.includes('Internet connection required.'));
      // The read has to work again before the tap, or trying again would only meet the same bad
      // reply.
      broken.heal();
      await broken.page.locator('#events-list .try-again').click();
      await broken.page.waitForSelector('#events-list > li.event-row');
      expect(await seriousProblems(broken.page, '#events-page')).toEqual([]);
    } finally {
      await broken.context.close();
    }
  });
});
