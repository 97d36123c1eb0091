/*
 * Stars news items, tweets, events and photos by tapping through the app, then checks how the
 * favourites screen lists, opens, deletes and keeps them. Each star helper goes through tab, which
 * first backs out of screens without a tab bar, so the helpers can be called one after another
 * from wherever the last one ended. The order of those calls is the order expected in the list.
 * Favourites are read from the rows on screen, while storage and network routes are used only to
 * make the news list change under a stored favourite.
 */
import { describe, expect, it } from 'vitest';
import { reopenOffline, seriousProblems, stackUrl, usePhone, waitForScreen } from './browser';

const phone = usePhone();

/**
 * Goes back at most three screens until the visible one has a tab bar; on a screen that has one,
 * the loop does not run. If there is still none after three, the tap below times out.
 */
async function tab(name: string, screen: string): Promise<void> {
  // A detail screen has no tab bar: back out as a person would.
  for (let i = 0; i < 3 && !(await phone.page.locator('[data-role="page"]:not([hidden]) .tabbar').count()); i++) {
    await phone.page.goBack();
    // During a change of screen the pages carry "in" or "out". Looking for the tab bar before
    // those are gone could judge the screen being left instead of the one arriving.
    await phone.page.waitForFunction(() => !document.querySelector('[data-role="page"].in, [data-role="page"].out'));
  }
  // Limited to the visible page, because tab bars of hidden screens are in the document as well
  // and would match the same name.
  await phone.page.locator(`[data-role="page"]:not([hidden]) .tabbar a:has-text("${name}")`).click();
  await waitForScreen(phone.page, screen);
}

async function starNewsItem(): Promise<void> {
  await tab('News', 'news-page');
  await phone.page.locator('#news-list > li').first().click();
  await waitForScreen(phone.page, 'news-detail-page');
  await phone.page.locator('#news-favourite-btn').click();
  // The exact wording matters: an item starred before brings a different notice, so this helper
  // needs one that is not yet a favourite.
  await phone.page.waitForFunction(() => document.querySelector('#alert-popup')?.textContent === 'Added to your favourites!');
}

async function starTweet(): Promise<void> {
  await tab('News', 'news-page');
  await phone.page.locator('#news-seg-tweets').click();
  // Hidden rows are passed over, since a tap on one would wait for it to become visible.
  await phone.page.locator('#tweets-list > li:not([hidden])').first().click();
  // Tweets open in the same detail screen as news and use the same favourite button.
  await waitForScreen(phone.page, 'news-detail-page');
  await phone.page.locator('#news-favourite-btn').click();
  await phone.page.waitForFunction(() => document.querySelector('#alert-popup')?.textContent === 'Added to your favourites!');
}

async function starEvent(): Promise<string> {
  await tab('More', 'more-page');
  await phone.page.locator('#more-menu a:has-text("Events/Shows")').click();
  await waitForScreen(phone.page, 'events-page');
  await phone.page.locator('#events-list > li.event-row a').first().click();
  await waitForScreen(phone.page, 'event-detail-page');
  // The detail screen may show before its event has loaded, and an early read would return an
  // empty name to the caller.
  await phone.page.waitForFunction(() => !!document.querySelector('#event-top .event-name')?.textContent);
  const name = (await phone.page.locator('#event-top .event-name').textContent()) ?? '';
  await phone.page.locator('#event-favourite-btn').click();
  await phone.page.waitForFunction(() => document.querySelector('#alert-popup')?.textContent === 'Added to your favourites!');
  return name;
}

async function starPhoto(): Promise<void> {
  await tab('Gallery', 'media-page');
  await phone.page.locator('#media-gallery-list .gallery-row:has-text("Parliament") a').click();
  await waitForScreen(phone.page, 'media-photo-page');
  // Indexes start at zero, so nth(1) is the second photo and the viewer's counter must read "2 /
  // 5".
  await phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').nth(1).click();
  await phone.page.waitForFunction(() => document.querySelector('.pswp__counter')?.textContent === '2 / 5');
  await viewerOpen();
  await phone.page.locator('.pswp button[aria-label="Favourite"]').click();
  const notice = phone.page.locator('dialog.native-notice[open]');
  await notice.locator('button:has-text("OK")').click();
  // The locator asks for an open dialog, so closing it is enough to make it match nothing, which
  // counts as detached. If that wait fails, being hidden is accepted instead.
  await notice.waitFor({ state: 'detached' }).catch(() => notice.waitFor({ state: 'hidden' }));
  await closeViewer();
}

/** Faded in all the way, as a person sees it before tapping its buttons. */
async function viewerOpen(): Promise<void> {
  await phone.page.waitForFunction(() => {
    const viewer = document.querySelector('.pswp');
    return !!viewer && getComputedStyle(viewer).opacity === '1';
  });
}

async function closeViewer(): Promise<void> {
  await phone.page.locator('.pswp__button--close').click();
  // The viewer must be out of the document before the next step, or it could still cover the
  // screen beneath and take its taps.
  await phone.page.waitForSelector('.pswp', { state: 'detached' });
}

async function openFavourites(): Promise<void> {
  await tab('More', 'more-page');
  await phone.page.locator('#more-page a:has-text("Favourites")').click();
  await waitForScreen(phone.page, 'favourites-page');
}

/**
 * Gives one pair of heading and subtitle for each row, in screen order. It does not wait for rows,
 * so the screen must be showing already.
 */
const rowTexts = () =>
  phone.page.$$eval('#favourites-content .favourite-row', (rows) =>
    rows.map((li) => [li.querySelector('.favourite-heading')?.textContent?.trim(), li.querySelector('.favourite-subtitle')?.textContent?.trim()]),
  );

describe('favourites against the stack', () => {
  it('lists starred items in order, opens each on its own screen, deletes one, and keeps them offline', async () => {
    await starNewsItem();
    await starTweet();
    const event = await starEvent();
    await starPhoto();
    await openFavourites();
    const rows = await rowTexts();
    // The tweet's heading is not fixed, so any string will do in its place; the other three and
    // the order are.
    expect(rows.map((r) => r[0])).toEqual(['Harbour Day is back', expect.any(String), event, 'Photo']);
    expect(rows[0][1]).toMatch(/^NEWS - /);
    expect(rows[1][1]).toMatch(/^TWEET - /);
    expect(rows[2][1]).toMatch(/^EVENT - \w+/);
    expect(rows[3][1]).toMatch(/\.jpg$/);
    expect(await seriousProblems(phone.page, '#favourites-page')).toEqual([]);

    await phone.page.locator('#favourites-content .favourite-row').nth(0).locator('.favourite-heading').click();
    await waitForScreen(phone.page, 'news-detail-page');
    await phone.page.waitForFunction(() => document.querySelector('#news-detail .news-detail-title')?.textContent === 'Harbour Day is back');

    await openFavourites();
    await phone.page.locator('#favourites-content .favourite-row').nth(1).locator('.favourite-heading').click();
    await waitForScreen(phone.page, 'news-detail-page');
    // The heading read from the list must appear in the opened text, which ties the row to its
    // tweet without naming the wording here.
    expect(await phone.page.locator('#news-detail').textContent()).toContain(rows[1][0]!);

    await openFavourites();
    await phone.page.locator('#favourites-content .favourite-row').nth(2).locator('.favourite-heading').click();
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.waitForFunction((n) => document.querySelector('#event-top .event-name')?.textContent === n, event);

    await openFavourites();
    await phone.page.locator('#favourites-content .favourite-row').nth(3).locator('.favourite-heading').click();
    await waitForScreen(phone.page, 'media-photo-page');
    // The photo favourite has to reopen the viewer at the picture that was starred, the second of
    // five, not at the start of the album.
    await phone.page.waitForFunction(() => document.querySelector('.pswp__counter')?.textContent === '2 / 5');
    await viewerOpen();
    await closeViewer();

    await openFavourites();
    await phone.page.locator('#favourites-content .favourite-row').nth(1).locator('.favourite-delete').click();
    // The tweet was at index 1; comparing the whole list shows that its neighbours stayed and kept
    // their order.
    expect((await rowTexts()).map((r) => r[0])).toEqual(['Harbour Day is back', event, 'Photo']);

    // Returns to the app's start address while still online, before it is opened again without a
    // network.
    await phone.page.goto(stackUrl());
    await reopenOffline(phone);
    await openFavourites();
    expect((await rowTexts()).map((r) => r[0])).toEqual(['Harbour Day is back', event, 'Photo']);
  });

  it('two dates of one event are two favourites; starring one again says it is kept already', async () => {
    await tab('More', 'more-page');
    await phone.page.locator('#more-menu a:has-text("Events/Shows")').click();
    await waitForScreen(phone.page, 'events-page');
    const dates = phone.page.locator('#events-list > li.event-row:has-text("Mobile Clinic: Port Seddon") a');
    expect(await dates.count()).toBeGreaterThanOrEqual(2);
    // Each pair is the row to open and the notice expected. The second date comes twice, so only
    // the third pass may be refused.
    for (const [nth, said] of [
      [0, 'Added to your favourites!'],
      [1, 'Added to your favourites!'],
      [1, 'This is already in your favourites.'],
    ] as const) {
      await dates.nth(nth).click();
      await waitForScreen(phone.page, 'event-detail-page');
      await phone.page.waitForSelector('#event-top .event-name');
      await phone.page.locator('#event-favourite-btn').click();
      await phone.page.waitForFunction((text) => document.querySelector('#alert-popup')?.textContent === text, said);
      // The first two passes expect the same words, so the old notice must be gone or the next
      // pass could take it for its own.
      await phone.page.waitForSelector('#alert-popup', { state: 'hidden' });
      await phone.page.locator('#event-detail-page header .back').click();
      await waitForScreen(phone.page, 'events-page');
    }
    await openFavourites();
    const rows = await rowTexts();
    expect(rows.map((r) => r[0])).toEqual(['Mobile Clinic: Port Seddon', 'Mobile Clinic: Port Seddon']);
    // The headings are equal, so the subtitle is what tells the two dates apart.
    expect(rows[0][1]).not.toBe(rows[1][1]);
  });

  it("a tweet's favourite shows its date as a date, and a news favourite opens its own item after another is published", async () => {
    await starNewsItem();
    await starTweet();
    await openFavourites();
    const [, tweet] = await rowTexts();
    // "TWEET - 5 Jan 2024, " is a start that fits; a raw timestamp in that place would not.
    expect(tweet[1]).toMatch(/^TWEET - \d{1,2} \w{3} \d{4}, /);

    // One more item published at the top of the list; the favourite's old place now holds another.
    await phone.page.waitForLoadState('networkidle');
    // A zero stamp makes the kept news list count as old, so opening the favourite reads the
    // changed reply set up below.
    await phone.page.evaluate(() => {
      const prefs = JSON.parse(localStorage.getItem('orvex_prefs') ?? '{}') as Record<string, unknown>;
      prefs['news_summaries:lastupdate'] = 0;
      localStorage.setItem('orvex_prefs', JSON.stringify(prefs));
    });
    await phone.context.route('**/api/news?*', async (route) => {
      const reply = (await (await route.fetch()).json()) as Array<Record<string, unknown>> | Record<string, unknown>;
      // The reply may be the list itself or an object that holds it. Either way this is the same
      // array as in the reply, so adding to it changes what is sent on.
      const list = Array.isArray(reply) ? reply : (Object.values(reply).find(Array.isArray) as Array<Record<string, unknown>>);
      // The new item copies the first one's fields but has its own id and title, and it pushes the
      // starred item from index 0 to index 1.
      list.unshift({ ...list[0], id: 999001, title: 'Just published', description: '<p>New.</p>' });
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await phone.page.locator('#favourites-content .favourite-row').nth(0).locator('.favourite-heading').click();
    await waitForScreen(phone.page, 'news-detail-page');
    // A favourite that remembered only its place in the list would now open "Just published".
    await phone.page.waitForFunction(() => document.querySelector('#news-detail .news-detail-title')?.textContent === 'Harbour Day is back');
  });
});
