// The events, forum, comments, social, map and favourites screens, their popups and the
// stand-ins' own pages, as a keyboard, screen-reader, large-text or narrow-screen user meets them.
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reopenOffline, stackUrl, usePhone, waitForScreen } from './browser';

const phone = usePhone();
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Set SHOTS=/tmp/dir to keep a picture of each screen at each size.
const SHOTS = process.env.SHOTS;

/** The browser's own text size setting, as a user with large text has it (1 is the usual 16 px). */
async function textSize(page: Page, times: number): Promise<void> {
  // The setting lasts as long as the session that made it.
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * times, fixed: 13 * times } });
  // The next frame is laid out with it.
  await page.evaluate(() => new Promise(requestAnimationFrame));
}
const sessions = new WeakMap<Page, CDPSession>();

/** Every axe finding inside `selector`, whatever its impact. */
async function axe(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).withTags(TAGS).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const PINS = '#forum_map_canvas .tmaps-marker';

/**
 * The forum map's findings. Its posters' pins stand where they live, so at the start view
 * nearby ones overlap; their place is what they show (the size rule's essential exception),
 * and each is a Tab stop of its own and its topic is on the Wall. All other rules hold for them.
 */
async function axeForumMap(page: Page): Promise<string[]> {
  const rest = await new AxeBuilder({ page }).include('#forum-page').exclude(PINS).withTags(TAGS).analyze();
  const pins = await new AxeBuilder({ page }).include(PINS).withTags(TAGS).disableRules(['target-size']).analyze();
  return [...rest.violations, ...pins.violations].map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The description a screen reader is given for the element `selector` names, as the browser works it out. */
async function accessibleDescription(page: Page, selector: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    return String(nodes[0]?.description?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

async function go(hash: string, id: string, ready?: string): Promise<void> {
  await phone.page.evaluate((h) => (location.hash = h), hash);
  await waitForScreen(phone.page, id);
  if (ready) await phone.page.waitForSelector(ready);
  await phone.page.waitForSelector('#loading[hidden]', { state: 'attached' });
}

const openEvents = () => go('#events-page', 'events-page', '#events-list > li.event-row');

async function openEvent(name: string): Promise<void> {
  await openEvents();
  await phone.page.locator(`#events-list > li.event-row:has-text(${JSON.stringify(name)}) a`).first().click();
  await waitForScreen(phone.page, 'event-detail-page');
  await phone.page.waitForFunction((n) => document.querySelector('#event-top .event-name')?.textContent === n, name);
}

const openForum = () => go('#forum-page', 'forum-page', '#forum-topics .forum-post');

async function openComments(): Promise<void> {
  await go('#news-page', 'news-page', '#news-list > li');
  await phone.page.locator('#news-list > li:has-text("Alderby Road speed review")').click();
  await waitForScreen(phone.page, 'news-detail-page');
  await phone.page.locator('#news-comments-btn').click();
  await waitForScreen(phone.page, 'comment-page');
  await phone.page.waitForSelector('#comment-list > li');
}

/**
 * A stand-in's own page: axe, every control reached by Tab with a ring, and at 320 px, 200% zoom
 * and 200% text nothing wider than the window.
 */
async function checkStandInPage(page: Page, name: string): Promise<string[]> {
  const found = await axe(page, 'body');
  const controls = await page.locator('a[href], button, input:not([type="hidden"])').count();
  const rings = new Set<string>();
  for (let i = 0; i < controls + 2; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const s = getComputedStyle(el);
      return { key: el.outerHTML.slice(0, 80), ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 };
    });
    if (at?.ring) rings.add(at.key);
    else if (at) found.push(`no ring: ${at.key}`);
  }
  // Radio buttons in one group are a single Tab stop.
  const groups = await page.evaluate(() => new Set([...document.querySelectorAll('input[type="radio"]')].map((r) => (r as HTMLInputElement).name)).size);
  const radios = await page.locator('input[type="radio"]').count();
  if (rings.size < controls - radios + groups) found.push(`Tab reached ${rings.size} of ${controls - radios + groups} stops`);
  const size = page.viewportSize();
  for (const [width, text] of [[320, ''], [195, ''], [size?.width ?? 390, '200%']] as const) {
    await page.setViewportSize({ width, height: 640 });
    await textSize(page, text ? 2 : 1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${width}${text ? '-text200' : ''}.png`, fullPage: true });
    if (await page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth)) found.push(`wider than ${width} px ${text}`);
  }
  await textSize(page, 1);
  if (size) await page.setViewportSize(size);
  return found;
}

/** Signs in at the Facebook stand-in, in the window `start` opens, checking its page on the way. */
async function signInWithFacebook(start: () => Promise<void>, account?: string): Promise<string[]> {
  const [dialog] = await Promise.all([phone.context.waitForEvent('page'), start()]);
  await dialog.waitForLoadState();
  const found = await checkStandInPage(dialog, 'facebook-dialog');
  if (account) await dialog.locator(`label:has-text("${account}") input`).check();
  await Promise.all([dialog.waitForEvent('close'), dialog.locator('button[value="allow"]').click()]);
  return found;
}

interface Stop {
  key: string;
  visible: boolean;
  /** Of the ring against what lies under it. */
  contrast: number;
  clipped: string;
  covered: string;
  windowFocused: boolean;
}

/**
 * Tabs through the screen on show from its heading, and tells which of its controls were
 * never reached and, for each stop, whether its ring shows and what of the sticky bars covers it.
 */
async function tabWalk(page: Page): Promise<{ missed: string[]; stops: Stop[]; small: string[] }> {
  // Rings show only in the window that has the focus; a stand-in's window may have had it.
  await page.bringToFront();
  const { keys: controls, small } = await page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('[data-role="page"]:not([hidden])')!;
    const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
    const root = dialog ?? screen;
    const all = root.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), textarea, select, [tabindex]');
    const keys: string[] = [];
    const small: string[] = [];
    let n = 0;
    for (const el of all) {
      if (el.tabIndex < 0 || el.closest('[hidden], [inert]') || (el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
      el.dataset.kbd = String(n++);
      // Touch targets: 44 px each way, but for links inside running text.
      if ((r.width < 43.5 || r.height < 43.5) && !(el.tagName === 'A' && getComputedStyle(el).display === 'inline' && el.closest('p, li, dd'))) small.push(`${el.id || el.className || el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`);
      keys.push(`${el.dataset.kbd}:${el.id || el.className || el.tagName}:${(el.textContent ?? '').trim().slice(0, 30)}`);
    }
    if (!dialog) (screen.querySelector<HTMLElement>('h1') ?? screen).focus();
    return { keys, small };
  });
  const reached = new Set<string>();
  const stops: Stop[] = [];
  for (let i = 0; i < controls.length + 4; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el?.dataset.kbd) return null;
      const style = getComputedStyle(el);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
      // The ring's colour against what lies under it: the control itself for a ring drawn inside, else what holds it.
      const rgba = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)?.[1].split(/[\s,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0]);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      let under: Element | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement;
      while (under && (rgba(getComputedStyle(under).backgroundColor)[3] ?? 1) === 0) under = under.parentElement;
      const back = under ? rgba(getComputedStyle(under).backgroundColor) : [255, 255, 255];
      const [hi, lo] = [lum(rgba(style.outlineColor)), lum(back)].sort((a, b) => b - a);
      const contrast = style.outlineStyle === 'none' ? 0 : Math.round(((hi + 0.05) / (lo + 0.05)) * 10) / 10;
      const r = el.getBoundingClientRect();
      // The ring reaches outline-offset + outline-width beyond the box; a clipping box round it must hold it.
      const reach = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      let clipped = '';
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = up.getBoundingClientRect();
        if (r.left - reach < b.left - 0.5 || r.right + reach > b.right + 0.5 || r.top - reach < b.top - 0.5 || r.bottom + reach > b.bottom + 0.5)
          clipped = `${up.id || up.className}`;
        break;
      }
      const screen = el.closest<HTMLElement>('[data-role="page"]');
      let covered = '';
      if (screen && !el.closest('header, footer, dialog')) {
        for (const bar of screen.querySelectorAll<HTMLElement>(':scope > header, :scope > footer')) {
          const b = bar.getBoundingClientRect();
          if (!b.height || getComputedStyle(bar).display === 'none') continue;
          const over = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top);
          if (over > 1) covered += `${bar.tagName.toLowerCase()} covers ${Math.round(over)}px `;
        }
      }
      return { key: el.dataset.kbd, visible: ring, contrast, clipped, covered, windowFocused: document.hasFocus() };
    });
    if (!stop) continue;
    reached.add(stop.key);
    stops.push(stop);
  }
  return { missed: controls.filter((c) => !reached.has(c.split(':')[0])), stops, small };
}

/** A tab walk that must reach every control, each with a ring that no bar covers. */
async function walksCleanly(page: Page = phone.page): Promise<void> {
  const { missed, stops, small } = await tabWalk(page);
  expect(missed).toEqual([]);
  expect(small).toEqual([]);
  expect(stops.filter((s) => !s.visible || s.contrast < 3 || s.clipped || s.covered || !s.windowFocused)).toEqual([]);
}

/** Opens a popup from `opener` by keyboard, checks it holds focus, then closes it with Escape. */
async function popupByKeyboard(opener: string, popup: string): Promise<void> {
  const { page } = phone;
  await page.bringToFront();
  await page.locator(opener).focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${popup}[open]:not(.in)`);
  expect(await axe(page, popup)).toEqual([]);
  const count = await page.locator(`${popup} button`).count();
  for (let i = 0; i < count * 2 + 1; i++) {
    await page.keyboard.press('Tab');
    // Past its last button focus may go to the browser's own controls, never to the page behind.
    expect(await page.evaluate((p) => !document.activeElement || document.activeElement === document.body || !!document.activeElement.closest(p), popup)).toBe(true);
  }
  await walksCleanly();
  await page.keyboard.press('Escape');
  await page.waitForSelector(`${popup}:not([open])`, { state: 'attached' });
  expect(await page.evaluate((o) => document.activeElement === document.querySelector(o), opener)).toBe(true);
}

/**
 * At the phone's present size and text size nothing of the screen's content or open popup runs
 * off the side or is cut, and the header's parts keep apart.
 */
async function fitsTheScreen(page: Page, name: string): Promise<void> {
  // A full-page picture re-lays the page out without the text size setting; the window's view keeps it.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: !name.endsWith('text200') });
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    const screen = document.querySelector<HTMLElement>('[data-role="page"]:not([hidden])')!;
    const width = doc.clientWidth;
    for (const el of screen.querySelectorAll<HTMLElement>(':scope > .content *, dialog[open] *, .icon-footer *')) {
      const r = el.getBoundingClientRect();
      // Visually hidden text and the map's moving tiles are not laid out for reading.
      if (r.width <= 1 || el.closest('.tmaps-view, [hidden]')) continue;
      if (r.right > width + 1 || r.left < -1) out.push(`${el.id || el.className || el.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      const style = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && style.overflowX !== 'auto' && el.children.length === 0 && (el.textContent ?? '').trim())
        out.push(`${el.id || el.className || el.tagName} text cut (${el.scrollWidth} in ${el.clientWidth})`);
    }
    const header = screen.querySelector(':scope > header');
    const parts = [...(header?.querySelectorAll<HTMLElement>(':scope > *') ?? [])].filter((p) => !p.hidden && p.getBoundingClientRect().width);
    // Boxes may meet at their padding; what must keep apart is what they show.
    const extent = (el: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++) {
        const a = extent(parts[i]);
        const b = extent(parts[j]);
        if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1)
          out.push(`header: ${parts[i].id || parts[i].tagName} overlaps ${parts[j].id || parts[j].tagName}`);
      }
    if (doc.scrollWidth > doc.clientWidth) out.push(`page is ${doc.scrollWidth}px wide in ${doc.clientWidth}px`);
    return out;
  });
  expect(problems.map((p) => `${name}: ${p}`)).toEqual([]);
}

/** Each screen as the test leaves it is checked at 390 px, at 320 px, at 200% zoom and at 200% text. */
async function atEverySize(name: string): Promise<void> {
  const { page } = phone;
  await fitsTheScreen(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 640 });
  await fitsTheScreen(page, `${name}-320`);
  // 200% page zoom lays the page out in half the phone's width.
  await page.setViewportSize({ width: 195, height: 390 });
  await fitsTheScreen(page, `${name}-zoom200`);
  await page.setViewportSize({ width: 390, height: 780 });
  await textSize(page, 2);
  await fitsTheScreen(page, `${name}-text200`);
  await textSize(page, 1);
}

/** The selected tab's underline colour against the strip behind it, as a contrast ratio. */
function markerContrast(page: Page, strip: string): Promise<number> {
  return page.evaluate((sel) => {
    const rgb = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)?.[1].split(/[\s,/]+/).slice(0, 3).map(Number) ?? [0, 0, 0]) as number[];
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const tab = document.querySelector<HTMLElement>(`${sel} [aria-selected="true"]`)!;
    const shadow = getComputedStyle(tab).boxShadow;
    const marker = rgb(shadow);
    const back = rgb(getComputedStyle(document.querySelector(sel)!).backgroundColor);
    const [hi, lo] = [lum(marker), lum(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  }, strip);
}

describe('the events screens', () => {
  it('the list and each of the detail tabs pass axe, walk by keyboard and fit small screens', async () => {
    await openEvents();
    expect(await axe(phone.page, '#events-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('events');

    // A row opens from the keyboard.
    await phone.page.locator('#events-list > li.event-row:has-text("Harbour Day") a').focus();
    await phone.page.keyboard.press('Enter');
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.waitForFunction(() => document.querySelector('#event-top .event-name')?.textContent === 'Harbour Day');
    await phone.page.waitForSelector('#event-like-btn:not([hidden])');
    expect(await axe(phone.page, '#event-detail-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('event-info');

    // The tabs are one Tab stop; the arrows choose among them.
    await phone.page.locator('#event-tab-info').focus();
    for (const [key, tab] of [['ArrowRight', 'Comments'], ['ArrowRight', 'Going'], ['ArrowLeft', 'Comments']]) {
      await phone.page.keyboard.press(key);
      expect(await phone.page.evaluate(() => document.activeElement?.textContent)).toBe(tab);
      expect(await phone.page.locator('#event-tabs [aria-selected="true"]').textContent()).toBe(tab);
    }
    expect(await phone.page.locator('#event-tabs [role="tab"][tabindex="0"], #event-tabs [role="tab"]:not([tabindex])').allTextContents()).toEqual(['Comments']);
    expect(await markerContrast(phone.page, '#event-tabs')).toBeGreaterThanOrEqual(3);
    expect(await axe(phone.page, '#event-detail-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('event-comments');
    await phone.page.locator('#event-tab-going').click();
    expect(await axe(phone.page, '#event-detail-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('event-going');

    // Like by Space gives its pressed state.
    await phone.page.locator('#event-like-btn').focus();
    await phone.page.keyboard.press('Space');
    await phone.page.waitForSelector('#event-like-btn[aria-pressed="true"]');
  });

  it('the share and login popups hold focus, close with Escape and give it back', async () => {
    await openEvent('Milloway Coastal Clean-up');
    await popupByKeyboard('#event-share-btn', '#event-detail-share-popup');
    await phone.page.locator('#event-tab-going').click();
    await popupByKeyboard('#event-going .going-btn', '#event-login-popup');
    // Signing in from it lists the user; the stand-in's page passes axe.
    await phone.page.locator('#event-going .going-btn').click();
    await phone.page.waitForSelector('#event-login-popup[open]:not(.in)');
    expect(await signInWithFacebook(() => phone.page.locator('#event-login-popup .login-facebook').click(), 'Ceri Lindqvist')).toEqual([]);
    await phone.page.waitForSelector('#event-going .going-row');
    expect(await axe(phone.page, '#event-detail-page')).toEqual([]);
    await walksCleanly();
  });

  it('"View Map" opens the map screen whose marker and window work by keyboard', async () => {
    await openEvent('Youth Forum: Jobs and Housing');
    await phone.page.locator('#event-info .event-map-btn').focus();
    await phone.page.keyboard.press('Enter');
    await waitForScreen(phone.page, 'map-page');
    await phone.page.locator('#map_canvas .tmaps-marker').first().waitFor();
    expect(await axe(phone.page, '#map-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('map');
    await phone.page.locator('#map_canvas .tmaps-marker').first().focus();
    await phone.page.keyboard.press('Enter');
    await phone.page.locator('#map_canvas [role="dialog"]').waitFor();
    expect(await axe(phone.page, '#map-page')).toEqual([]);
    await atEverySize('map-info');

    // Opened at 200% text on a narrow phone, the map moves so the whole window shows.
    await phone.page.keyboard.press('Escape');
    await phone.page.setViewportSize({ width: 320, height: 640 });
    await textSize(phone.page, 2);
    await phone.page.locator('#map_canvas .tmaps-marker').first().focus();
    await phone.page.keyboard.press('Enter');
    const inView = await phone.page.locator('#map_canvas [role="dialog"]').evaluate((info) => {
      const box = info.getBoundingClientRect();
      const view = info.closest('.tmaps-view')!.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom && box.left >= view.left && box.right <= view.right;
    });
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/map-info-opened-large.png` });
    expect(inView).toBe(true);
  });
});

describe('the forum', () => {
  it('the wall, a topic\'s replies and the Map tab pass axe, walk by keyboard and fit small screens', async () => {
    await openForum();
    expect(await axe(phone.page, '#forum-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('forum-wall');

    await phone.page.locator('#forum-topics .forum-post .forum-who a').first().focus();
    await phone.page.keyboard.press('Enter');
    await phone.page.waitForSelector('#forum-replies:not([hidden]) .firstpost');
    await phone.page.waitForSelector('#loading[hidden]', { state: 'attached' });
    expect(await axe(phone.page, '#forum-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('forum-replies');

    // The tabs are one Tab stop; the arrows and Space choose among them, the page stays put.
    await phone.page.locator('#forum-tab-wall').focus();
    for (const [key, tab] of [['ArrowRight', 'Map'], ['Home', 'Wall'], ['End', 'Map'], ['ArrowLeft', 'Wall']]) {
      await phone.page.keyboard.press(key);
      expect(await phone.page.evaluate(() => document.activeElement?.textContent)).toBe(tab);
      expect(await phone.page.locator('#forum-tabs [aria-selected="true"]').textContent()).toBe(tab);
      expect(await phone.page.locator('#forum-tabs [role="tab"][tabindex="0"]').allTextContents()).toEqual([tab]);
    }
    await phone.page.locator('#forum-tab-map').focus();
    const scrolled = await phone.page.evaluate(() => scrollY);
    await phone.page.keyboard.press('Space');
    expect(await phone.page.locator('#forum-tab-map').getAttribute('aria-selected')).toBe('true');
    expect(await phone.page.evaluate(() => scrollY)).toBe(scrolled);
    expect(await markerContrast(phone.page, '#forum-tabs')).toBeGreaterThanOrEqual(3);
    // Every seeded poster placed: a pin for several topics names how many.
    await phone.page.waitForFunction(
      () =>
        [...document.querySelectorAll('#forum_map_canvas .tmaps-marker')]
          .map((m) => Number(/^(\d+) topics: /.exec(m.getAttribute('aria-label') ?? '')?.[1] ?? 1))
          .reduce((a, b) => a + b, 0) >= 4,
    );
    expect(await axeForumMap(phone.page)).toEqual([]);
    await walksCleanly();
    await atEverySize('forum-map');
  });

  it('the map view, reached by Tab, says how it works and moves and zooms by keyboard', async () => {
    const { page } = phone;
    await openForum();
    await page.locator('#forum-tab-map').focus();
    await page.keyboard.press('Space');
    await page.waitForSelector(PINS);
    await page.keyboard.press('Tab');
    const view = page.locator('#forum_map_canvas .tmaps-view');
    expect(await view.evaluate((v) => v === document.activeElement)).toBe(true);
    expect(await accessibleDescription(page, '#forum_map_canvas .tmaps-view')).toBe(
      'Use the arrow keys to move the map, and plus and minus to zoom in and out.',
    );

    // Where each pin stands from the middle of the view. A pin stands where the first topic it names is.
    const pins = () =>
      view.evaluate((v) => {
        const box = v.getBoundingClientRect();
        const mid = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const at: Record<string, { x: number; y: number }> = {};
        for (const pin of v.querySelectorAll<HTMLElement>('.tmaps-marker')) {
          const first = (pin.getAttribute('aria-label') ?? '').replace(/^\d+ topics: /, '').split(', ')[0];
          const r = pin.getBoundingClientRect();
          // The pin's tip, at the bottom middle of its button.
          at[first] = { x: r.left + r.width / 2 - mid.x, y: r.bottom - mid.y };
        }
        return at;
      });
    const moved = async (key: string, expected: (p: { x: number; y: number }) => { x: number; y: number }) => {
      const before = await pins();
      await page.keyboard.press(key);
      const after = await pins();
      const common = Object.keys(before).filter((name) => after[name]);
      expect(common.length, key).toBeGreaterThan(0);
      for (const name of common) {
        const want = expected(before[name]);
        expect(after[name].x, `${key}: ${name}`).toBeCloseTo(want.x, 0);
        expect(after[name].y, `${key}: ${name}`).toBeCloseTo(want.y, 0);
      }
    };
    // The map moves east, so what is on it moves west; and so on round.
    await moved('ArrowRight', (p) => ({ x: p.x - 96, y: p.y }));
    await moved('ArrowDown', (p) => ({ x: p.x, y: p.y - 96 }));
    await moved('ArrowLeft', (p) => ({ x: p.x + 96, y: p.y }));
    await moved('ArrowUp', (p) => ({ x: p.x, y: p.y + 96 }));
    // Home, End, Page Up and Page Down move it three quarters of the view.
    const size = await view.evaluate((v) => ({ w: v.clientWidth * 0.75, h: v.clientHeight * 0.75 }));
    await moved('End', (p) => ({ x: p.x - size.w, y: p.y }));
    await moved('PageDown', (p) => ({ x: p.x, y: p.y - size.h }));
    await moved('Home', (p) => ({ x: p.x + size.w, y: p.y }));
    await moved('PageUp', (p) => ({ x: p.x, y: p.y + size.h }));
    // One step in doubles every distance from the middle; one step out halves it again.
    await moved('+', (p) => ({ x: p.x * 2, y: p.y * 2 }));
    await moved('-', (p) => ({ x: p.x / 2, y: p.y / 2 }));
    // The keys move the map, not the page.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await view.evaluate((v) => v === document.activeElement)).toBe(true);
    expect(await axeForumMap(page)).toEqual([]);
  });

  it('the login popup holds focus and gives it back to "Comment"', async () => {
    await openForum();
    await popupByKeyboard('#forum-comment-btn', '#forum-login-popup');
  });

  it.each([
    ['a backdrop tap', () => phone.page.mouse.click(4, 700)],
    ['Close', () => phone.page.locator('#forum-login-popup .popup-close').press('Enter')],
  ])('the login popup ended by %s leaves the wall as it was, focus on "Comment"', async (_how, end) => {
    await openForum();
    await phone.page.locator('#forum-comment-btn').press('Enter');
    await phone.page.waitForSelector('#forum-login-popup[open]:not(.in)');
    await end();
    await phone.page.waitForSelector('#forum-login-popup:not([open])', { state: 'attached' });
    expect(await phone.page.evaluate(() => document.activeElement?.id)).toBe('forum-comment-btn');
    expect(await phone.page.locator('#forum-topics').isVisible()).toBe(true);
    expect(await phone.page.evaluate(() => document.querySelector('[data-role="page"]:not([hidden])')?.id)).toBe('forum-page');
  });
});

describe('the comment screens', () => {
  it('the list, its login popup and the posting screen pass axe, walk by keyboard and fit small screens', async () => {
    await openComments();
    expect(await axe(phone.page, '#comment-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('comments');
    await popupByKeyboard('#comment-post-btn', '#comment-login-popup');

    await phone.page.locator('#comment-post-btn').click();
    await phone.page.waitForSelector('#comment-login-popup[open]:not(.in)');
    await signInWithFacebook(() => phone.page.locator('#comment-login-popup .login-facebook').click(), 'Bram Castellan');
    await waitForScreen(phone.page, 'post-comment-page');
    await phone.page.waitForSelector('#post-comment-account p');
    expect(await axe(phone.page, '#post-comment-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('post-comment');
    // Sent with nothing written, the form says so.
    await phone.page.locator('#post-comment-form button[type="submit"]').focus();
    await phone.page.keyboard.press('Enter');
    await phone.page.waitForSelector('#post-comment-info:not([hidden]), dialog.native-notice[open]');
    expect(await axe(phone.page, 'body')).toEqual([]);
    await phone.page.keyboard.press('Escape');

    // A long unbroken word wraps in the list rather than leaving the screen.
    const word = `Speedcamera${'x'.repeat(290)}`;
    await phone.page.locator('#post-comment-text').fill(word);
    await phone.page.locator('#post-comment-form button[type="submit"]').press('Enter');
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.waitForSelector(`#comment-list .comment-text:has-text("${word}")`);
    await atEverySize('comments-long-word');
  });
});

describe('the social screens', () => {
  it.each([
    ['#social-page', 'social-page'],
    ['#accounts-page', 'accounts-page'],
    ['#user-login-page', 'user-login-page'],
  ])('%s passes axe, walks by keyboard and fits small screens', async (hash, id) => {
    await go(hash, id);
    expect(await axe(phone.page, `#${id}`)).toEqual([]);
    await walksCleanly();
    await atEverySize(id);
  });

  it('signed in through both stand-ins, the Social screen still passes and the stand-ins\' pages do too', async () => {
    await go('#social-page', 'social-page');
    const fb = phone.page.locator('#social-page .account-section[data-network="facebook"] .account-login');
    expect(await signInWithFacebook(() => fb.click(), 'Bram Castellan')).toEqual([]);
    await phone.page.waitForFunction(() => document.querySelector('#social-page [data-network="facebook"] .account-info')?.textContent?.startsWith('Name: '));
    const tw = phone.page.locator('#social-page .account-section[data-network="twitter"] .account-login');
    const [authorize] = await Promise.all([phone.context.waitForEvent('page'), tw.click()]);
    await authorize.waitForLoadState();
    expect(await checkStandInPage(authorize, 'twitter-authorize')).toEqual([]);
    await authorize.getByLabel('Will Ashdown (@wrenfield_will)').check();
    await Promise.all([authorize.waitForEvent('close'), authorize.getByRole('button', { name: 'Authorize app', exact: true }).click()]);
    await phone.page.waitForFunction(() => document.querySelector('#social-page [data-network="twitter"] .account-info')?.textContent?.startsWith('Name: '));
    expect(await axe(phone.page, '#social-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('social-signed-in');

    // Signed in to both, an event shared to each lands in the stand-ins' lists.
    await openEvent('Harbour Day');
    for (const network of ['Facebook', 'Twitter']) {
      await phone.page.locator('#event-share-btn').press('Enter');
      await phone.page.waitForSelector('#event-detail-share-popup[open]:not(.in)');
      const button = phone.page.locator('#event-detail-share-popup').getByRole('button', { name: network });
      if (network === 'Facebook') {
        // Facebook shares through its Feed dialog, a page of the stand-in's own.
        const [feed] = await Promise.all([phone.context.waitForEvent('page'), button.press('Enter')]);
        await feed.waitForLoadState();
        expect(await checkStandInPage(feed, 'facebook-feed')).toEqual([]);
        await Promise.all([feed.waitForEvent('close'), feed.getByRole('button', { name: 'Post to Facebook', exact: true }).click()]);
      } else {
        await button.press('Enter');
      }
      await phone.page.waitForFunction((n) => document.getElementById('alert-popup')?.textContent === `Successfully shared on ${n}`, network);
    }
    for (const path of ['/sandbox/facebook/posts', '/sandbox/twitter/tweets']) {
      const list = await phone.context.newPage();
      await list.goto(new URL(path, stackUrl()).href);
      expect(await checkStandInPage(list, `sandbox${path.replace(/\//g, '-')}`)).toEqual([]);
      await list.close();
    }
  });
});

describe('the favourites screen', () => {
  it('empty and with a favourite, passes axe, walks by keyboard and fits small screens', async () => {
    await go('#favourites-page', 'favourites-page');
    expect(await phone.page.locator('#favourites-content').innerText()).not.toBe('');
    expect(await axe(phone.page, '#favourites-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('favourites-empty');

    await openEvent('Harbour Day');
    expect(await phone.page.locator('#event-favourite-btn').getAttribute('aria-pressed')).toBe('false');
    await phone.page.locator('#event-favourite-btn').press('Enter');
    await phone.page.waitForSelector('#event-favourite-btn[aria-pressed="true"]');
    await go('#favourites-page', 'favourites-page', '#favourites-content a, #favourites-content button');
    // The shell's alert box ("Added to your favourites!") has its own checks; this one is about the screen.
    await phone.page.waitForSelector('#alert-popup', { state: 'hidden' });
    expect(await axe(phone.page, '#favourites-page')).toEqual([]);
    await walksCleanly();
    await atEverySize('favourites');
  });
});

describe('offline with nothing kept', () => {
  it.each([
    ['#events-page', 'events-page', '#events-page .content'],
    ['#forum-page', 'forum-page', '#forum-page .content'],
    ['#favourites-page', 'favourites-page', '#favourites-content'],
  ])('%s says what the user can do', async (hash, id, area) => {
    await reopenOffline(phone, { forget: true });
    await go(hash, id);
    const text = await phone.page.locator(area).innerText();
    expect(text.trim()).not.toBe('');
    if (id !== 'favourites-page') expect(text).toContain('Internet connection required.');
    expect(await axe(phone.page, `#${id}`)).toEqual([]);
  });
});
