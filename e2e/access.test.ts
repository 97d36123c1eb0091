// The app used without sight or touch: by keyboard alone, read by axe against WCAG 2.2
// AA, and at 320 px, 200% text and 200% zoom.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessProblems, stackUrl, usePhone, waitForScreen } from './browser';

/**
 * One object serves the whole file: the tests read `page` from it while they run, and the reflow
 * tests use its `browser` to make contexts of their own.
 */
const phone = usePhone();

/** What the test learns about the focused element, worked out in the page. */
interface Stop {
  /**
   * The `data-walk-id` tag of the element. It tells when a round of Tab is complete and matches
   * stops with `reachableControls`.
   */
  key: string;
  /**
   * Tag, id and label for messages and name checks, such as `a Home` or `button#news-comments-btn
   * Comments (3)`.
   */
  name: string;
  /** A ring of 2 px or more is drawn. */
  ring: boolean;
  /** Contrast of the ring against what is next to it. */
  contrast: number;
  /** Part of the element (with its ring) lies under the screen's sticky header or footer. */
  underBar: boolean;
  inDialog: boolean;
  inViewer: boolean;
}

/**
 * Passed to `page.evaluate`, so it runs in the browser with nothing of this module in reach: its
 * helpers have to be declared inside it. It returns null when focus is nowhere or on the body, and
 * callers must allow for that.
 */
function focusStop(): Stop | null {
  type Rgb = { r: number; g: number; b: number; a: number };
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  const w = window as unknown as { walk_ids?: number };
  // The counter sits on `window` and is shared with `reachableControls`. Whichever function meets
  // an element first tags it, and `??=` keeps that tag, so both report the same key for the same
  // element.
  el.dataset.walkId ??= String((w.walk_ids = (w.walk_ids ?? 0) + 1));
  // Reads both ways of writing a colour, `rgb(1, 2, 3)` and `rgb(1 2 3 / 0.5)`. Alpha is 1 when it
  // is left out, and a value in another notation gives null.
  const rgb = (c: string): Rgb | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a };
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha plays no part.
  const lum = ({ r, g, b }: Rgb) => {
    // The condition itself scales `v` from 0–255 to 0–1, and both branches then use the scaled
    // value.
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  // The lighter colour is put first, so the order of the arguments does not matter and the result
  // is at least 1. White against black gives (1 + 0.05) / (0 + 0.05) = 21.
  const ratio = (a: Rgb, b: Rgb) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  // Finds the colour behind an element by climbing to the nearest ancestor that is more than half
  // opaque. Without the alpha test a transparent background, `rgba(0, 0, 0, 0)`, would be taken
  // for black. If no ancestor qualifies, the page counts as white.
  const backdrop = (start: Element | null): Rgb => {
    // Inside the viewer the colour comes from its own background element, not from climbing the
    // ancestors.
    const viewerBg = start?.closest('.pswp') ? document.querySelector('.pswp__bg') : null;
    if (viewerBg) return rgb(getComputedStyle(viewerBg).backgroundColor) as Rgb;
    for (let n = start; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor);
      if (c && c.a > 0.5) return c;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const cs = getComputedStyle(el);
  // Computed lengths look like `2px`, which `parseFloat` reads as 2; anything that is not a number
  // becomes 0.
  const width = parseFloat(cs.outlineWidth) || 0;
  const offset = parseFloat(cs.outlineOffset) || 0;
  const ring = cs.outlineStyle !== 'none' && width >= 2;
  const ringColour = rgb(cs.outlineColor);
  // A ring drawn outside lies on what surrounds the element; one drawn inside, on the element.
  const next = backdrop(offset < 0 ? el : el.parentElement);
  // With no usable ring the contrast is 0, so the stop fails every check for 3:1 as well.
  const contrast = ring && ringColour ? ratio(ringColour, next) : 0;
  // How far the ring reaches beyond the element's box. An offset of 2 and a width of 3 give 5; an
  // offset of -4 and a width of 2 give -2, held at 0 because the ring then lies inside.
  const grow = Math.max(0, offset + width);
  const r = el.getBoundingClientRect();
  const screen = el.closest('[data-role="page"]');
  // Takes the screen's direct header and footer, less the one that holds the element: a button in
  // the header always overlaps the header and would otherwise count as covered.
  const bars = screen ? [...screen.querySelectorAll(':scope > header, :scope > footer')].filter((b) => !b.contains(el)) : [];
  // The usual test for two overlapping rectangles, with the element grown by its ring. Edges that
  // merely touch do not count.
  const underBar = bars.some((b) => {
    const q = b.getBoundingClientRect();
    return r.top - grow < q.bottom && r.bottom + grow > q.top && r.left - grow < q.right && r.right + grow > q.left;
  });
  // An `aria-label` wins over the text, which is trimmed and cut to 40 characters. The space
  // before the label is there with or without an id, which is why a plain link reads `a Home`.
  const name = (el.id ? `#${el.id}` : '') + ` ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? ''}`;
  return {
    key: el.dataset.walkId,
    name: `${el.tagName.toLowerCase()}${name}`,
    ring,
    contrast: Math.round(contrast * 100) / 100,
    underBar,
    inDialog: !!el.closest('dialog[open]'),
    inViewer: !!el.closest('.pswp'),
  };
}

/** Every control a keyboard should reach on the screen on show (not in closed popups), tagged like the stops. */
function reachableControls(): string[] {
  // Takes the first screen that is not hidden; with none on show the list is empty.
  const screen = document.querySelector('[data-role="page"]:not([hidden])');
  if (!screen) return [];
  const w = window as unknown as { walk_ids?: number };
  const selector = 'a[href], button, input:not([type="hidden"]), textarea, select, [tabindex]:not([tabindex="-1"])';
  // An element that is not displayed has no client rects, but one with `visibility: hidden` still
  // has them, hence the second filter. Disabled controls and anything in a dialog are left out,
  // since Tab should not stop there while the popup is closed.
  return [...screen.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => !el.closest('[hidden], [inert], dialog') && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
    .filter((el) => getComputedStyle(el).visibility !== 'hidden')
    .map((el) => (el.dataset.walkId ??= String((w.walk_ids = (w.walk_ids ?? 0) + 1))));
}

async function press(page: Page, key: string): Promise<Stop | null> {
  await page.keyboard.press(key);
  return page.evaluate(focusStop);
}

/** Tabs once round the screen (or the open layer), back to where it started. */
async function tabRound(page: Page, limit = 150): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    const stop = await press(page, 'Tab');
    // Focus can fall outside the page's elements between the last control and the first. Such a
    // press adds no stop but still counts towards the limit.
    if (!stop) continue;
    // The round ends when the first stop comes up again, and that repeat is not added: A, B, C, A
    // returns three stops. If focus is caught in a loop that leaves out the first stop, the limit
    // ends the walk with an error.
    if (stops.length && stop.key === stops[0].key) return stops;
    stops.push(stop);
  }
  throw new Error(`Tab did not come round in ${limit} presses: ${stops.map((s) => s.name).join(' | ')}`);
}

/** Tabs forward until the focused element matches `selector`. */
async function tabTo(page: Page, selector: string, limit = 150): Promise<void> {
  // Tab is pressed before the test, so an element that already has focus is left and found again
  // only after a full round. Focus may start anywhere, even past the target, as Tab wraps.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function focusedMatches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => !!document.activeElement?.matches(s), selector);
}

/**
 * A screen walked round by Tab: every control is reached, each with a ring of 3:1 or more, none under a bar.
 * Focus is on its heading when it is shown anew, on `returnTo` (the control the user left it by) on the way back.
 */
async function walkScreen(page: Page, screen: string, { first = false, returnTo = '' } = {}): Promise<Stop[]> {
  await waitForScreen(page, screen);
  // This has to come before `tabRound`, which moves focus away. A first screen is exempt because
  // no control led to it.
  if (!first) expect(await focusedMatches(page, returnTo || `#${screen} h1`)).toBe(true);
  const stops = await tabRound(page);
  const controls = await page.evaluate(reachableControls);
  // Both lists are sorted, so this compares which controls are reached and not their order. The
  // stops are not stripped of duplicates: a control that takes focus twice in one round fails
  // here, as does one that is missed.
  expect(stops.map((s) => s.key).sort()).toEqual([...new Set(controls)].sort());
  // Each fault becomes a line of text, so a failed comparison with the empty list names the
  // control and its measured contrast.
  const faults = stops.filter((s) => !s.ring || s.contrast < 3 || s.underBar).map((s) => `${s.name}: ring ${s.ring} ${s.contrast}:1${s.underBar ? ', under a bar' : ''}`);
  expect(faults).toEqual([]);
  expect(await accessProblems(page, `#${screen}`)).toEqual([]);
  return stops;
}

/** What shows that a screen's content has come. */
const LOADED: Record<string, string> = {
  'news-page': '#news-list > li',
  // Its Like button shows once the count has come.
  'biography-page': '#bio-like-btn:not([hidden])',
  'media-page': '#media-gallery-list .gallery-row',
  'media-photo-page': '#media-photo-thumbs .photo-thumb-list:not([hidden]) a',
  'links-page': '#links-content > *',
  'copyright-page': '#copyright-content > *',
};

/** Follows a control by keyboard: Tab to it, then Enter; then walks the screen it leads to. */
async function follow(page: Page, selector: string, screen: string, returnTo = ''): Promise<Stop[]> {
  await tabTo(page, selector);
  await page.keyboard.press('Enter');
  await waitForScreen(page, screen);
  // Controls that arrive during the walk could be listed by `reachableControls` without having
  // been a stop, so content comes first. Screens without an entry in `LOADED` are walked as soon
  // as they show.
  if (LOADED[screen]) await page.waitForSelector(LOADED[screen]);
  return walkScreen(page, screen, { returnTo });
}

/** A popup open with focus inside: Tab stays inside, axe is content, and the stops have good rings. */
async function checkPopup(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}[open]`);
  // Focus and ring colours are read only after the popup has lost its `in` class.
  await page.waitForFunction((p) => !document.getElementById(p)?.classList.contains('in'), id);
  // When focus is elsewhere, the start of that element's markup is returned in place of `inside`,
  // so the failure shows where it went.
  expect(await page.evaluate((p) => (document.activeElement?.closest(`#${p}`) ? 'inside' : document.activeElement?.outerHTML.slice(0, 80)), id)).toBe('inside');
  const stops: Stop[] = [];
  // Six presses are a fixed number, not a full round: in a popup with fewer controls they pass its
  // end and show that Tab wraps inside. A null stop gets through the cast and then fails at
  // `s?.inDialog`.
  for (let i = 0; i < 6; i++) stops.push((await press(page, 'Tab')) as Stop);
  expect(stops.every((s) => s?.inDialog && s.ring && s.contrast >= 3)).toBe(true);
  expect(await accessProblems(page, `#${id}`)).toEqual([]);
}

const counter = (page: Page) => page.locator('.pswp__counter').textContent();

describe('by keyboard alone', () => {
  it('walks home, News (both lists), the news detail and its share popup, with focus always visible and clear of the bars', async () => {
    const { page } = phone;
    const home = await walkScreen(page, 'main-page', { first: true });
    // Unlike `walkScreen`, this also fixes the order of the Tab stops.
    expect(home.map((s) => s.name)).toEqual([
      'a Home',
      'a Social Login',
      'a News',
      'a Biography',
      'a Gallery',
      'a More',
      'a Social',
    ]);
    await follow(page, '#main-page .tab[data-tab="news-page"]', 'news-page');
    expect(await page.title()).toBe('News – Talverd MP');

    // The switch is a pair of real buttons: Space presses one and does not scroll the page.
    await tabTo(page, '#news-seg-tweets');
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press('Space');
    await page.waitForSelector('#tweets-list > li');
    expect(await page.evaluate(() => document.getElementById('news-seg-tweets')?.getAttribute('aria-pressed'))).toBe('true');
    // The refresh scrolls to the top; Space itself scrolls nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeLessThanOrEqual(scrolled);
    // `walkScreen` would not do here: it expects focus on the heading, while focus is still on the
    // switch just pressed.
    const tweets = await tabRound(page);
    expect(tweets.filter((s) => !s.ring || s.contrast < 3 || s.underBar)).toEqual([]);
    expect(await accessProblems(page, '#news-page')).toEqual([]);
    await tabTo(page, '#tweets-filter-mentions');
    await page.keyboard.press('Enter');
    expect(await page.locator('#tweets-filter-mentions').getAttribute('aria-pressed')).toBe('true');
    // Back to the first list, whose top row is opened next.
    await tabTo(page, '#news-seg-official');
    await page.keyboard.press('Enter');

    await follow(page, '#news-list > li:first-child .news-row-link', 'news-detail-page');
    // The comment count comes separately and may arrive after the walk in `follow`, so the screen
    // is walked again once the button has its final text.
    await page.waitForFunction(() => document.querySelector('#news-comments-btn')?.textContent === 'Comments (3)');
    expect(await page.locator('#news-detail-page-title').getAttribute('aria-label')).toBe('News: Harbour Day is back');
    const detail = await tabRound(page);
    expect(detail.map((s) => s.name)).toEqual(expect.arrayContaining(['button#news-comments-btn Comments (3)']));
    expect(detail.filter((s) => !s.ring || s.contrast < 3 || s.underBar)).toEqual([]);
    expect(await accessProblems(page, '#news-detail-page')).toEqual([]);

    await tabTo(page, '#news-share-btn');
    await page.keyboard.press('Enter');
    await checkPopup(page, 'news-share-popup');
    await page.keyboard.press('Escape');
    // `waitForSelector` waits for a visible element unless told otherwise, and a closed dialog is
    // not visible; `attached` asks only that it is in the document.
    await page.waitForSelector('#news-share-popup:not([open])', { state: 'attached' });
    expect(await focusedMatches(page, '#news-share-btn')).toBe(true);

    await tabTo(page, '#news-favourite-btn');
    await page.keyboard.press('Enter');
    expect(await page.locator('#news-favourite-btn').getAttribute('aria-pressed')).toBe('true');
    // Said through the live region that was there all along.
    await page.waitForFunction(() => document.getElementById('app-live')?.textContent === 'Added to your favourites!');
  });

  it('walks the gallery; the viewer opens, pages and closes with keys and gives focus back', async () => {
    const { page } = phone;
    await follow(page, '#main-page .tab[data-tab="media-page"]', 'media-page');
    await follow(page, '#media-gallery-list .gallery-row:first-child a', 'media-photo-page');
    expect(await page.title()).toBe('Harbour Day – Talverd MP');

    await tabTo(page, '#media-photo-thumbs li:nth-child(3) a');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.pswp');
    expect(await counter(page)).toBe('3 / 7');
    // The screen beneath must be inert while the viewer is open, or Tab could reach the thumbnails
    // behind it.
    expect(await page.evaluate(() => [document.querySelector('.pswp')?.getAttribute('aria-modal'), document.getElementById('media-photo-page')?.inert])).toEqual(['true', true]);
    // Once it has opened, focus is in the viewer and the keys count.
    await page.waitForFunction(() => !!document.activeElement?.closest('.pswp'));
    await page.keyboard.press('ArrowRight');
    // The counter is polled because it may change a moment after the key. From 3, one step right
    // gives 4, and two steps left then give 2.
    await expect.poll(() => counter(page)).toBe('4 / 7');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter(page)).toBe('2 / 7');
    // Every control of the viewer is a Tab stop with a visible ring, and focus stays in it.
    const tools: Stop[] = [];
    for (let i = 0; i < 8; i++) {
      const stop = await press(page, 'Tab');
      if (stop) tools.push(stop);
    }
    expect(tools.every((s) => s.inViewer && s.ring && s.contrast >= 3)).toBe(true);
    // The expected set keeps just the names that were found, so Zoom may be absent, while a
    // control with a name outside the list fails. The loop below then insists on the other six.
    expect(new Set(tools.map((s) => s.name.replace(/^button /, '')))).toEqual(
      new Set(['Close', 'Zoom', 'Previous', 'Next', 'Share', 'Comment', 'Favourite'].filter((n) => tools.some((s) => s.name.includes(n)))),
    );
    for (const name of ['Close', 'Previous', 'Next', 'Share', 'Comment', 'Favourite']) expect(tools.some((s) => s.name.includes(name))).toBe(true);
    expect(await accessProblems(page, '.pswp')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    // Focus returns to the thumbnail that opened the viewer, even though the arrow keys had moved
    // on to another photo.
    expect(await focusedMatches(page, '#media-photo-thumbs li:nth-child(3) a')).toBe(true);
    expect(await page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
  });

  // Each row gives the wording for the test's name and the action that ends the popup. The tap at
  // 4, 4 lands in the corner of the window, outside the popup's content.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a backdrop tap', (page: Page) => page.mouse.click(4, 4)],
    ['No Thanks', (page: Page) => page.locator('#media-share-popup .share-no-thanks').press('Enter')],
  ])('the share popup of a photo ended by %s goes back to the photo in the viewer', async (_how, end) => {
    const { page } = phone;
    await follow(page, '#main-page .tab[data-tab="media-page"]', 'media-page');
    await page.waitForSelector('#media-gallery-list .gallery-row');
    await page.locator('#media-gallery-list .gallery-row:first-child a').press('Enter');
    await waitForScreen(page, 'media-photo-page');
    await page.locator('#media-photo-thumbs li:nth-child(2) a').press('Enter');
    // Its buttons act once it has faded in.
    await page.waitForSelector('.pswp[data-opened]');
    await page.locator('.pswp button[aria-label="Share"]').press('Enter');
    await checkPopup(page, 'media-share-popup');
    await end(page);
    // Both conditions are awaited together: the screen has left `photo-mode` and focus is in the
    // viewer again. The counter must then still show the photo that was being shared.
    await page.waitForFunction(() => !document.getElementById('media-photo-page')?.classList.contains('photo-mode') && !!document.activeElement?.closest('.pswp'));
    expect(await counter(page)).toBe('2 / 7');
    expect(await page.evaluate(() => document.getElementById('media-photo-thumbs')?.hidden)).toBe(false);
  });

  it('walks Biography, More and the pages it leads to, and the mailing list with its popups', async () => {
    const { page } = phone;
    await follow(page, '#main-page .tab[data-tab="biography-page"]', 'biography-page');
    await follow(page, '#biography-page .tab[data-tab="more-page"]', 'more-page');
    for (const screen of ['links-page', 'copyright-page', 'accounts-page']) {
      await follow(page, `#more-menu a[data-target="#${screen}"]`, screen);
      // Going back puts focus on the menu link that was followed, so that link is passed as
      // `returnTo` in place of the heading.
      await follow(page, `#${screen} header .back`, 'more-page', `#more-menu a[data-target="#${screen}"]`);
    }
    await follow(page, '#more-page .tab[data-tab="social-page"]', 'social-page');
    // Reached through the tab bar and not by Back, so the More screen counts as shown anew and its
    // heading has focus.
    await follow(page, '#social-page .tab[data-tab="more-page"]', 'more-page');
    await follow(page, '#more-menu a[data-target="#mailinglist-page"]', 'mailinglist-page');

    // Sending the form while it is empty brings up its messages, so axe also reads the screen in
    // that state.
    await tabTo(page, '#mailinglist-submit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#mailinglist-messages:not([hidden])');
    expect(await accessProblems(page, '#mailinglist-page')).toEqual([]);

    // The field comes before the submit button that has focus, so Tab goes round the end of the
    // screen to reach it.
    await tabTo(page, '#mailinglist-firstname');
    await page.keyboard.type('Ana');
    await tabTo(page, '#mailinglist-email');
    await page.keyboard.type('ana@example.org');
    await tabTo(page, '#mailinglist-submit');
    await page.keyboard.press('Enter');
    await checkPopup(page, 'mailinglist-thanks-popup');
    // Escape ends it as its Back button does: back to More.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'more-page');
  });
});

describe('contrast of the state markers', () => {
  it('the selected tab and the selected switch and filter stand out 3:1 or more from what is around them', async () => {
    const { page } = phone;
    await page.locator('#main-page .tab[data-tab="news-page"]').click();
    await waitForScreen(page, 'news-page');
    await page.locator('#news-seg-tweets').click();
    // The colour helpers are written out again because this function also runs in the page and
    // cannot call those inside `focusStop`.
    const ratios = await page.evaluate(() => {
      type Rgb = [number, number, number];
      const rgb = (c: string): Rgb => (/rgba?\(([^)]+)\)/.exec(c)?.[1].split(/[\s,/]+/).slice(0, 3).map(Number) ?? [255, 255, 255]) as Rgb;
      const lum = (c: Rgb) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      const ratio = (a: Rgb, b: Rgb) => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
      };
      const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
      // A computed `box-shadow` includes its colour, and `rgb` picks out the first colour it
      // finds. The tab and the filter are marked by a shadow, the switch by its background.
      const shadowColour = (sel: string) => rgb(style(sel).boxShadow);
      return {
        tab: ratio(shadowColour('#news-page .tabbar .tab.ui-btn-active'), rgb(style('#news-page > footer').backgroundColor)),
        segment: ratio(rgb(style('#news-seg-tweets').backgroundColor), rgb(style('#news-page > header').backgroundColor)),
        filter: ratio(shadowColour('#tweets-filters .tweet-filter.selected'), rgb(style('#tweets-filters').backgroundColor)),
      };
    });
    expect(Object.values(ratios).every((r) => r >= 3)).toBe(true);
  });
});

/** How a user may have set up the phone: its width, their text size and the page zoom. */
interface Setup {
  /**
   * In CSS pixels; 390 when left out.
   */
  width?: number;
  /**
   * A factor on the default font sizes: 2 stands for 200%.
   */
  text?: number;
  /**
   * A factor that shrinks the viewport and raises the pixel density by the same amount.
   */
  zoom?: number;
}

/**
 * Handles the text size alone; width and zoom are already part of the context it is given.
 */
async function openSetUp(context: BrowserContext, { text = 1 }: Setup): Promise<Page> {
  const page = await context.newPage();
  if (text !== 1) {
    const cdp = await context.newCDPSession(page);
    // Sets the browser's default font sizes through DevTools, 32 and 26 px at 200%, before the app
    // is loaded. Text sized in fixed pixels would not follow them.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * text, fixed: 13 * text } });
  }
  return page;
}

/** Where the screen on show does not reflow: a sideways scroll, a tab off screen or cut, header parts overlapping or squeezed to nothing. */
function reflowFaults(): string[] {
  const faults: string[] = [];
  const screen = document.querySelector('[data-role="page"]:not([hidden])') as HTMLElement;
  const vw = document.documentElement.clientWidth;
  // One pixel is allowed here and in the checks below, so that fractions of a pixel do not count
  // as faults.
  if (document.documentElement.scrollWidth > vw + 1) {
    const wide = [...screen.querySelectorAll<HTMLElement>('*')].filter((el) => el.getBoundingClientRect().right > vw + 1 && !el.closest('.visually-hidden'));
    // When a child is too wide, its ancestors often are too. Those that contain another wide
    // element are dropped, leaving the innermost ones, and three at most are named.
    const culprits = wide.filter((el) => !wide.some((other) => other !== el && el.contains(other))).slice(0, 3);
    faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${vw} (${culprits.map((el) => `${el.tagName}.${el.className}`).join(', ')})`);
  }
  for (const tab of screen.querySelectorAll<HTMLElement>('.tabbar .tab')) {
    const r = tab.getBoundingClientRect();
    const label = tab.querySelector('span') as HTMLElement;
    if (r.left < -1 || r.right > vw + 1) faults.push(`tab ${label.textContent} off screen`);
    // An inline label that wraps has one client rect for each line, so more than one means it is
    // broken.
    if (label.scrollWidth > label.clientWidth + 1 || label.getClientRects().length > 1) faults.push(`tab ${label.textContent} cut or broken`);
  }
  const header = screen.querySelector(':scope > header') as HTMLElement;
  // `offsetParent` is null for an element that is not displayed, which leaves the header parts on
  // show.
  const parts = [...header.children].filter((el) => !el.classList.contains('visually-hidden') && (el as HTMLElement).offsetParent !== null);
  const rects = parts.map((el) => el.getBoundingClientRect());
  rects.forEach((r, i) => {
    if (r.width < 24) faults.push(`${parts[i].tagName} ${parts[i].textContent?.trim()} squeezed to ${r.width}px`);
    if (r.left < -1 || r.right > vw + 1) faults.push(`${parts[i].tagName} ${parts[i].textContent?.trim()} off screen`);
    rects.forEach((q, j) => {
      // `j > i` compares each pair once and never a part with itself. Parts must overlap by more
      // than a pixel in both directions to count.
      if (j > i && r.left < q.right - 1 && r.right > q.left + 1 && r.top < q.bottom - 1 && r.bottom > q.top + 1) {
        faults.push(`${parts[i].textContent?.trim()} overlaps ${parts[j].textContent?.trim()}`);
      }
    });
  });
  return faults;
}

describe('reflow', () => {
  it.each<[string, Setup]>([
    ['320 px wide', { width: 320 }],
    ['200% text', { text: 2 }],
    ['200% zoom', { zoom: 2 }],
  ])('at %s every screen fits: nothing scrolls sideways, all five tabs show whole, the header parts keep apart', async (_name, setup) => {
    const zoom = setup.zoom ?? 1;
    // Page zoom is imitated by a smaller viewport with denser pixels: at 200% the layout gets 195
    // by 390 CSS pixels at a scale factor of 2.
    const context = await phone.browser.newContext({
      viewport: { width: Math.round((setup.width ?? 390) / zoom), height: Math.round(780 / zoom) },
      deviceScaleFactor: zoom,
    });
    try {
      const page = await openSetUp(context, setup);
      const faults: string[] = [];
      // Faults are gathered, not asserted, so one run reports those of every screen it gets to,
      // each with the screen's name.
      const check = async (screen: string) => {
        await waitForScreen(page, screen);
        faults.push(...(await page.evaluate(reflowFaults)).map((f) => `${screen}: ${f}`));
      };
      await page.goto(stackUrl());
      for (const screen of ['main-page', 'news-page', 'biography-page', 'media-page', 'more-page', 'social-page', 'links-page', 'mailinglist-page', 'copyright-page', 'accounts-page']) {
        // Setting the hash moves between screens without loading the page again, so the text size
        // and the app's state carry over.
        await page.evaluate((id) => {
          location.hash = id;
        }, screen);
        await check(screen);
      }
      await page.evaluate(() => (location.hash = 'news-page'));
      await waitForScreen(page, 'news-page');
      await page.locator('#news-seg-tweets').click();
      await page.waitForSelector('#tweets-list > li');
      // The same screen is measured a second time, now with its other list showing.
      await check('news-page');
      await page.locator('#tweets-list > li:first-child .news-row-link').click();
      await check('news-detail-page');
      await page.evaluate(() => (location.hash = 'media-page'));
      await page.locator('#media-gallery-list .gallery-row:nth-child(2) a').click();
      await check('media-photo-page');
      // The viewer's controls all stay on the screen.
      await page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) li:nth-child(2) a').click();
      await page.waitForFunction(() => !!document.activeElement?.closest('.pswp'));
      const off = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.pswp button')]
          .filter((b) => b.getClientRects().length && getComputedStyle(b).visibility !== 'hidden')
          .filter((b) => {
            // Off the screen, or squeezed so that its icon is cut.
            const r = b.getBoundingClientRect();
            // A button without an icon is measured against itself, so it cannot fail the icon
            // test.
            const icon = b.querySelector('svg')?.getBoundingClientRect() ?? r;
            return r.right > document.documentElement.clientWidth + 1 || r.left < -1 || icon.right > r.right + 1 || icon.left < r.left - 1;
          })
          .map((b) => b.getAttribute('aria-label') ?? b.title),
      );
      faults.push(...off.map((name) => `viewer: ${name} off screen`));
      expect(faults).toEqual([]);
    } finally {
      // The context belongs to this test, so it is closed here even when a check throws.
      await context.close();
    }
  });
});
