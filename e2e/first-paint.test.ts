// The first screen comes from the markup and styles alone, and start-up takes it over
// where it stands: in the same place, never blanked, never swapped back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackUrl, waitForScreen } from './browser';
import { launchChromium } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const CASES = [
  ['', 'main-page'],
  ['#news-page', 'news-page'],
  ['#more-page', 'more-page'],
  ['#main-page', 'main-page'],
  ['#alert-popup', 'main-page'],
] as const;

/** Every frame from the first: which screens are laid out, and where the first one's header is. */
const recordFrames = `
  window.__frames = [];
  const frame = () => {
    const shown = [...document.querySelectorAll('[data-role="page"]')].filter((s) => s.getClientRects().length);
    const header = shown[0] && shown[0].querySelector(':scope > header');
    const r = header ? header.getBoundingClientRect() : null;
    if (shown.length || window.__frames.length) {
      window.__frames.push({ shown: shown.map((s) => s.id).join(' '), header: r ? [r.x, r.y, r.width, r.height].join(',') : '' });
    }
    if (window.__frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

describe('the first screen', () => {
  it.each(CASES)('with no script at all, %j shows %s', async (hash, screen) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(stackUrl() + hash);
    const shown = await page.$$eval('[data-role="page"]', (all) => all.filter((s) => s.getClientRects().length).map((s) => s.id));
    expect(shown).toEqual([screen]);
    await context.close();
  });

  it.each(CASES)('start-up takes %j over as %s, never blanked, moved or swapped back', async (hash, screen) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
    await context.addInitScript({ content: recordFrames });
    const page = await context.newPage();
    await page.goto(stackUrl() + hash);
    await waitForScreen(page, screen);
    await page.waitForFunction(() => !document.body.classList.contains('initial'));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const frames = await page.evaluate(() => (window as unknown as { __frames: Array<{ shown: string; header: string }> }).__frames);
    expect(frames.length).toBeGreaterThan(1);
    // Chromium applies :target only once the document has loaded, so a frame before
    // that may show home; from the named screen's first frame on, it stays.
    const from = frames.findIndex((f) => f.shown === screen);
    expect(frames.slice(from).every((f) => f.shown === screen)).toBe(true);
    expect(frames.slice(0, from).every((f) => f.shown === 'main-page')).toBe(true);
    if (!hash) expect(from).toBe(0);
    expect(new Set(frames.map((f) => f.header)).size).toBe(1);
    // The head's inline script ran under the document's policy: home did not wait for the whole document.
    const homeFirst = await page.evaluate(() => document.documentElement.classList.contains('home-first'));
    expect(homeFirst).toBe(screen === 'main-page' && hash !== '#alert-popup');
    await context.close();
  });

  it('keeps a tap made before start-up: the tapped screen shows alone, and start-up takes it over', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The app's script waits until the tap is made.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stackUrl(), { waitUntil: 'commit' });
    await page.waitForFunction(() => !!document.getElementById('main-page')?.getClientRects().length);
    const shown = () => page.$$eval('[data-role="page"]', (all) => all.filter((s) => s.getClientRects().length).map((s) => s.id));
    await page.click('#main-page .tabbar a[data-tab="more-page"]');
    await page.waitForFunction(() => !!document.getElementById('more-page')?.getClientRects().length);
    expect(await shown()).toEqual(['more-page']);
    expect(await page.evaluate(() => document.body.classList.contains('initial'))).toBe(true);
    release();
    await page.waitForFunction(() => !document.body.classList.contains('initial'));
    await waitForScreen(page, 'more-page');
    expect(await shown()).toEqual(['more-page']);
    await context.close();
  });
});
