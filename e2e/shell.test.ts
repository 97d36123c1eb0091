/*
 * Drives the app through Playwright, tapping links as a user would and checking which screen
 * element is shown. The tests share one phone object, whose page shows the app and whose context
 * controls the network. Many paths begin with a selector under #main-page, so they need the home
 * screen showing when the test starts. Each tap is followed by a wait for the target screen before
 * anything on it is read.
 */
import { describe, expect, it } from 'vitest';
import { openApp, reopenOffline, screenTitle, seriousProblems, shownScreen, usePhone, waitForScreen } from './browser';

const phone = usePhone();

async function tapAndArrive(selector: string, screen: string): Promise<void> {
  await phone.page.locator(selector).click();
  await waitForScreen(phone.page, screen);
}

describe('the shell in a browser', () => {
  it('opens on the home screen with its pictures', async () => {
    expect(await shownScreen(phone.page)).toBe('main-page');
    expect(await phone.page.title()).toBe('Talverd MP');
    expect(await screenTitle(phone.page, 'main-page')).toBe('Talverd MP');
    // An image that failed to load also reports complete, so a natural width above zero is what
    // proves it was decoded. Hidden images are skipped, and the expected array also fixes the
    // count at three.
    const loaded = await phone.page.$$eval('#main-page img:not([hidden])', (imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toEqual([true, true, true]);
  });

  // Each row holds the tab label, screen id and title. The last two texts can differ: the Social
  // tab opens social-page, titled Social Login.
  it.each([
    ['News', 'news-page', 'News'],
    ['Biography', 'biography-page', 'Biography'],
    ['Gallery', 'media-page', 'Gallery'],
    ['More', 'more-page', 'More'],
    ['Social', 'social-page', 'Social Login'],
  ])('the %s tab reaches %s', async (tab, screen, title) => {
    await tapAndArrive(`#main-page .tabbar a:has-text("${tab}")`, screen);
    expect(await screenTitle(phone.page, screen)).toBe(title);
    // The lookup is confined to the screen just reached, because the tab bars are addressed per
    // screen. The text must equal the label exactly, so added whitespace would fail.
    expect(await phone.page.locator(`#${screen} .tabbar a.ui-btn-active`).textContent()).toBe(tab);
  });

  it.each([
    ['Forum', 'forum-page', 'Forum'],
    ['Events/Shows', 'events-page', 'Events/Shows'],
    ['Links', 'links-page', 'Links'],
    ['Mailing List', 'mailinglist-page', 'Mailing List'],
    ['Accounts', 'accounts-page', 'Accounts'],
    ['Favourites', 'favourites-page', 'Favourites'],
    ['Copyright', 'copyright-page', 'Copyright'],
  ])('the More entry %s reaches its screen, and its back button returns to More', async (entry, screen, title) => {
    await tapAndArrive('#main-page .tabbar a:has-text("More")', 'more-page');
    await tapAndArrive(`#more-menu a:has-text("${entry}")`, screen);
    expect(await screenTitle(phone.page, screen)).toBe(title);
    await tapAndArrive(`#${screen} header .back`, 'more-page');
  });

  it('back buttons of the top-level screens return home, and browser back retraces the way', async () => {
    await tapAndArrive('#main-page .tabbar a:has-text("Gallery")', 'media-page');
    await tapAndArrive('#media-page header .back', 'main-page');
    await tapAndArrive('#main-page [data-action="social-login"]', 'social-page');
    await tapAndArrive('#social-page .tabbar a:has-text("More")', 'more-page');
    await tapAndArrive('#more-menu a:has-text("Links")', 'links-page');
    // The last steps went social-page, more-page, links-page, so two steps back give more-page
    // then social-page, and one forward gives more-page again.
    await phone.page.goBack();
    await waitForScreen(phone.page, 'more-page');
    await phone.page.goBack();
    await waitForScreen(phone.page, 'social-page');
    await phone.page.goForward();
    await waitForScreen(phone.page, 'more-page');
  });

  it('an unknown screen in the address lands on the home screen', async () => {
    const other = await openApp(phone.context, '#no-such-screen');
    expect(await shownScreen(other)).toBe('main-page');
  });

  it('knows when the browser goes offline and back online', async () => {
    // The callback runs inside the page, so it cannot use variables from this test.
    const connection = () => phone.page.evaluate(() => (window as unknown as { __talverd: { GetConnectionType(): string } }).__talverd.GetConnectionType());
    // Checking before the switch shows that 'none' results from going offline and is not a
    // constant answer.
    expect(await connection()).not.toBe('none');
    await phone.context.setOffline(true);
    expect(await connection()).toBe('none');
    await phone.context.setOffline(false);
    expect(await connection()).not.toBe('none');
  });

  it.each([
    ['main-page', []],
    ['more-page', ['#main-page .tabbar a:has-text("More")']],
    ['social-page', ['#main-page .tabbar a:has-text("Social")']],
  ])('axe finds no serious problem on %s', async (screen, taps) => {
    // An empty list means no taps, so main-page is scanned as it opens.
    for (const selector of taps) await phone.page.locator(selector).click();
    await waitForScreen(phone.page, screen);
    expect(await seriousProblems(phone.page, `#${screen}`)).toEqual([]);
  });

  it('opens again with no connection after one visit', async () => {
    await reopenOffline(phone);
    // Moving to another screen proves that navigation works offline too, not just the first
    // display.
    await tapAndArrive('#main-page .tabbar a:has-text("More")', 'more-page');
  });
});
