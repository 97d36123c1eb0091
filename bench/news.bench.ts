// From a tap on the News tab to the official list painted, in Chromium with 4x CPU
// throttling, with the news reply already in the app's cache (fetched less than
// five minutes before, so no request is made), for a 30-item and a 300-item reply.
// The replies are synthetic, served in place of the CMS's news.
import type { Browser } from 'playwright-core';
import { median, withStack } from './harness';

const RUNS = 9;
const SIZES = [30, 300];
const PICTURES = ['images/news/harbour-day.jpg', '', 'images/news/budget-hall.jpg', 'images/news/ferry-landing.jpg', ''];

function newsReply(count: number): object[] {
  return Array.from({ length: count }, (_, i) => ({
    id: count - i,
    title: `Item ${count - i}: Harbour Day & the wharf repairs`,
    summary:
      `<p>Two days of sailing, food stalls and open boats on Seddon Wharf, item ${count - i}. ` +
      '<a href="files/docs/harrowmere-transport-plan.pdf">Read the summary</a>.</p>',
    description: '<p>The full text.</p>',
    image: PICTURES[i % PICTURES.length],
    date: 'Mon 7 December 2026',
    howlong: i * 3,
    howlongunit: 'hours',
    num_comments: i % 4,
  }));
}

/**
 * Notes the moment of the tap on the News tab, then the frame after the first rows
 * entered the list. Kept as text so that no build step can add helpers the page does not have.
 */
const watchTapToPaint = `
  document.addEventListener('click', (e) => {
    const tab = e.target instanceof Element && e.target.closest('#main-page a[data-tab="news-page"]');
    if (!tab || window.__tapAt !== undefined) return;
    window.__tapAt = performance.now();
    const list = document.getElementById('news-list');
    const painted = () => requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
    if (list.querySelector('li')) return painted();
    new MutationObserver((_, observer) => {
      if (!list.querySelector('li')) return;
      observer.disconnect();
      painted();
    }).observe(list, { childList: true });
  }, true);
`;

async function measure(browser: Browser, url: string, count: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  const body = JSON.stringify(newsReply(count));
  let fetched = 0;
  await context.route(/\/api\/news\?/, (route) => {
    fetched += 1;
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  const page = await context.newPage();
  await page.addInitScript({ content: watchTapToPaint });
  // First visit: the first-run preload fetches and caches the reply.
  await page.goto(url);
  await page.waitForFunction(() => localStorage.getItem('news_summaries') !== null, undefined, { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = fetched;
    await page.goto(url);
    await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.click('#main-page .tabbar a[data-tab="news-page"]');
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __tapAt?: number; __paintedAt?: number };
        return w.__paintedAt !== undefined && w.__tapAt !== undefined ? w.__paintedAt - w.__tapAt : null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    times.push((await handle.jsonValue()) as number);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rows = await page.locator('#news-list > li.news-row').count();
    if (rows !== count) throw new Error(`expected ${count} rows, saw ${rows}`);
    if (fetched !== before) throw new Error('the list went to the network: the cache was not warm');
  }
  await context.close();
  return times;
}

await withStack('news', async ({ browser, url }) => {
  console.log(`tap on the News tab to the list painted, warm cache, 4x CPU throttling, median of ${RUNS} (min-max):`);
  for (const count of SIZES) {
    const times = await measure(browser, url, count);
    const label = `${count}-item reply`.padEnd(18);
    console.log(`  ${label}${median(times).toFixed(0).padStart(6)} ms  (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`);
  }
});
