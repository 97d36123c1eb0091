// How soon the app is usable: from navigation start until the home screen is shown
// and its footer answers a tap, in Chromium with 4x CPU throttling, next to the same
// figure for a static copy of the document with no script at all.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, withStack } from './harness';

const RUNS = 9;

/**
 * Polls every frame: once the home screen shows, taps "More" and sees whether anything
 * answered. Kept as text so that no build step can add helpers the page does not have.
 */
const watchForReady = `
  const check = () => {
    const home = document.getElementById('main-page');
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

async function measure(browser: Browser, url: string): Promise<number> {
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
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, url));
      plain.push(await measure(browser, `${url}static.html`));
    }
    const a = median(app);
    const s = median(plain);
    console.log(`home screen shown and footer answering a tap, 4x CPU throttling, median of ${RUNS}:`);
    console.log(`  app                 ${a.toFixed(0).padStart(6)} ms`);
    console.log(`  static, no script   ${s.toFixed(0).padStart(6)} ms`);
    console.log(`  ratio app/static    ${(a / s).toFixed(2).padStart(6)}`);
  },
  writeStaticCopy,
);
