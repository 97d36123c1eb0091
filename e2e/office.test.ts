// The office console in Chromium, on a stack with data of its own (what it publishes
// and bans must not show in the other browser tests), and the app reading what changed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { escapedBody, testSettings } from '../server/testing/fixtures';
import { accessProblems, waitForScreen } from './browser';
import { launchChromium } from './chromium';

const STAFF = 'ana.office@example.org';
const PASSWORD = 'a long enough password for tests';
let browser: Browser;
/**
 * Set up once for the file and shared by the tests and helpers below. `stack.url` ends in a slash,
 * so paths are appended without one.
 */
let stack: { url: string; close(): Promise<void> };
let dataDir: string;

/** Adds a staff account the way the office does: the content command, the password on standard input. */
function addStaff(email: string, role: string): void {
  // Runs the command in a process of its own with the same Node.js and waits for it to end. It
  // meets the running stack only through the shared data folder.
  const res = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/cms.ts'), 'staff', 'add', email, '--role', role], {
    env: { ...process.env, DATA_DIR: dataDir },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  // A failed command stops the setup here, where its error text is shown, and not later as a
  // puzzling refusal at sign-in.
  expect(res.stderr).toBe('');
  expect(res.status).toBe(0);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talverd-office-e2e-'));
  const { startStack } = await import('../server/stack');
  // Port 0 lets the system pick a free port, so this stack cannot collide with another one; the
  // address to use comes back in `stack.url`.
  stack = await startStack({ host: '127.0.0.1', port: 0, dataDir, appDir: inject('stackAppDir'), quiet: true });
  addStaff(STAFF, 'admin');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the stack existed. The
  // folder goes last, once the stack that writes to it is closed.
  await browser?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One signed-in session for the whole console suite. Each test finds the page where the one before
 * left it.
 */
let office: BrowserContext;
let page: Page;

/** Every finding against WCAG 2.2 AA on the console page on show. */
const problems = () => accessProblems(page, 'body');

/**
 * Each call gets a context with empty storage, so the app has to read its lists from the server
 * and cannot show what an earlier phone kept. The caller must close the context it gets back.
 */
async function openApp(hash = ''): Promise<{ context: BrowserContext; app: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const app = await context.newPage();
  await app.goto(stack.url + hash);
  // Accepts any screen on show, because a hash can open the app elsewhere than on its main page.
  await app.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
  return { context, app };
}

/**
 * How long another phone may take to see a change: the CMS may still send a reply made
 * just before, for up to a second, when that reply was itself made after a recent write.
 */
const SEEN_BY_OTHERS = { timeout: 10_000, interval: 250 };

/**
 * Opens a new phone on each call, which is what makes it fit for polling: every attempt reads the
 * list again from the start.
 */
async function newsTitles(): Promise<string[]> {
  const { context, app } = await openApp();
  try {
    await app.locator('#main-page .tabbar a:has-text("News")').click();
    await waitForScreen(app, 'news-page');
    await app.waitForSelector('#news-list > li');
    return await app.locator('#news-list > li h2').allTextContents();
  } finally {
    await context.close();
  }
}

async function commentTexts(newsTitle: string): Promise<string[]> {
  const { context, app } = await openApp();
  try {
    await app.locator('#main-page .tabbar a:has-text("News")').click();
    await waitForScreen(app, 'news-page');
    // `JSON.stringify` puts the title in quotes and escapes those inside it, so a title that
    // contains quotation marks still gives a valid selector.
    await app.locator(`#news-list > li:has-text(${JSON.stringify(newsTitle)})`).click();
    await waitForScreen(app, 'news-detail-page');
    await app.locator('#news-comments-btn').click();
    await waitForScreen(app, 'comment-page');
    // An item without comments shows a message and no rows. Waiting for either lets the function
    // return an empty list there and not run into a timeout.
    await app.waitForSelector('#comment-list > li, #comment-info:not(:empty)');
    return await app.locator('#comment-list > li .comment-text').allTextContents();
  } finally {
    await context.close();
  }
}

/** A comment as the app posts it, from a Facebook account of the stand-in. */
async function postComment(newsId: number, userid: string, text: string): Promise<string> {
  const settings = testSettings();
  const res = await fetch(`${stack.url}api/comments/news/${newsId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: escapedBody({ userid, source: 'facebook', name: 'Bram Castellan', comment: text, pass: settings.apiAccessCode }),
  });
  // Hands back the status word unchecked, because one caller expects `OK` and another expects
  // `BANNED`.
  return ((await res.json()) as { status: string }).status;
}

// The tests below form one sequence and need their order: signing in opens the session, the
// published item is then edited and unpublished, the restored comment leads to the ban, and the
// audit log is compared with all of it. Leaving one out or moving it breaks those that follow.
describe('the office console', () => {
  beforeAll(async () => {
    office = await browser.newContext({ viewport: { width: 1024, height: 800 }, acceptDownloads: true });
    page = await office.newPage();
  });
  afterAll(() => office?.close());

  it('signs in with Email and Password', async () => {
    await page.goto(`${stack.url}office/`);
    expect(await problems()).toEqual([]);
    await page.getByLabel('Email').fill(STAFF);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The answer arrives some time after the click, so the text is polled until it matches.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The email or password is not right.');
    await page.getByLabel('Email').fill(STAFF);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'News', level: 1 }).waitFor();
    // Names match by substring and without regard to case unless `exact` is set: "News" would also
    // find the link "New news item" and make the count 2.
    for (const name of ['News', 'Events', 'Galleries', 'Tweets', 'Pages', 'Moderation', 'Mailing list', 'Audit log', 'Staff']) {
      await expect.poll(() => page.getByRole('link', { name, exact: true }).count()).toBe(1);
    }
    await expect.poll(() => page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
    expect(await problems()).toEqual([]);
  });

  // Shared by the next tests; the edit below adds " next week", and the later checks look for that
  // longer form.
  const title = 'Harbour seawall repairs start';

  it('publishes a news item with a photo, which the app lists', async () => {
    await page.getByRole('link', { name: 'New news item' }).click();
    await page.getByRole('heading', { name: 'New news item' }).waitFor();
    // The editor is awaited first so that the accessibility scan includes it.
    await page.locator('trix-editor').waitFor();
    expect(await problems()).toEqual([]);
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Summary').fill('Work on the seawall begins on Monday.');
    // Typed keys go to whatever has the focus, so the editor is clicked before the text is sent.
    await page.locator('trix-editor').click();
    await page.keyboard.type('The contractor expects four weeks of work.');
    // The photo is made in memory, 2400 by 1600 pixels of one colour, so no image file has to be
    // kept beside the tests.
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer();
    await page.getByLabel('Picture').setInputFiles({ name: 'seawall.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Published.');
    expect(await problems()).toEqual([]);

    const titles = await newsTitles();
    expect(titles[0]).toBe(title);
  });

  it('edits one field and keeps the others', async () => {
    // The page still shows the item that the previous test published, so no navigation is needed.
    await page.getByLabel('Title').fill(`${title} next week`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved.');
    expect(await page.getByLabel('Summary').inputValue()).toBe('Work on the seawall begins on Monday.');
    expect(await page.locator('trix-editor').textContent()).toContain('four weeks of work');
    // The form was saved without choosing a file again; the thumbnail shows that this did not drop
    // the picture.
    expect(await page.locator('img.thumb').count()).toBe(1);
    expect((await newsTitles())[0]).toBe(`${title} next week`);
  });

  it('unpublishes it, and the app no longer lists it', async () => {
    await page.getByRole('button', { name: 'Unpublish' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Unpublished.');
    // Each attempt opens a new phone and reads the list again, until the title is gone or the time
    // runs out.
    await expect.poll(newsTitles, SEEN_BY_OTHERS).not.toContain(`${title} next week`);
  });

  // The time in the text makes it unlike any other comment, so filtering the entries by it finds
  // this one alone.
  const rude = `You lot are useless ${Date.now()}`;
  const BRAM = '100001234567802';

  it('hides a reported comment from the queue and the app, then restores it', async () => {
    expect(await postComment(12, BRAM, rude)).toBe('OK');
    // Takes the first id in the reply, so the new comment has to be the first one listed for item
    // 12. Without a match the result is `NaN`.
    const id = Number(/"id":(\d+)/.exec(await (await fetch(`${stack.url}api/comments/news/12`)).text())?.[1]);
    await fetch(`${stack.url}api/comments/report/${id}?reportedby=Hana`);
    await page.getByRole('link', { name: 'Moderation' }).click();
    const entry = page.locator('li.entry', { hasText: rude });
    await entry.waitFor();
    expect(await entry.textContent()).toContain(`facebook account ${BRAM}`);
    expect(await entry.textContent()).toContain('1 report, from Hana');
    expect(await problems()).toEqual([]);
    const items = (await (await fetch(`${stack.url}api/news`)).json()) as Array<{ id: number; title: string }>;
    // The app's list is searched by title and not by id, so the title of item 12 is looked up
    // first.
    const newsTitle = items.find((n) => n.id === 12)!.title;
    // A report by itself changes nothing for readers: the comment is still in the app until the
    // office hides it.
    expect(await commentTexts(newsTitle)).toContain(rude);

    await entry.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Hidden.');
    await expect.poll(() => commentTexts(newsTitle), SEEN_BY_OTHERS).not.toContain(rude);
    // The hidden comment stays in the queue, now with a button to restore it.
    await page.locator('li.entry', { hasText: rude }).getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Restored.');
    await expect.poll(() => commentTexts(newsTitle), SEEN_BY_OTHERS).toContain(rude);
  });

  it("bans the account: its next comment is refused with a clear message", async () => {
    // The item's own page in the console lists its comments too, and the ban is made from there.
    await page.goto(`${stack.url}office/news/12`);
    const entry = page.locator('li.entry', { hasText: rude });
    await entry.getByRole('button', { name: 'Ban' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('The account is banned.');
    // The text is new and only the account is the same, so the refusal must come from the ban on
    // the account.
    expect(await postComment(12, BRAM, 'Trying again')).toBe('BANNED');
  });

  it('exports a sign-up made through the app as CSV', async () => {
    const { context, app } = await openApp('#mailinglist-page');
    try {
      await waitForScreen(app, 'mailinglist-page');
      await app.locator('#mailinglist-firstname').fill('Tama');
      await app.locator('#mailinglist-email').fill('tama@example.org');
      await app.locator('#mailinglist-submit').click();
      // Accepts the popup either as an open dialog or as an element no longer hidden. Waiting for
      // it matters: closing the context straight after the click could cut off the request.
      await app.waitForSelector('#mailinglist-thanks-popup[open], #mailinglist-thanks-popup:not([hidden])');
    } finally {
      await context.close();
    }
    await page.getByRole('link', { name: 'Mailing list' }).click();
    await page.getByRole('heading', { name: 'Mailing list', level: 1 }).waitFor();
    expect(await page.getByRole('cell', { name: 'tama@example.org', exact: true }).count()).toBe(1);
    expect(await problems()).toEqual([]);
    // The wait for the download starts before the click, or a quick download could be over before
    // anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv.split('\r\n')[0]).toBe('First name,Last name,Email,Postcode,Feedback,Signed up');
    // With the `m` flag, `^` matches at the start of any row. The empty places are last name,
    // postcode and feedback, which this sign-up left blank; after them comes the year of signing
    // up.
    expect(csv).toMatch(/^Tama,,tama@example\.org,,,\d{4}-/m);
  });

  it('lists each of those actions in the audit log, by who did them', async () => {
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    expect(await problems()).toEqual([]);
    // Drops the first cell of each row and keeps the five compared below: who, what kind, which
    // one, the action and the fields.
    const rows = await page.$$eval('tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    // The newest entry comes first, so the list runs backwards through the tests above, from the
    // export down to the staff account added during setup. The edit names `title` alone, although
    // the whole form was sent. Comment ids are matched loosely as any string.
    expect(rows.slice(0, 8)).toEqual([
      [STAFF, 'mailing list', 'all', 'export', ''],
      [STAFF, 'account', `facebook ${BRAM}`, 'ban', ''],
      [STAFF, 'comment', expect.any(String), 'restore', ''],
      [STAFF, 'comment', expect.any(String), 'hide', ''],
      [STAFF, 'news', '13', 'unpublish', ''],
      [STAFF, 'news', '13', 'edit', 'title'],
      [STAFF, 'news', '13', 'publish', 'title, summary, description, image, date'],
      ['content command', 'staff', STAFF, 'add', 'email, role, password'],
    ]);
  });

  it('has no axe findings on the other screens, and signs out', async () => {
    // The order of the pairs matters, because each link is clicked on the page that the previous
    // step opened: "New event" is reached from Events and "Harbour Day" from Galleries.
    for (const [link, heading] of [
      ['Events', 'Events'],
      ['New event', 'New event'],
      ['Galleries', 'Galleries'],
      ['Harbour Day', 'Edit: Harbour Day'],
      ['Tweets', 'Tweets'],
      ['New tweet', 'New tweet'],
      ['Pages', 'Pages'],
      ['Staff', 'Staff'],
      ['Moderation', 'Moderation'],
    ]) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
      // The second argument puts the link's name into the failure message, which would otherwise
      // not tell which screen it was.
      expect(await problems(), link).toEqual([]);
    }
    await page.getByRole('link', { name: 'Pages', exact: true }).click();
    await page.getByRole('link', { name: 'Biography' }).click();
    await page.locator('trix-editor').waitFor();
    expect(await problems()).toEqual([]);
    // At 320 px (400% zoom of a 1280 px window) nothing scrolls sideways.
    await page.setViewportSize({ width: 320, height: 640 });
    for (const path of ['office/news/new', 'office/moderation', 'office/mailing-list', 'office/audit', 'office/galleries/harbour-day', 'office/events/new']) {
      await page.goto(stack.url + path);
      await page.locator('h1').waitFor();
      // A scroll width above 320 means that something sticks out of the window at the side.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), path).toBeLessThanOrEqual(320);
    }
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Asking for a console page directly must lead back to the sign-in form, which shows that the
    // session has ended and not just that the screen changed.
    await page.goto(`${stack.url}office/news`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });
});
