import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenTitle, shownScreen, waitForScreen } from './browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await newPhone(browser);
  page = await openApp(context);
});
afterEach(async () => {
  await context.close();
});

async function tapAndArrive(selector: string, screen: string): Promise<void> {
  await page.locator(selector).click();
  await waitForScreen(page, screen);
}

describe('the shell in a browser', () => {
  it('opens on the home screen with its pictures', async () => {
    expect(await shownScreen(page)).toBe('main-page');
    expect(await page.title()).toBe('Talverd MP');
    expect(await screenTitle(page, 'main-page')).toBe('Talverd MP');
    const loaded = await page.$$eval('#main-page img:not([hidden])', (imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toEqual([true, true, true]);
  });

  it.each([
    ['News', 'news-page', 'News'],
    ['Biography', 'biography-page', 'Biography'],
    ['Gallery', 'media-page', 'Gallery'],
    ['More', 'more-page', 'More'],
    ['Social', 'social-page', 'Social Login'],
  ])('the %s tab reaches %s', async (tab, screen, title) => {
    await tapAndArrive(`#main-page .tabbar a:has-text("${tab}")`, screen);
    expect(await screenTitle(page, screen)).toBe(title);
    expect(await page.locator(`#${screen} .tabbar a.ui-btn-active`).textContent()).toBe(tab);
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
    expect(await screenTitle(page, screen)).toBe(title);
    await tapAndArrive(`#${screen} header .back`, 'more-page');
  });

  it('back buttons of the top-level screens return home, and browser back retraces the way', async () => {
    await tapAndArrive('#main-page .tabbar a:has-text("Gallery")', 'media-page');
    await tapAndArrive('#media-page header .back', 'main-page');
    await tapAndArrive('#main-page [data-action="social-login"]', 'social-page');
    await tapAndArrive('#social-page .tabbar a:has-text("More")', 'more-page');
    await tapAndArrive('#more-menu a:has-text("Links")', 'links-page');
    await page.goBack();
    await waitForScreen(page, 'more-page');
    await page.goBack();
    await waitForScreen(page, 'social-page');
    await page.goForward();
    await waitForScreen(page, 'more-page');
  });

  it('an unknown screen in the address lands on the home screen', async () => {
    const other = await openApp(context, '#no-such-screen');
    expect(await shownScreen(other)).toBe('main-page');
  });

  it('knows when the browser goes offline and back online', async () => {
    const connection = () => page.evaluate(() => (window as unknown as { __talverd: { GetConnectionType(): string } }).__talverd.GetConnectionType());
    expect(await connection()).not.toBe('none');
    await context.setOffline(true);
    expect(await connection()).toBe('none');
    await context.setOffline(false);
    expect(await connection()).not.toBe('none');
  });

  it.each([
    ['main-page', []],
    ['more-page', ['#main-page .tabbar a:has-text("More")']],
    ['social-page', ['#main-page .tabbar a:has-text("Social")']],
  ])('axe finds no serious problem on %s', async (screen, taps) => {
    for (const selector of taps) await page.locator(selector).click();
    await waitForScreen(page, screen);
    const result = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it('opens again with no connection after one visit', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker takes over this page once it has activated.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await tapAndArrive('#main-page .tabbar a:has-text("More")', 'more-page');
  });
});
