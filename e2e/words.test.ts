// Large text in a narrow window: at 320 px with the text at 200% and wider text spacing,
// a word that has room on a line of its own is never cut in two, and nothing is wider
// than the window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXT_SPACING, stackUrl, usePhone, waitForScreen } from './browser';

const phone = usePhone();
// Set SHOTS=/tmp/dir to keep a picture of each screen checked.
const SHOTS = process.env.SHOTS;
let shot = 0;

/**
 * The words cut across lines on the screen on show although they have room, and what
 * sticks out past the window's right edge. Worked out in the page.
 */
function layoutFaults(): string[] {
  const screen = document.querySelector<HTMLElement>('[data-role="page"]:not([hidden])')!;
  const faults: string[] = [];
  const px = (v: string) => parseFloat(v) || 0;
  const flowing = (el: Element) => {
    const s = getComputedStyle(el);
    return s.position !== 'absolute' && s.position !== 'fixed' && s.display !== 'none' && s.display !== 'contents';
  };

  // The width a box's content could have whatever its own content: a flex or grid item
  // takes what its row leaves it (all of it if the row wraps), any other box what its
  // parent gives. This is the room the layout can give a word before it must cut it.
  const room = new Map<Element, number>();
  function contentRoom(el: Element): number {
    const known = room.get(el);
    if (known !== undefined) return known;
    const s = getComputedStyle(el);
    const own = px(s.paddingLeft) + px(s.paddingRight) + px(s.borderLeftWidth) + px(s.borderRightWidth);
    const parent = el.parentElement;
    let width: number;
    if (el === screen || !parent || !flowing(el) || s.display.startsWith('table')) {
      width = el.clientWidth - px(s.paddingLeft) - px(s.paddingRight);
    } else if (s.display === 'inline') {
      width = contentRoom(parent);
    } else {
      const p = getComputedStyle(parent);
      let outer = contentRoom(parent);
      const laidOut = /flex|grid/.test(p.display);
      const wraps = p.display.includes('flex') && p.flexWrap !== 'nowrap';
      if (laidOut && !wraps) {
        const me = el.getBoundingClientRect();
        const gap = px(p.columnGap);
        // A grid keeps its gaps beside empty columns too.
        if (p.display.includes('grid')) outer -= gap * Math.max(0, p.gridTemplateColumns.split(' ').length - 1);
        for (const other of parent.children) {
          if (other === el || !flowing(other) || !other.getClientRects().length) continue;
          const r = other.getBoundingClientRect();
          // Beside it, on the same row.
          if (r.top < me.bottom - 1 && me.top < r.bottom - 1) {
            const os = getComputedStyle(other);
            outer -= r.width + px(os.marginLeft) + px(os.marginRight) + (p.display.includes('grid') ? 0 : gap);
          }
        }
      }
      width = outer - px(s.marginLeft) - px(s.marginRight) - own;
      if (s.maxWidth.endsWith('px')) width = Math.min(width, px(s.maxWidth) - (s.boxSizing === 'border-box' ? own : 0));
    }
    room.set(el, width);
    return width;
  }

  const vw = document.documentElement.clientWidth;
  // What holds text that runs off the window (the body clips it, so it would be lost).
  const off = new Set<string>();
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;left:0;top:0';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('.visually-hidden, [hidden], script, style, svg') || !parent.getClientRects().length) continue;
    const text = node.textContent ?? '';
    // Words, and the parts of a hyphenated word, where a line may break anyway.
    for (const m of text.matchAll(/[^\s\u00a0\u2010-\u2014/-]+[\u2010-\u2014/-]?/g)) {
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.some((r) => r.right > vw + 1 || r.left < -1)) off.add(`${parent.tagName.toLowerCase()}.${parent.className}`);
      const lines = rects.filter((r, i) => !rects.slice(0, i).some((q) => Math.abs(q.top - r.top) < r.height / 2));
      if (lines.length < 2) continue;
      probe.textContent = m[0];
      parent.appendChild(probe);
      const needs = probe.getBoundingClientRect().width;
      probe.remove();
      const has = contentRoom(parent);
      // A word within two pixels of its room may be cut: line breaking and this measure round
      // differently (trailing letter spacing, fractions of a pixel); a real fault misses by more.
      if (needs <= has - 2) faults.push(`"${m[0]}" cut in ${parent.tagName.toLowerCase()}.${parent.className} (needs ${Math.round(needs)} px of ${Math.round(has)})`);
    }
  }

  for (const where of off) faults.push(`text runs off the window in ${where}`);
  if (document.documentElement.scrollWidth > vw + 1) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
  // The body clips what is wider, so look at the boxes too.
  const wide = [...screen.querySelectorAll<HTMLElement>('*')].filter(
    (el) => !el.closest('.visually-hidden, [hidden]') && el.getClientRects().length && el.getBoundingClientRect().right > vw + 1,
  );
  for (const el of wide.filter((el) => !wide.some((other) => other !== el && el.contains(other))).slice(0, 5)) {
    faults.push(`wider than the window: ${el.tagName.toLowerCase()}.${el.className} ("${el.textContent?.trim().slice(0, 30)}")`);
  }
  return faults;
}

/** Where people's own words, names and addresses are shown: any of them may hold one long unbroken string. */
const USER_TEXT = [
  '.news-row-summary',
  '.tweet-line1 strong',
  '.tweet-line3',
  '.news-detail-title',
  '.news-summary',
  '.comment-text',
  '.comment-by',
  '.forum-who a',
  '.forum-text',
  '.cms-page p',
  '.cms-page li > a',
  '.favourite-heading',
  '.event-name',
  '.account-body p',
].join(', ');
// A real place name: no break opportunity in all of it.
const LONG = 'Taumatawhakatangihangakoauauotamateaturipukakapikimaungahoronukupokaiwhenuakitanatahu';

/** Puts the long string into each of people's texts on the screen on show, and into a table in its CMS markup. */
function lengthen([selectors, long]: [string, string]): void {
  const screen = document.querySelector('[data-role="page"]:not([hidden])')!;
  for (const el of screen.querySelectorAll<HTMLElement>(selectors)) {
    if (el.dataset.lengthened || el.closest('[hidden]')) continue;
    el.dataset.lengthened = '1';
    el.append(` ${long} `);
  }
  for (const markup of screen.querySelectorAll<HTMLElement>('.cms-page, .news-summary')) {
    if (markup.querySelector('table[data-lengthened]')) continue;
    const table = markup.appendChild(document.createElement('table'));
    table.dataset.lengthened = '1';
    const row = table.createTBody().insertRow();
    row.insertCell().textContent = 'Ward';
    row.insertCell().textContent = long;
  }
}

async function check(page: Page, screen: string, faults: string[]): Promise<void> {
  await waitForScreen(page, screen);
  await page.waitForSelector('#loading[hidden]', { state: 'attached' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(lengthen, [USER_TEXT, LONG] as [string, string]);
  faults.push(...(await page.evaluate(layoutFaults)).map((f) => `${screen}: ${f}`));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/words-${++shot}-${screen}.png`, fullPage: true });
}

async function go(page: Page, screen: string, ready?: string): Promise<void> {
  await page.evaluate((id) => (location.hash = id), screen);
  await waitForScreen(page, screen);
  if (ready) await page.waitForSelector(ready);
}

describe('200% text at 320 px', () => {
  it.each([
    ['with wider text spacing', true],
    ['with the usual spacing', false],
  ])('%s cuts no word that has room, and nothing is wider than the window', async (_name, spaced) => {
    const context = await phone.browser.newContext({ viewport: { width: 320, height: 640 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await page.goto(stackUrl());
      await page.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
      if (spaced) await page.addStyleTag({ content: TEXT_SPACING });
      if (process.env.DBG) await page.addStyleTag({ content: process.env.DBG });
      const faults: string[] = [];

      for (const [screen, ready] of [
        ['main-page'],
        ['more-page'],
        ['biography-page', '#bio-text > *'],
        ['links-page', '#links-content > *'],
        ['copyright-page', '#copyright-content > *'],
        ['mailinglist-page'],
      ]) {
        await go(page, screen, ready);
        await check(page, screen, faults);
      }

      await go(page, 'news-page', '#news-list > li');
      await check(page, 'news-page', faults);
      await page.locator('#news-list > li:has-text("Alderby Road speed review") .news-row-link').click();
      await check(page, 'news-detail-page', faults);
      await page.locator('#news-comments-btn').click();
      await waitForScreen(page, 'comment-page');
      await page.waitForSelector('#comment-list > li');
      await check(page, 'comment-page', faults);

      await go(page, 'news-page', '#news-list > li');
      await page.locator('#news-seg-tweets').click();
      await page.waitForSelector('#tweets-list > li');
      await check(page, 'news-page', faults);

      await go(page, 'forum-page', '#forum-topics .forum-post');
      await check(page, 'forum-page', faults);
      await page.locator('#forum-topics .forum-post .forum-who a').first().click();
      await page.waitForSelector('#forum-replies:not([hidden]) .firstpost');
      await check(page, 'forum-page', faults);

      await go(page, 'events-page', '#events-list > li.event-row');
      await check(page, 'events-page', faults);
      await page.locator('#events-list > li.event-row:has-text("Harbour Day") a').first().click();
      await page.waitForFunction(() => document.querySelector('#event-top .event-name')?.textContent === 'Harbour Day');
      for (const tab of ['#event-tab-info', '#event-tab-comments', '#event-tab-going']) {
        await page.locator(tab).click();
        await check(page, 'event-detail-page', faults);
      }
      await page.locator('#event-favourite-btn').click();
      await page.waitForSelector('#event-favourite-btn[aria-pressed="true"]');

      for (const [screen, ready] of [
        ['favourites-page', '#favourites-content button'],
        ['media-page', '#media-gallery-list .gallery-row'],
        ['social-page'],
        ['accounts-page'],
      ]) {
        await go(page, screen, ready);
        await check(page, screen, faults);
      }

      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
