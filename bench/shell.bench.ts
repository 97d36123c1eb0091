// How soon the app shows and answers: from navigation start until the home screen is
// first shown, and until its footer answers a tap, in Chromium with 4x CPU throttling,
// next to the same figures for a static copy of the document with no script at all.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, withStack } from './harness';

const RUNS = 9;

/**
 * Polls every frame: notes the first frame in which the home screen is laid out, then,
 * once the script has taken over, taps "More" and sees whether anything answered.
 * Kept as text so that no build step can add helpers the page does not have.
 */
const watchForReady = `
  const check = () => {
    const home = document.getElementById('main-page');
    if (window.__shown === undefined && home && home.getClientRects().length) window.__shown = performance.now();
    const tab = home && home.querySelector('.tabbar a[data-tab="more-page"]');
    if (home && tab && !home.hidden && !document.body.classList.contains('initial') && home.getClientRects().length) {
      const hash = location.hash;
      tab.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      if (tab.classList.contains('ui-active') || location.hash !== hash) {
        window.__usable = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

async function measure(browser: Browser, url: string): Promise<{ shown: number; usable: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({ content: watchForReady });
  await page.goto(url);
  const usable = await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  const ms = (await usable.jsonValue()) as number;
  const shown = (await page.evaluate(() => (window as unknown as { __shown: number }).__shown)) as number;
  await context.close();
  return { shown, usable: ms };
}

/** Taps "More" on the home screen and resolves with the ms until that screen is fully shown; text for the reason above. */
const tapMore = `new Promise((resolve) => {
  const tab = document.querySelector('#main-page .tabbar a[data-tab="more-page"]');
  const start = performance.now();
  tab.click();
  const check = () => {
    const done = !document.getElementById('more-page').hidden && document.getElementById('main-page').hidden &&
      !document.querySelector('[data-role="page"].in, [data-role="page"].out');
    if (done) resolve(performance.now() - start);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** From a tap on a footer tab on the home screen until the next screen is fully shown, with or without motion. */
async function tabChange(browser: Browser, url: string, reducedMotion: 'reduce' | 'no-preference'): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block', reducedMotion });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
  const ms = (await page.evaluate(tapMore)) as number;
  await context.close();
  return ms;
}

/** A copy of the built document with no script, showing the home screen as the app would. */
function writeStaticCopy(appDir: string): void {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const staticCopy = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace('<body class="initial">', '<body>')
    .replace(/(<section id="main-page"[^>]*?) hidden>/, '$1>');
  writeFileSync(join(appDir, 'static.html'), staticCopy);
}

await withStack(
  'shell',
  async ({ browser, url }) => {
    const app: Array<{ shown: number; usable: number }> = [];
    const plain: Array<{ shown: number; usable: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, url));
      plain.push(await measure(browser, `${url}static.html`));
    }
    console.log(`4x CPU throttling, median of ${RUNS}:`);
    console.log(`${''.padEnd(20)}${'first screen shown'.padStart(20)}${'footer answers a tap'.padStart(22)}`);
    const row = (xs: Array<{ shown: number; usable: number }>) =>
      [median(xs.map((x) => x.shown)), median(xs.map((x) => x.usable))] as const;
    const a = row(app);
    const s = row(plain);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`${'  app'.padEnd(20)}${ms(a[0]).padStart(20)}${ms(a[1]).padStart(22)}`);
    console.log(`${'  static, no script'.padEnd(20)}${ms(s[0]).padStart(20)}${ms(s[1]).padStart(22)}`);
    console.log(`${'  ratio app/static'.padEnd(20)}${(a[0] / s[0]).toFixed(2).padStart(20)}${(a[1] / s[1]).toFixed(2).padStart(22)}`);
    for (const motion of ['no-preference', 'reduce'] as const) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await tabChange(browser, url, motion));
      console.log(`footer tab to the next screen fully shown, reduced motion ${motion}: ${median(times).toFixed(0)} ms`);
    }
  },
  writeStaticCopy,
);
