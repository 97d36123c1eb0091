/*
 * Drives the forum screen in a browser against the running stack: reading, sliding a topic open,
 * posting, replying, reporting and the map of posters. The first group shares one phone and goes
 * through small steps in a fixed order: openForum, then openTopic or a comment button, then
 * signInWithFacebook, then post, and these steps wait for what they lead to before they return.
 * The posting tests write to the stack's own data, so the reply counts and the top of the wall
 * depend on what earlier tests have posted. The second group makes separate phones whose read of
 * the forum fails until it is healed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROKEN_REPLIES, phoneWithBrokenRead, usePhone, waitForScreen } from './browser';

const phone = usePhone();

/**
 * Poster and an excerpt of the text for topics the stack starts with. The names must be distinct,
 * because tests find a topic by its name and also look for these names in the labels of the map
 * pins.
 */
const SEEDED = [
  ['Hana Brightwater', 'Cars are still doing 80 past the Alderby school crossing.'],
  ['Joel Strand', 'Where is everyone parking for Harbour Day?'],
  ['Dev Okafor-Reyes', 'The new bus timetable drops the 7:10 from Wrenfield.'],
  ['Priya Venn', 'Just wanted to say thanks for the library funding.'],
];

/**
 * The default is evaluated on each call, so it takes the page that phone holds at that moment.
 */
async function openForum(page: Page = phone.page): Promise<void> {
  // The fragment is resolved against the page's present address, so the page must already be on
  // the app. When only the fragment differs, the browser moves within the loaded document and does
  // not start the app again.
  await page.goto(new URL('#forum-page', page.url()).href);
  await waitForScreen(page, 'forum-page');
  await page.waitForSelector('#forum-topics .forum-post');
  // A hidden element never becomes visible, which is what waitForSelector waits for by default, so
  // the state has to be "attached" here.
  await page.waitForSelector('#loading[hidden]', { state: 'attached' });
}

/**
 * Reads the topics in document order, so the first entry is the top of the wall. A missing part
 * reads as an empty string, which then fails the comparison in the test and does not throw inside
 * the page.
 */
const wall = () =>
  phone.page.$$eval('#forum-topics .forum-post', (blocks) =>
    blocks.map((b) => ({
      name: b.querySelector('.forum-name')?.textContent ?? '',
      text: b.querySelector('.forum-text')?.textContent ?? '',
      badge: b.querySelector('.forum-badge')?.textContent ?? '',
    })),
  );

/**
 * hasText matches anywhere in the block, the message included, so the name must occur in one topic
 * only: a click on a locator that matches several elements throws.
 */
const topicBlock = (name: string) => phone.page.locator('#forum-topics .forum-post', { hasText: name });

/** Opens a topic by its poster's name and waits for its replies. */
async function openTopic(name: string): Promise<void> {
  // The topic opens by a click on its poster; waiting for both the shown replies and the hidden
  // wall keeps later steps from running while both sections are still on screen.
  await topicBlock(name).locator('.forum-who a').click();
  await phone.page.waitForSelector('#forum-replies:not([hidden]) .firstpost');
  await phone.page.waitForSelector('#forum-topics[hidden]', { state: 'attached' });
}

/** From the forum's login popup, signs in at the Facebook stand-in as its first account, which leads to the posting screen. */
async function signInWithFacebook(): Promise<void> {
  await phone.page.waitForSelector('#forum-login-popup[open]');
  // The wait for the new window is set up before the click, since a window that opened first would
  // be missed and the wait would time out.
  const [dialog] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#forum-login-popup .login-facebook').click()]);
  await dialog.locator('button[value="allow"]').click();
  await waitForScreen(phone.page, 'post-comment-page');
}

/**
 * The name expected on whatever is posted after signInWithFacebook.
 */
const POSTER = 'Aroha Whitcombe';

/**
 * Needs a signed-in phone on the posting screen. It returns once the forum screen is back, which
 * can be before the new post is drawn, so callers wait for their text themselves.
 */
async function post(text: string): Promise<void> {
  await waitForScreen(phone.page, 'post-comment-page');
  await phone.page.locator('#post-comment-text').fill(text);
  await phone.page.locator('#post-comment-form button[type="submit"]').click();
  await waitForScreen(phone.page, 'forum-page');
}

/**
 * Gives one line for each broken rule, with the elements concerned, so a failed comparison with an
 * empty list prints what to mend. Only rules tagged WCAG A or AA run, and the optional selector
 * leaves a part of the section out.
 */
async function axeFindings(selector: string, exclude?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page: phone.page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']);
  if (exclude) builder.exclude(exclude);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the forum against the stack', () => {
  it('shows the seeded topics with their pictures and reply counts', async () => {
    await openForum();
    const topics = await wall();
    for (const [name, text] of SEEDED) {
      const shown = topics.find((t) => t.name === name);
      expect(shown?.text).toContain(text);
    }
    // The badge shows the number of replies, or "+" for a topic that has none.
    expect(topics.find((t) => t.name === 'Dev Okafor-Reyes')?.badge).toBe('3');
    expect(topics.find((t) => t.name === 'Hana Brightwater')?.badge).toBe('+');
    // decode settles only when a picture has loaded or failed. The failure is swallowed so that a
    // broken picture turns up as a width of 0 in the result.
    const pictures = await phone.page.$$eval('#forum-topics img.forum-pic', async (imgs) => {
      await Promise.all(imgs.map((img) => (img as HTMLImageElement).decode().catch(() => undefined)));
      return imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0);
    });
    expect(pictures.every(Boolean)).toBe(true);
    expect(await axeFindings('#forum-page')).toEqual([]);
  });

  it('slides a topic in with its replies, and back', async () => {
    await openForum();
    // Every class the two sections take on the way, as the page sees it.
    await phone.page.evaluate(() => {
      // The list is kept on window because it must outlive this evaluate call and be read after
      // the slide back. The class is read when the observer's callback runs, so two changes within
      // one task would both be noted with the later value.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const observer = new MutationObserver((changes) => {
        for (const c of changes) seen.push(`${(c.target as Element).id}.${(c.target as Element).className}`);
      });
      for (const id of ['forum-topics', 'forum-replies']) observer.observe(document.getElementById(id)!, { attributeFilter: ['class'] });
    });
    await openTopic('Dev Okafor-Reyes');
    expect(await phone.page.locator('#forum-replies .forum-count').textContent()).toBe('3 replies:');
    expect(await phone.page.locator('#forum-replies .forum-post.reply').count()).toBe(3);
    expect(await phone.page.locator('#forum-replies .firstpost .forum-text').textContent()).toContain('The new bus timetable');
    expect(await phone.page.locator('#forum-replies .reply .forum-text').first().textContent()).toContain('my son used it for school');
    expect(await phone.page.evaluate(() => document.body.classList.contains('noscroll'))).toBe(false);
    expect(await axeFindings('#forum-page')).toEqual([]);

    await phone.page.locator('#forum-replies .forum-back').first().click();
    await phone.page.waitForSelector('#forum-replies[hidden]', { state: 'attached' });
    const seen = await phone.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Opening and going back must between them produce all four entries. Order and extra entries
    // do not matter, but each string holds the whole class attribute, so a further class on a
    // section would break the match.
    expect(seen).toEqual(
      expect.arrayContaining([
        'forum-topics.forum-section rightfloatinside',
        'forum-replies.forum-section rightfloatoutside',
        'forum-topics.forum-section leftfloatoutside',
        'forum-replies.forum-section leftfloatinside',
      ]),
    );
    expect(await phone.page.locator('#forum-topics').isVisible()).toBe(true);
  });

  it('signed out, "Comment" offers both networks in an accessible popup', async () => {
    await openForum();
    await phone.page.locator('#forum-topics .forum-new-topic').first().click();
    // Waits until the popup is open and has lost its "in" class, so the scan and the click do not
    // start while that class is still set.
    await phone.page.waitForSelector('#forum-login-popup[open]:not(.in)');
    expect(await phone.page.locator('#forum-login-popup button').allTextContents()).toEqual(['Facebook', 'Twitter', 'Close']);
    expect(await axeFindings('#forum-login-popup')).toEqual([]);
    await phone.page.locator('#forum-login-popup .popup-close').click();
    await phone.page.waitForSelector('#forum-login-popup:not([open])', { state: 'attached' });
  });

  it('signed in, a new topic goes to the top of the wall, read again from the network', async () => {
    await openForum();
    await phone.page.locator('#forum-comment-btn').click();
    await signInWithFacebook();
    // Counting starts after the sign-in, so the read made by openForum is left out and the single
    // read expected below is the one that follows the post.
    const reads: string[] = [];
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/forum') reads.push(r.url());
    });
    // The time makes the text unique on a stack that keeps earlier posts. The tags must come out
    // as plain characters: the text has to match exactly, and no b element may appear in the wall.
    const text = `Is the Quay Street crossing being repainted? <b>${Date.now()}</b>`;
    await post(text);
    await phone.page.waitForFunction((t) => document.querySelector('#forum-topics .forum-post .forum-text')?.textContent === t, text);
    expect(reads.length).toBe(1);
    const [first] = await wall();
    expect(first).toEqual({ name: POSTER, text, badge: '+' });
    expect(await phone.page.locator('#forum-topics .forum-post b').count()).toBe(0);
  });

  it('signed in, a reply returns to the topic with the reply shown', async () => {
    await openForum();
    await openTopic('Joel Strand');
    // Holds only while nobody else has replied to this topic; the reply posted below raises the
    // count from 2 to 3.
    expect(await phone.page.locator('#forum-replies .forum-count').textContent()).toBe('2 replies:');
    await phone.page.locator('#forum-replies .forum-reply').first().click();
    await signInWithFacebook();
    const text = `Bike racks would be great, thanks Priya. ${Date.now()}`;
    await post(text);
    await phone.page.waitForFunction((t) => [...document.querySelectorAll('#forum-replies .reply .forum-text')].some((p) => p.textContent === t), text);
    expect(await phone.page.locator('#forum-replies .forum-count').textContent()).toBe('3 replies:');
    expect(await phone.page.locator('#forum-replies .firstpost .forum-name').textContent()).toBe('Joel Strand');
    // A new reply goes to the end of the list, below the older ones.
    expect(await phone.page.locator('#forum-replies .reply .forum-name').last().textContent()).toBe(POSTER);
  });

  it('reports a post after asking under "Forum"', async () => {
    await openForum();
    await openTopic('Priya Venn');
    await phone.page.locator('#forum-replies .reply .forum-report').first().click();
    const notice = phone.page.locator('dialog.native-notice[open]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Report this comment?');
    expect(await notice.textContent()).toContain('Forum');
    await notice.locator('button', { hasText: 'OK' }).click();
    await phone.page.waitForFunction(() => document.getElementById('alert-popup')?.textContent === 'Comment reported.');
    // Reporting leaves the topic open and does not fall back to the wall.
    expect(await phone.page.locator('#forum-replies').isVisible()).toBe(true);
  });

  it('the Map tab marks where the posters are: a pin that stands for several topics lists them all, and zooming in parts them', async () => {
    await openForum();
    await phone.page.locator('#forum-tab-map').click();
    expect(await phone.page.locator('#forum-tab-map').getAttribute('aria-selected')).toBe('true');
    const pins = phone.page.locator('#forum_map_canvas .tmaps-marker');
    const seeded = SEEDED.map(([name]) => name);
    const named = () => pins.evaluateAll((ms) => ms.map((m) => m.getAttribute('aria-label') ?? '').join(' | '));
    // A pin for several topics names their posters in its label, so the joined labels contain each
    // seeded name whether or not the pins are merged.
    await phone.page.waitForFunction((names) => {
      const labels = [...document.querySelectorAll('#forum_map_canvas .tmaps-marker')].map((m) => m.getAttribute('aria-label') ?? '').join(' | ');
      return names.every((n) => labels.includes(n));
    }, seeded);
    // No two pins lie on one another, so each tap reaches the pin drawn there.
    const overlapping = await pins.evaluateAll((ms) => {
      const boxes = ms.map((m) => m.getBoundingClientRect());
      // Looks at each pair once (j > i). Two pins overlap when they are closer than one pin's size
      // in both directions: with pins 30 wide and 30 high, offsets of 20 across and 10 down
      // overlap, 20 across and 40 down do not.
      return boxes.some((a, i) => boxes.some((b, j) => j > i && Math.abs(a.left - b.left) < a.width && Math.abs(a.top - b.top) < a.height));
    });
    expect(overlapping).toBe(false);

    // At the starting zoom the posters' places are one pin: it opens the list of their topics.
    const several = phone.page.locator('#forum_map_canvas .tmaps-marker[aria-label*="topics: "]').first();
    // Opened from the keyboard, which also shows that a pin can take focus and answers Enter.
    await several.focus();
    await phone.page.keyboard.press('Enter');
    const info = phone.page.locator('#forum_map_canvas .tmaps-info');
    await info.waitFor();
    const titles = await info.locator('.marker-title').allTextContents();
    expect(titles.length).toBeGreaterThan(1);
    // Each entry is some text followed by a quoted, non-empty text at its very end.
    expect(await info.locator('.map-marker').first().textContent()).toMatch(/^.+".+"$/);
    expect(await axeFindings('#forum-page', '#forum_map_canvas .tmaps-marker')).toEqual([]);

    // Zoomed right in, the places part.
    const before = await pins.count();
    for (let i = 0; i < 12; i++) await phone.page.locator('#forum_map_canvas [aria-label="Zoom in"]').click();
    // Polled, because the pins may be regrouped some time after the last click on the zoom button.
    await expect.poll(() => pins.count()).toBeGreaterThan(before);
    expect(await named()).toContain('Hana Brightwater');

    await phone.page.locator('#forum-tab-wall').click();
    await phone.page.waitForSelector('#forum-wall:not([hidden]) #forum-topics:not([hidden])');
  });
});

describe('the forum on a fresh phone whose CMS answers badly', () => {
  it.each(BROKEN_REPLIES)('with %s says a connection is required, with one way to try again and no "Comment" buttons', async (_label, reply) => {
    // Each case has a phone of its own, so nothing read earlier can stand in for the failed reply.
    const broken = await phoneWithBrokenRead(phone.browser, '/api/forum', reply);
    try {
      await broken.page.goto(new URL('#forum-page', broken.page.url()).href);
      await waitForScreen(broken.page, 'forum-page');
      await broken.page.waitForSelector('#forum-topics .forum-message');
      expect(await broken.page.locator('#forum-topics .forum-message').textContent()).toBe('Internet connection required.');
      expect(await broken.page.locator('#forum-topics .forum-new-topic').count()).toBe(0);
      // The read must work again before the button is clicked, or the retry would meet the same
      // bad reply.
      broken.heal();
      await broken.page.locator('#forum-topics .try-again').click();
      await broken.page.waitForSelector('#forum-topics .forum-post');
      expect(await broken.page.locator('#forum-topics .forum-new-topic').count()).toBe(2);
    } finally {
      // Closed even when an expectation fails, since this context belongs to the test and not to
      // the shared phone.
      await broken.context.close();
    }
  });
});
