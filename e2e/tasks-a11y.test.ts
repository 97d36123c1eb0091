// Six everyday tasks done by keyboard alone, checking after each step where focus is and
// what the live regions said; and the app in forced colours, with wider text spacing at
// 320 px, and in a 320×200 window (400% zoom of a laptop screen).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXT_SPACING, accessProblems, openApp, stackUrl, usePhone, waitForScreen } from './browser';

/**
 * The keyboard tasks work on `phone.page`. The tests of forced colours and small windows use only
 * `phone.browser`, to create contexts with settings of their own.
 */
const phone = usePhone();

/** Starts keeping every text the live regions are given, in order (they are emptied again later). */
async function listen(page: Page): Promise<void> {
  // The observers and the list live in the page's window, so loading the document again would lose
  // both. Call this before the action whose announcement is wanted; what was said earlier is not
  // recovered.
  await page.evaluate(() => {
    const w = window as unknown as { said?: string[] };
    w.said = [];
    for (const id of ['app-live', 'loading-status']) {
      const region = document.getElementById(id);
      if (!region) continue;
      // Changes are delivered in batches, and the text is read when the batch arrives. Two changes
      // made in one go are therefore kept as one entry with the final text, and a region that has
      // just been emptied adds nothing.
      new MutationObserver(() => {
        const text = region.textContent?.trim();
        if (text) w.said?.push(text);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
}

const said = (page: Page) => page.evaluate(() => (window as unknown as { said?: string[] }).said ?? []);

/** Waits until the live regions have said `text` (or something matching it). */
async function heard(page: Page, text: string | RegExp): Promise<void> {
  // Searches everything said since `listen`, not only the latest entry, so a text said earlier in
  // the same test also satisfies it. A string has to match the whole trimmed text, a pattern any
  // part unless it is anchored.
  await expect.poll(async () => (await said(page)).some((s) => (typeof text === 'string' ? s === text : text.test(s))), { timeout: 10_000 }).toBe(true);
}

/** Waits until focus is on an element matching `selector`. */
async function focusIsOn(page: Page, selector: string): Promise<void> {
  // A match answers with the selector itself; otherwise the answer is the start of the focused
  // element's markup. A failure therefore shows where focus really was instead of a bare `false`.
  await expect
    .poll(() => page.evaluate((s) => (document.activeElement?.matches(s) ? s : (document.activeElement?.outerHTML.slice(0, 100) ?? 'nothing')), selector), { timeout: 10_000 })
    .toBe(selector);
}

/** Tabs forward until focus is on `selector`. */
async function tabTo(page: Page, selector: string, limit = 150): Promise<void> {
  // Tab is pressed before the first look. If focus is already on the target it moves off, and has
  // to come round again within `limit` presses; where focus is known to be in place, tests press
  // the key directly.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  // Reaching the limit fails the test by name, so a control that is out of the tab order, or a
  // focus trap, does not loop forever.
  throw new Error(`Tab never reached ${selector}`);
}

/** The selector of the first row of `list` that has `text`, as `:nth-child`, which the page itself understands. */
async function rowWith(page: Page, list: string, text: string, inner = 'a'): Promise<string> {
  await page.waitForSelector(`${list} > li`);
  // `findIndex` counts from 0 and `:nth-child` from 1: the third row has index 2 and gives 3. When
  // no row has the text, -1 + 1 gives 0, which the check below rejects.
  const n = await page.$$eval(`${list} > li`, (rows, t) => rows.findIndex((r) => r.textContent?.includes(t)) + 1, text);
  expect(n).toBeGreaterThan(0);
  return `${list} > li:nth-child(${n}) ${inner}`;
}

/** Tab to a control and press Enter. */
async function activate(page: Page, selector: string): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.press('Enter');
}

/** Goes to a screen by keyboard through `selector`; focus lands on its heading. */
async function goBy(page: Page, selector: string, screen: string): Promise<void> {
  // The heading check at the end is part of each step, so a screen that appears but leaves focus
  // behind fails here and not some steps later.
  await activate(page, selector);
  await waitForScreen(page, screen);
  await focusIsOn(page, `#${screen} h1`);
}

/**
 * From the sign-in popup `popup`, which holds focus: Facebook, then the stand-in's window,
 * where the account is chosen and allowed, all by keyboard.
 */
async function signInByKeyboard(page: Page, popup: string, account: string): Promise<void> {
  // The popup has to be open and rid of its `in` class before focus inside it is judged.
  await page.waitForSelector(`${popup}[open]:not(.in)`);
  // Any button of the popup will do here; the Facebook one is then reached with Tab.
  await focusIsOn(page, `${popup} button`);
  await tabTo(page, `${popup} .login-facebook`);
  // The wait for the new window is started before Enter is pressed, so the window can't open
  // unnoticed.
  const [dialog] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press('Enter')]);
  await dialog.waitForLoadState();
  // Focus is set directly on the account's input, found by its label, and the choice itself is
  // made with Space.
  await dialog.locator(`label:has-text("${account}") input`).focus();
  await dialog.keyboard.press('Space');
  // `press` focuses the button and sends Enter. The wait for `close` stands first because the
  // window shuts in answer.
  await Promise.all([dialog.waitForEvent('close'), dialog.locator('button[value="allow"]').press('Enter')]);
  // The keys and focus checks that follow are for the app's page, so it is made the active one
  // again.
  await page.bringToFront();
}

describe('six tasks by keyboard alone', () => {
  it('reads the latest news item, and comes back to the row it opened', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="news-page"]', 'news-page');
    await page.waitForSelector('#news-list > li.news-row');
    // Loads the list anew while the observers are in place, so that both the loading message and
    // the count can be heard.
    await activate(page, '#news-refresh-btn');
    await heard(page, 'Loading…');
    await heard(page, /^\d+ news items?$/);
    // Replacing the rows must not take focus away from the button that asked for it.
    await focusIsOn(page, '#news-refresh-btn');

    const first = '#news-list > li:first-child .news-row-link';
    const title = (await page.locator(`#news-list > li:first-child .news-title, ${first}`).first().textContent())?.trim() ?? '';
    await goBy(page, first, 'news-detail-page');
    const heading = await page.locator('#news-detail-page-title').getAttribute('aria-label');
    expect(heading).toMatch(/^News: /);
    // Only the first 20 characters after `News: ` are compared, and only as part of the row's
    // text, so the row may hold more than the title.
    expect(title).toContain(heading?.replace(/^News: /, '').slice(0, 20));
    expect(await page.title()).toBe(`${heading} – Talverd MP`);

    await activate(page, '#news-detail-page header .back');
    await waitForScreen(page, 'news-page');
    // Going back puts focus on the link that was opened, not at the top of the list.
    await focusIsOn(page, first);
  });

  it('pages through a gallery in the viewer; Escape closes the notice over it, then the viewer', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="media-page"]', 'media-page');
    await page.waitForSelector('#media-gallery-list .gallery-row');
    const gallery = '#media-gallery-list .gallery-row:first-child a';
    await goBy(page, gallery, 'media-photo-page');
    // The second thumbnail is chosen, which is why the viewer is expected to announce `2 / 7`
    // first. The gallery must hold seven photos for the patterns below to match.
    const thumb = '#media-photo-thumbs .photo-thumb-list:not([hidden]) li:nth-child(2) a';
    await page.waitForSelector(thumb);
    await activate(page, thumb);
    await page.waitForSelector('.pswp[data-opened]');
    // Focus may be on the viewer itself or on anything inside it, but not on the page behind.
    await focusIsOn(page, '.pswp, .pswp *');
    // Matches `2 / 7` alone or with a caption after a colon, and nothing else in the entry.
    await heard(page, /^2 \/ 7(: .+)?$/);
    await page.keyboard.press('ArrowRight');
    await heard(page, /^3 \/ 7(: .+)?$/);
    // Said once a page: the caption is no live region of its own.
    expect(await page.locator('.pswp__caption').getAttribute('aria-hidden')).toBe('true');
    // An element that isn't rendered has no client rectangles, so 1 shows that the counter is laid
    // out on the page.
    expect(await page.locator('.pswp__counter').evaluate((el) => el.getClientRects().length)).toBe(1);

    await activate(page, '.pswp button[aria-label="Favourite"]');
    await page.waitForSelector('dialog.native-notice[open]');
    await focusIsOn(page, 'dialog.native-notice button');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.native-notice', { state: 'detached' });
    // The first Escape may close only the notice. If the key also reached the viewer, the count
    // would be 0 here.
    expect(await page.locator('.pswp').count()).toBe(1);
    await focusIsOn(page, '.pswp button[aria-label="Favourite"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    await focusIsOn(page, thumb);

    // Share closes the viewer for its popup, and its way back opens the viewer again: closing
    // that one gives focus to the thumbnail of the photo on show.
    await activate(page, thumb);
    await page.waitForSelector('.pswp[data-opened]');
    await activate(page, '.pswp button[aria-label="Share"]');
    await page.waitForSelector('#media-share-popup[open]:not(.in)');
    await page.keyboard.press('Escape');
    // The viewer was taken away for the share popup, so finding it opened again shows that Escape
    // led back to it.
    await page.waitForSelector('.pswp[data-opened]');
    await focusIsOn(page, '.pswp, .pswp *');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    // An element that is hidden can't hold focus, so the thumbnails have to be on show before
    // focus on one of them is checked.
    await page.waitForFunction(() => !document.getElementById('media-photo-thumbs')?.hidden);
    await focusIsOn(page, thumb);

    await activate(page, '#media-photo-page header .back');
    await waitForScreen(page, 'media-page');
    await focusIsOn(page, gallery);
  });

  it('attends an event: after the sign-in, focus is on the new count, and the count is said', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="more-page"]', 'more-page');
    await goBy(page, '#more-menu a[data-target="#events-page"]', 'events-page');
    await page.waitForSelector('#events-list > li.event-row');
    // Found by its text, so the test doesn't depend on where the event stands in the list.
    await goBy(page, await rowWith(page, '#events-list', 'Parliament Tour for Schools'), 'event-detail-page');
    await page.waitForSelector('#event-top .event-name');
    // The tabs are one stop; the arrows choose among them.
    await tabTo(page, '#event-tab-info');
    // End goes to the last tab, and the checks below want it both focused and selected without
    // Enter having been pressed.
    await page.keyboard.press('End');
    await focusIsOn(page, '#event-tab-going');
    expect(await page.locator('#event-tab-going').getAttribute('aria-selected')).toBe('true');
    await activate(page, '#event-going .going-btn');
    await signInByKeyboard(page, '#event-login-popup', 'Bram Castellan');

    // The button that had focus before the sign-in is gone by now. Left to the browser, focus
    // would not land on the count, so the next check covers a deliberate move.
    await page.waitForFunction(() => !document.querySelector('#event-going .going-btn'));
    await focusIsOn(page, '#event-going .going-count');
    // The text is taken from the screen and then looked for in the live regions, so both have to
    // be the same, as in `1 person going.` or `12 people going.`
    const count = (await page.locator('#event-going .going-count').textContent()) ?? '';
    expect(count).toMatch(/^\d+ (person|people) going\.$/);
    await heard(page, count);
    expect(await accessProblems(page, '#event-detail-page')).toEqual([]);
  });

  it('posts a comment: a refused text marks the box and keeps focus there; a posted one is said, back at "Post Comment"', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="news-page"]', 'news-page');
    await page.waitForSelector('#news-list > li.news-row');
    await goBy(page, await rowWith(page, '#news-list', 'Youth forum on jobs and housing', '.news-row-link'), 'news-detail-page');
    await goBy(page, '#news-comments-btn', 'comment-page');
    expect(await page.title()).toMatch(/^Comments/);
    await activate(page, '#comment-post-btn');
    await signInByKeyboard(page, '#comment-login-popup', 'Aroha Whitcombe');
    await waitForScreen(page, 'post-comment-page');
    await focusIsOn(page, '#post-comment-page h1');

    await tabTo(page, '#post-comment-text');
    // Two letters are few enough to be refused, which leads to the message checked below.
    await page.keyboard.type('ab');
    await activate(page, '#post-comment-form button[type="submit"]');
    // The submit button had focus, so this also shows that focus moved back to the box. `~=`
    // accepts the id as one of several in `aria-describedby`.
    await focusIsOn(page, '#post-comment-text[aria-invalid="true"][aria-describedby~="post-comment-info"]');
    expect(await page.locator('#post-comment-info').textContent()).toBe('Please enter a comment.');

    // Puts the caret behind the refused `ab`, so that the text typed next completes it to `about
    // housing, …` instead of landing in front.
    await page.keyboard.press('End');
    // The time makes the text unique to this run, so a comment left by an earlier one can't
    // satisfy the last check. The name hides the helper `said` inside this test; `heard` still
    // uses the helper.
    const said = `said by keyboard ${Date.now()}`;
    await page.keyboard.type(`out housing, ${said}`);
    // Left unawaited until after the post, but listening from here on, since the list may be read
    // again before the comment screen is seen. Only a GET counts, so a POST to the same path is
    // not taken for it.
    const reread = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/comments/news/'));
    await activate(page, '#post-comment-form button[type="submit"]');
    await waitForScreen(page, 'comment-page');
    await heard(page, 'Comment posted.');
    await focusIsOn(page, '#comment-post-btn');
    // The list is read again asking for a reply current with the write, and shows it.
    expect((await (await reread).allHeaders())['cache-control']).toBe('max-age=0');
    await page.waitForFunction((text) => document.querySelector('#comment-list')?.textContent?.includes(text) === true, said);
  });

  it('joins the mailing list: the first field to mend takes focus and is described by the message', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="more-page"]', 'more-page');
    await goBy(page, '#more-menu a[data-target="#mailinglist-page"]', 'mailinglist-page');
    // Submitted with nothing filled in, so the first name is the first field to be refused.
    await activate(page, '#mailinglist-submit');
    await focusIsOn(page, '#mailinglist-firstname[aria-invalid="true"][aria-describedby="mailinglist-messages"]');
    expect(await page.locator('#mailinglist-messages').getAttribute('role')).toBe('alert');
    expect(await page.locator('#mailinglist-messages').textContent()).toContain('Please enter your name.');
    // Both name fields have a label of their own, and the pair is one named group.
    expect(await page.locator('#mailinglist-lastname').evaluate((el: HTMLInputElement) => [...(el.labels ?? [])].map((l) => l.textContent))).toEqual(['Last']);
    expect(await page.locator('#mailinglist-page [role="group"][aria-labelledby="mailinglist-label-name"]').count()).toBe(1);

    // Typed without tabbing, because the refused form has already put focus in the first name.
    await page.keyboard.type('Ana');
    await tabTo(page, '#mailinglist-email');
    // Lacks an `@`, so that the second attempt fails at the address and not at the name.
    await page.keyboard.type('ana');
    await activate(page, '#mailinglist-submit');
    await focusIsOn(page, '#mailinglist-email[aria-invalid="true"]');
    // A field that has been mended must lose its mark while another one is still refused.
    expect(await page.locator('#mailinglist-firstname').getAttribute('aria-invalid')).toBeNull();
    await page.keyboard.type('@example.org');
    await activate(page, '#mailinglist-submit');
    await page.waitForSelector('#mailinglist-thanks-popup[open]:not(.in)');
    await focusIsOn(page, '#mailinglist-thanks-popup button');
    // Focus is on the popup's button, so Enter dismisses it; the app then goes to the More screen.
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'more-page');
    await focusIsOn(page, '#more-page h1');
  });

  it('adds a favourite (the star says it is kept, and a second press says so) and deletes it, hearing what went', async () => {
    const { page } = phone;
    await listen(page);
    await goBy(page, '#main-page .tab[data-tab="news-page"]', 'news-page');
    await page.waitForSelector('#news-list > li.news-row');
    await goBy(page, '#news-list > li:first-child .news-row-link', 'news-detail-page');
    const star = '#news-favourite-btn';
    // The task needs an item that is not yet a favourite, or the first press would give the second
    // message.
    expect(await page.locator(star).getAttribute('aria-pressed')).toBe('false');
    await activate(page, star);
    await heard(page, 'Added to your favourites!');
    expect(await page.locator(star).getAttribute('aria-pressed')).toBe('true');
    // Focus is still on the star, so Enter presses it again. It does not work as a switch: the
    // item stays kept, as the reopened screen shows later.
    await page.keyboard.press('Enter');
    await heard(page, 'This is already in your favourites.');
    // Seen as kept too: the star is filled.
    expect(await page.locator(`${star} svg`).evaluate((el) => getComputedStyle(el).fill)).not.toBe('none');

    // Opened again, the star still says the item is kept.
    await activate(page, '#news-detail-page header .back');
    await waitForScreen(page, 'news-page');
    // Going back has returned focus to the row's link. `activate` would press Tab first and leave
    // it, so Enter is sent directly.
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'news-detail-page');
    expect(await page.locator(star).getAttribute('aria-pressed')).toBe('true');

    await activate(page, '#news-detail-page header .back');
    await waitForScreen(page, 'news-page');
    await goBy(page, '#news-page .tab[data-tab="more-page"]', 'more-page');
    await goBy(page, '#more-menu a[data-target="#favourites-page"]', 'favourites-page');
    await page.waitForSelector('#favourites-content .favourite-row');
    await activate(page, '#favourites-content .favourite-delete');
    // The deleted row took its focused button with it, and no other favourite is left, so focus
    // goes to the heading of the empty list.
    await focusIsOn(page, '#favourites-content .favourites-empty h2');
    // One announcement has to carry both what was deleted and that the list is now empty.
    await heard(page, /^Deleted .+\. You haven't added any favourites\.$/);
    expect(await accessProblems(page, '#favourites-page')).toEqual([]);
  });
});

/** Red, green and blue of a computed colour. */
function rgbOf(colour: string): string {
  // `rgba(10, 20, 30, 0.5)` becomes `10,20,30`, so two colours that differ only in opacity compare
  // as equal. A colour not written as rgb is returned unchanged.
  return /rgba?\(([^)]+)\)/.exec(colour)?.[1].split(/[\s,/]+/).slice(0, 3).join(',') ?? colour;
}

describe('forced colours', () => {
  it.each(['light', 'dark'] as const)('(%s theme) the selected tab and switches and the viewer\'s buttons stay visible', async (scheme) => {
    // Forced colours and the colour scheme are given when the context is created, so each theme
    // gets one of its own, closed in `finally` even when a check fails.
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 780 }, forcedColors: 'active', colorScheme: scheme });
    try {
      const page = await openApp(context, '#news-page');
      await page.waitForSelector('#news-list > li.news-row');
      await page.locator('#news-seg-tweets').click();
      await page.waitForSelector('#tweets-list > li');
      // The tap's own short glow has passed.
      await page.waitForSelector('#news-seg-tweets:not(.ui-active)');
      const states = await page.evaluate(() => {
        // Each pair is a marked control and the element whose background it has to stand out from.
        const pairs: [string, string][] = [
          ['#news-page .tabbar .tab.ui-btn-active', '#news-page .tabbar'],
          ['#news-seg-tweets', '#news-page > header'],
          ['#tweets-filters .tweet-filter.selected', '#tweets-filters'],
        ];
        return pairs.map(([marked, around]) => {
          const el = document.querySelector(marked) as HTMLElement;
          // The first sibling that is neither active nor selected serves as the unmarked example.
          // `:scope >` keeps the search to direct children of the shared parent.
          const plain = el.parentElement?.querySelector<HTMLElement>(':scope > :not(.ui-btn-active):not(.selected)');
          return {
            marked,
            background: getComputedStyle(el).backgroundColor,
            around: getComputedStyle(document.querySelector(around) as HTMLElement).backgroundColor,
            plain: plain ? getComputedStyle(plain).backgroundColor : '',
          };
        });
      });
      for (const s of states) {
        // Standing out from the bar is not enough: if the unmarked siblings had the same colour,
        // the selected one couldn't be told apart. The second argument names the control in a
        // failure.
        expect(rgbOf(s.background), s.marked).not.toBe(rgbOf(s.around));
        expect(rgbOf(s.background), s.marked).not.toBe(rgbOf(s.plain));
      }

      // The app follows the address's hash, so this changes the screen without loading the
      // document again.
      await page.evaluate(() => (location.hash = 'media-page'));
      await page.locator('#media-gallery-list .gallery-row:first-child a').click();
      await page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) li:nth-child(2) a').click();
      await page.waitForSelector('.pswp[data-opened]');
      const buttons = await page.evaluate(() => {
        const bg = getComputedStyle(document.querySelector('.pswp__bg') as HTMLElement).backgroundColor;
        return [...document.querySelectorAll<HTMLElement>('.pswp__button')]
          .filter((b) => b.getClientRects().length && getComputedStyle(b).visibility !== 'hidden')
          .map((b) => {
            // Icons come in two kinds. Those marked `viewer-tool-icon` are judged by their stroke,
            // the others by the fill of their shape, passing over the shadow copy, whose colour
            // would say nothing about the icon itself.
            const icon = b.querySelector('svg');
            const drawn = icon?.matches('.viewer-tool-icon') ? getComputedStyle(icon).stroke : getComputedStyle(icon?.querySelector('use:not(.pswp__icn-shadow), path:not(.pswp__icn-shadow)') ?? icon!).fill;
            return { name: b.getAttribute('aria-label') ?? b.title, drawn, bg };
          });
      });
      // Makes sure the loop below has something to check, as an empty list would pass it. Further
      // buttons, such as arrows, are allowed.
      expect(buttons.map((b) => b.name)).toEqual(expect.arrayContaining(['Share', 'Comment', 'Favourite', 'Close']));
      for (const b of buttons) expect(rgbOf(b.drawn), b.name).not.toBe(rgbOf(b.bg));
    } finally {
      await context.close();
    }
  });
});

describe('small windows', () => {
  // Returns only when the `initial` class is gone and a screen is showing, so callers can change
  // the hash at once.
  async function open(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(stackUrl());
    await page.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
    return page;
  }

  it('at 320 px with wider text spacing, no two tab labels overlap, nor a header caption and its title', async () => {
    const context = await phone.browser.newContext({ viewport: { width: 320, height: 640 } });
    try {
      const page = await open(context);
      // The style belongs to the document. The loop moves between screens by hash alone, so it
      // stays in force; a reload would drop it.
      await page.addStyleTag({ content: TEXT_SPACING });
      // Faults are gathered over the whole loop and compared at the end, so one run names each
      // screen that has one.
      const faults: string[] = [];
      for (const screen of ['main-page', 'news-page', 'biography-page', 'media-page', 'more-page', 'social-page', 'events-page', 'forum-page', 'links-page', 'mailinglist-page', 'copyright-page', 'accounts-page', 'favourites-page']) {
        await page.evaluate((id) => (location.hash = id), screen);
        await waitForScreen(page, screen);
        const found = await page.evaluate((id) => {
          // Where the words are drawn, not the box, which overflowing words leave.
          const drawn = (el: Element) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return range.getBoundingClientRect();
          };
          // Half a pixel of overlap is forgiven, since drawn edges fall on fractions. A label
          // ending at 100.3 and one starting at 100 don't meet, because 100 is not below 99.8; one
          // ending at 101 would. Both directions have to overlap.
          const meet = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
          const screen = document.getElementById(id) as HTMLElement;
          const out: string[] = [];
          const labels = [...screen.querySelectorAll('.tabbar .tab span')];
          labels.forEach((a, i) => {
            // `slice(i + 1)` compares a label only with those after it, so a pair is tested and
            // reported once: three labels give three comparisons.
            for (const b of labels.slice(i + 1)) if (meet(drawn(a), drawn(b))) out.push(`"${a.textContent}" overlaps "${b.textContent}"`);
            // Nor does a label run out of its own tab.
            const tab = a.closest('.tab')!.getBoundingClientRect();
            const r = drawn(a);
            // Only the sides are checked, with the same half pixel allowed; text taller than its
            // tab is not reported.
            if (r.left < tab.left - 0.5 || r.right > tab.right + 0.5) out.push(`"${a.textContent}" leaves its tab`);
          });
          const h1 = screen.querySelector(':scope > header h1');
          // A heading with absolute position is left out of the comparison with the captions.
          const visible = h1 && getComputedStyle(h1).position !== 'absolute';
          for (const caption of screen.querySelectorAll(':scope > header .hdr-btn .caption')) {
            if (visible && h1.textContent?.trim() && meet(drawn(caption), drawn(h1))) out.push(`caption "${caption.textContent}" overlaps "${h1.textContent}"`);
          }
          return out;
        }, screen);
        faults.push(...found.map((f) => `${screen}: ${f}`));
      }
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('at 320×200 (400% zoom) the bars scroll away, and at least half the window shows content', async () => {
    const context = await phone.browser.newContext({ viewport: { width: 320, height: 200 } });
    try {
      const page = await open(context);
      const faults: string[] = [];
      // Notes a fault instead of throwing, so the remaining screens are still measured.
      const check = async (screen: string) => {
        await waitForScreen(page, screen);
        const shown = await page.evaluate(() => {
          const screen = document.querySelector<HTMLElement>('[data-role="page"]:not([hidden])')!;
          // Read part way down, where a reader is once past the top of the screen.
          window.scrollTo(0, Math.min(150, document.documentElement.scrollHeight - innerHeight));
          // Only bars that are direct children of the screen count, so a header inside the content
          // isn't taken for one.
          const bars = [...screen.querySelectorAll<HTMLElement>(':scope > header, :scope > footer')];
          const covered = bars.reduce((sum, bar) => {
            const r = bar.getBoundingClientRect();
            // Counts just the part of the bar inside the window: a bar from -20 to 24 covers 24
            // pixels, and one scrolled out entirely gives a negative height, which becomes 0.
            return sum + Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
          }, 0);
          // Scrolled back before returning, so that the next screen doesn't start from this one's
          // position.
          window.scrollTo(0, 0);
          // In a window 200 high, bars covering 44 pixels leave (200 - 44) / 200 = 0.78. Exactly
          // 0.5 still passes the check below.
          return (innerHeight - covered) / innerHeight;
        });
        if (shown < 0.5) faults.push(`${screen}: ${Math.round(shown * 100)}% content`);
      };
      for (const screen of ['news-page', 'biography-page', 'more-page', 'events-page', 'mailinglist-page', 'social-page']) {
        await page.evaluate((id) => (location.hash = id), screen);
        // Measured with its content in: a list still loading leaves nothing to scroll past the bars.
        if (screen === 'news-page') await page.waitForSelector('#news-list > li', { state: 'attached' });
        await check(screen);
      }
      // The Social screen is showing at this point, so the rows can only be waited for as
      // attached, not as visible. A timeout is let pass here, and the click below then waits for a
      // row itself.
      await page.waitForSelector('#events-list > li.event-row', { state: 'attached' }).catch(() => undefined);
      await page.evaluate(() => (location.hash = 'events-page'));
      await waitForScreen(page, 'events-page');
      await page.locator('#events-list > li.event-row a').first().click();
      await page.waitForSelector('#event-top .event-name');
      // Measured only after the event's name is in, as `check` waits for the screen but not for
      // its content.
      await check('event-detail-page');
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
