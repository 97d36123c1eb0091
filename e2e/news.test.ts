/*
 * Walks through the News screen in a browser page: the seeded news list, an item's detail, the
 * tweets with their filters, favourites, and what is shown without a connection. Each test enters
 * through `openNews`, which starts from the main page's tab bar and returns once the list has a
 * row. `headings` and `shownTweets` then read the rows at that moment without waiting, so a test
 * has to wait for the right rows before it calls them. News items and tweets open in the same
 * detail screen, told apart by its page title.
 */
import { describe, expect, it } from 'vitest';
import { reopenOffline, seriousProblems, stackUrl, usePhone, waitForOfflineCopy, waitForScreen } from './browser';

const phone = usePhone();

/**
 * Needs the main page on show, since it presses a tab there. The row it waits for may also be a
 * message in place of news, which the fresh-profile test relies on.
 */
async function openNews(): Promise<void> {
  await phone.page.locator('#main-page .tabbar a:has-text("News")').click();
  await waitForScreen(phone.page, 'news-page');
  await phone.page.waitForSelector('#news-list > li');
}

const headings = () => phone.page.locator('#news-list > li h2').allTextContents();
/**
 * Rows that a filter has hidden stay in the list, so they are left out here by their `hidden`
 * attribute. A missing name becomes an empty string.
 */
const shownTweets = () =>
  phone.page.$$eval('#tweets-list > li:not([hidden])', (rows) =>
    rows.map((li) => ({ name: li.querySelector('.tweet-line2')?.textContent ?? '', official: li.classList.contains('tweet-official') })),
  );

describe('the News screen against the stack', () => {
  it('lists the seeded news, newest first, with pictures, summaries, ages and counts', async () => {
    await openNews();
    const titles = await headings();
    expect(titles.length).toBe(12);
    expect(titles[0]).toBe('Harbour Day is back');
    expect(titles).toContain('Maiden speech: "Harrowmere deserves a fair go"');
    const first = phone.page.locator('#news-list > li').first();
    expect(await first.locator('.news-count').textContent()).toBe('3');
    // The age depends on when the test runs, so only its shape is checked: "3 days ago" passes,
    // "today" does not.
    expect(await first.locator('.news-row-date').textContent()).toMatch(/^\d+ \w+ ago$/);
    expect(await phone.page.locator('#news-list > li').last().locator('.news-count').textContent()).toBe('+');
    const pictures = await phone.page.$$eval('#news-list > li img.news-pic', async (imgs) => {
      // `decode` waits for each picture to load. A failure is swallowed here so that a broken
      // picture shows up as a natural width of 0, and so as `false` in the result.
      await Promise.all(imgs.map((img) => (img as HTMLImageElement).decode().catch(() => undefined)));
      return imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0);
    });
    expect(pictures.every(Boolean)).toBe(true);
  });

  it('opens an item with its full description, absolute image addresses and comment count', async () => {
    await openNews();
    await phone.page.locator('#news-list > li').first().click();
    await waitForScreen(phone.page, 'news-detail-page');
    // The screen can be on show before its content has arrived, so the title is awaited before
    // anything else is read.
    await phone.page.waitForFunction(() => document.querySelector('#news-detail .news-detail-title')?.textContent === 'Harbour Day is back');
    const host = new URL(stackUrl()).host;
    // `getAttribute` gives the address as written. The `src` property would turn a relative
    // address into an absolute one and hide the very fault this looks for.
    const sources = await phone.page.$$eval('#news-detail img', (imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(sources).toEqual([`http://${host}/images/news/harbour-day.jpg`, `http://${host}/images/news/harbour-day.jpg`]);
    expect(await phone.page.locator('#news-detail .news-summary').textContent()).toContain('Entry is free.');
    expect(await phone.page.locator('#news-comments-btn').textContent()).toBe('Comments (3)');
    expect(await phone.page.locator('#news-detail-page-title').textContent()).toBe('News');
    await phone.page.locator('#news-detail-page header .back').click();
    await waitForScreen(phone.page, 'news-page');
  });

  it('switches to the tweets and through the three filters', async () => {
    await openNews();
    await phone.page.locator('#news-seg-tweets').click();
    await phone.page.waitForSelector('#tweets-list > li');
    // No filter has been pressed yet, so this reads the selection the screen starts with: official
    // tweets.
    const official = await shownTweets();
    expect(official.length).toBeGreaterThan(0);
    expect(official.every((t) => t.official && t.name === 'TalverdMP')).toBe(true);

    await phone.page.locator('#tweets-filter-mentions').click();
    const mentions = await shownTweets();
    // The comparison is case-sensitive: an account whose name differs from the official one only
    // in its capitals must land among the mentions, as the next check expects.
    expect(mentions.every((t) => !t.official && t.name !== 'TalverdMP')).toBe(true);
    expect(mentions.map((t) => t.name)).toContain('talverdmp');

    await phone.page.locator('#tweets-filter-all').click();
    const all = await shownTweets();
    expect(all.length).toBe(30);
    // The two filters split the whole list: with every tweet official or a mention, their counts
    // must add up to the 30 shown under "all".
    expect(official.length + mentions.length).toBe(30);

    await phone.page.locator('#tweets-list > li').first().click();
    await waitForScreen(phone.page, 'news-detail-page');
    expect(await phone.page.locator('#news-detail-page-title').textContent()).toBe('Twitter');
    expect(await phone.page.locator('#news-detail .news-detail-title').textContent()).toBe('TalverdMP');
  });

  it('axe finds no serious problem on the lists and on a tweet', async () => {
    await openNews();
    // The scan covers what is on the screen at that moment, so it is repeated after the switch to
    // the tweets and again on the detail screen.
    expect(await seriousProblems(phone.page, '#news-page')).toEqual([]);
    await phone.page.locator('#news-seg-tweets').click();
    await phone.page.waitForSelector('#tweets-list > li');
    expect(await seriousProblems(phone.page, '#news-page')).toEqual([]);
    await phone.page.locator('#tweets-list > li').first().click();
    await waitForScreen(phone.page, 'news-detail-page');
    expect(await seriousProblems(phone.page, '#news-detail-page')).toEqual([]);
  });

  it('offline, after a reload, shows the cached lists', async () => {
    await openNews();
    await phone.page.locator('#news-seg-tweets').click();
    await phone.page.waitForSelector('#tweets-list > li');
    // The offline copy must be complete before the connection is cut, or the page load below would
    // have nothing to answer it.
    await waitForOfflineCopy(phone.page);
    await phone.context.setOffline(true);
    await phone.page.goto(stackUrl());
    await phone.page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await openNews();
    expect((await headings()).length).toBe(12);
    await phone.page.locator('#news-seg-tweets').click();
    // After the reload the official filter applies again, so "all" has to be pressed to count the
    // full 30.
    await phone.page.locator('#tweets-filter-all').click();
    expect((await shownTweets()).length).toBe(30);
    await phone.page.locator('#news-seg-official').click();
    await phone.page.locator('#news-list > li').nth(1).click();
    await waitForScreen(phone.page, 'news-detail-page');
    await phone.page.waitForFunction(() => document.querySelector('#news-detail .news-detail-title')?.textContent === 'Mobile clinic dates for the next month');
  });

  it('keeps an item as a favourite and says so in an alert centred on the screen', async () => {
    await openNews();
    await phone.page.locator('#news-list > li').first().click();
    await waitForScreen(phone.page, 'news-detail-page');
    await phone.page.locator('#news-favourite-btn').click();
    const box = phone.page.locator('#alert-popup');
    await box.waitFor();
    expect(await box.textContent()).toBe('Added to your favourites!');
    const { x, width } = (await box.boundingBox())!;
    // Compares the box's middle with the viewport's: a box 300 px wide at x = 45 has its middle at
    // 195, half of a 390 px screen. The margin of 2 px allows for rounding.
    expect(Math.abs(x + width / 2 - phone.page.viewportSize()!.width / 2)).toBeLessThan(2);
    const stored = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('favourites_list') ?? '[]'));
    // Exactly one entry may be stored, while `objectContaining` leaves it free to carry other
    // fields.
    expect(stored).toEqual([expect.objectContaining({ TYPE: 'NEWS', VALUE: 'Harbour Day is back' })]);
  });

  // Some Chromium versions, and phones in a dead zone, report a connection that does not work.
  it.each([
    ['offline', false],
    ['offline while the browser claims a connection', true],
  ])('on a fresh profile %s says "Internet connection required."', async (_label, claimsOnline) => {
    // An init script runs before the page's own scripts, but only on loads that come after it, so
    // it is added before the app is reopened. From then on `navigator.onLine` reads true whatever
    // the network does.
    if (claimsOnline) await phone.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    // With nothing kept from an earlier visit, the app has no cached lists to fall back on, unlike
    // in the reload test above.
    await reopenOffline(phone, { forget: true });
    await openNews();
    // Comparing the whole array also proves that the message is the sole row.
    expect(await phone.page.locator('#news-list > li').allTextContents()).toEqual(['Internet connection required.']);
    await phone.page.locator('#news-seg-tweets').click();
    await phone.page.waitForSelector('#tweets-list > li');
    expect(await phone.page.locator('#tweets-list > li').allTextContents()).toEqual(['Internet connection required.']);
  });
});
