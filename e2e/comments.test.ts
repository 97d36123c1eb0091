/*
 * Drives the comment screens in a real browser against the running stack, and checks both what the
 * screen shows and what reached the stack's database. Each test gets a fresh browser profile, so
 * sign-ins and local storage do not carry over, but the database is shared and posted comments
 * stay in it. That is why posted texts carry a timestamp and tests that post use items whose lists
 * other tests do not compare. The helpers build on each other: opening comments goes through
 * opening a news item, which starts from the main screen's tab bar.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seriousProblems, usePhone, waitForScreen } from './browser';

/** A phone standing at Tern Point, which lets the app know where it is. */
const TERN_POINT = { latitude: -27.8432, longitude: 134.2218 };
/**
 * The permission is granted up front, so no location prompt can block a test. This call registers
 * the hooks that fill `phone`, so its fields hold a page only once a test is running.
 */
const phone = usePhone((browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 780 }, geolocation: TERN_POINT, permissions: ['geolocation'] }),
);

/** The stored comments with a text, read from the stack's database. */
function storedComments(text: string): Array<{ name: string; location: string; position: string; topic_type: string; topic_id: string }> {
  // Opened read-only, so a check cannot change what the stack serves, and `fileMustExist` turns a
  // wrong path into an error instead of a new empty database.
  const db = new Database(join(inject('stackDataDir'), 'cms.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The text is bound and matched exactly; no match gives an empty array, which the tests use to
    // show that nothing was stored.
    return db.prepare('SELECT name, location, position, topic_type, topic_id FROM comments WHERE text = ?').all(text) as never;
  } finally {
    // Closed even when the query throws, so no handle on the stack's file is left open.
    db.close();
  }
}

/** Signs in through the Facebook stand-in's dialog, in the window the app opens, as the account named. */
async function signInWithFacebook(page: Page, start: () => Promise<void>, account: string): Promise<void> {
  // The wait for the new window is set up before `start` is called. Clicking first could let the
  // window open before anyone listens, and the wait would then time out. Callers therefore pass
  // the click as a function, not as a promise already running.
  const [dialog] = await Promise.all([page.context().waitForEvent('page'), start()]);
  await dialog.waitForLoadState();
  // The account is found by text contained in its label, so the name given must fit just one of
  // the accounts offered.
  await dialog.locator(`label:has-text("${account}") input`).check();
  await dialog.locator('button:has-text("Allow")').click();
}

/**
 * Needs the main screen to be on show, as it is right after the app opens.
 */
async function openNewsItem(title: string): Promise<void> {
  await phone.page.locator('#main-page .tabbar a:has-text("News")').click();
  await waitForScreen(phone.page, 'news-page');
  // `JSON.stringify` adds the quotes and escapes that the selector needs, so a title with a
  // quotation mark in it still works.
  await phone.page.locator(`#news-list > li:has-text(${JSON.stringify(title)})`).click();
  await waitForScreen(phone.page, 'news-detail-page');
}

async function openComments(title: string): Promise<void> {
  await openNewsItem(title);
  await phone.page.locator('#news-comments-btn').click();
  await waitForScreen(phone.page, 'comment-page');
  // Either comments or a message ends the wait, so this also works for an item that has no
  // comments.
  await phone.page.waitForSelector('#comment-list > li, #comment-info:not(:empty)');
}

/** What a person sees of each comment, once its picture has loaded. */
async function shownComments(page: Page) {
  // The callback runs inside the page, so it can use DOM calls but none of this module's
  // variables; its promise is awaited before the plain results come back.
  return page.$$eval('#comment-list > li', async (lis) =>
    Promise.all(
      lis.map(async (li) => {
        const img = li.querySelector('img') as HTMLImageElement;
        // A picture that fails to load makes `decode` reject. The rejection is swallowed so that
        // the failure shows up as `drawn: false` in the comparison rather than as an exception.
        await img.decode().catch(() => undefined);
        // The author line is cut from its first " - " onwards, since what follows may vary: "Hana
        // Brightwater - something" becomes "Hana Brightwater". The picture is reduced to its path,
        // which leaves out the stack's host and port.
        return {
          text: li.querySelector('.comment-text')?.textContent,
          by: li.querySelector('.comment-by')?.textContent?.replace(/ - .*$/, ''),
          picture: new URL(img.src).pathname,
          drawn: img.naturalWidth > 0,
        };
      }),
    ),
  );
}

/** The in-page confirmation's answer, once it is up. */
async function answerConfirm(page: Page, label: 'OK' | 'Cancel'): Promise<string> {
  const dialog = page.locator('dialog.native-notice[open]');
  await dialog.waitFor();
  // Read before the button is pressed, because the locator matches the dialog only while it is
  // open.
  const text = (await dialog.locator('p').textContent()) ?? '';
  await dialog.locator(`button:has-text("${label}")`).click();
  return text;
}

describe('the comment screens against the stack', () => {
  it('show a news item\'s seeded comments with their pictures and the default picture', async () => {
    await openComments('Alderby Road speed review');
    // `toEqual` on the whole array fixes the order and the number of comments too, so a comment
    // posted to this item by another test would break it.
    expect(await shownComments(phone.page)).toEqual([
      { text: 'A crossing warden would help too.', by: 'Colm Ashdown', picture: '/images/user.png', drawn: true },
      { text: 'Thank you. The traffic past the school is frightening at 8:30.', by: 'Hana Brightwater', picture: '/images/avatars/hana.jpg', drawn: true },
    ]);
    expect(await phone.page.locator('#comment-back-btn').textContent()).toBe('News');
    expect(await seriousProblems(phone.page, '#comment-page')).toEqual([]);
    await phone.page.locator('#comment-back-btn').click();
    await waitForScreen(phone.page, 'news-detail-page');
  });

  it('report a comment after a confirmation; a second report asks nothing and sends nothing', async () => {
    await openComments('Alderby Road speed review');
    const reports: string[] = [];
    // Attached before the first click, so the count covers both reports.
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/comments/report/')) reports.push(r.url());
    });
    const report = phone.page.locator('#comment-list > li').first().locator('.comment-report');
    await report.click();
    expect(await answerConfirm(phone.page, 'OK')).toBe('Report this comment?');
    await expect.poll(() => phone.page.locator('#alert-popup:not([hidden])').textContent()).toBe('Comment reported.');
    expect(reports.length).toBe(1);
    // The first message must be gone before the second report, or the next poll would be satisfied
    // by the old one. The wait asks for "attached" because the default waits for a visible
    // element, which a hidden popup never is.
    await phone.page.waitForSelector('#alert-popup[hidden]', { state: 'attached', timeout: 8000 });

    await report.click();
    await expect.poll(() => phone.page.locator('#alert-popup:not([hidden])').textContent()).toBe('Comment reported.');
    // Checked after the message has appeared, when a confirmation would already have been up.
    expect(await phone.page.locator('dialog.native-notice').count()).toBe(0);
    expect(reports.length).toBe(1);
  });

  it("show a photo's comments and go back to the same photo", async () => {
    await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
    await waitForScreen(phone.page, 'media-page');
    await phone.page.locator('#media-gallery-list .gallery-row:has-text("Harbour Day") a').click();
    await waitForScreen(phone.page, 'media-photo-page');
    await phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').first().click();
    // Waits for the loaded full-size image as well as the counter, so the address read below
    // belongs to photo 1 of 7.
    await phone.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
      return !!img && img.complete && img.naturalWidth > 0 && document.querySelector('.pswp__counter')?.textContent === '1 / 7';
    });
    // The full photo, not the thumbnail PhotoSwipe shows in its place while the photo loads.
    const shownPhoto = '.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)';
    const photo = await phone.page.locator(shownPhoto).first().getAttribute('src');
    await phone.page.locator('.pswp__button--comment').click();
    await waitForScreen(phone.page, 'comment-page');
    // The viewer has to leave the page first; otherwise the counter checked after going back could
    // be that of the old viewer.
    await phone.page.waitForSelector('.pswp', { state: 'detached' });
    await phone.page.waitForSelector('#comment-list > li');
    expect((await shownComments(phone.page)).map((c) => c.by)).toEqual(['Joel Strand', 'Keri Lindqvist']);
    expect(await phone.page.locator('#comment-back-btn').textContent()).toBe('Media');

    await phone.page.locator('#comment-back-btn').click();
    await waitForScreen(phone.page, 'media-photo-page');
    await phone.page.waitForFunction(() => document.querySelector('.pswp__counter')?.textContent === '1 / 7');
    // The same image address shows that the viewer reopened on the same photo, which the counter
    // alone would not prove.
    expect(await phone.page.locator(shownPhoto).first().getAttribute('src')).toBe(photo);
  });

  it("the phone's back key from a photo's comments opens the photo again, as the screen's Back does", async () => {
    await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
    await waitForScreen(phone.page, 'media-page');
    await phone.page.locator('#media-gallery-list .gallery-row:has-text("Harbour Day") a').click();
    await waitForScreen(phone.page, 'media-photo-page');
    // The index counts from zero, so this is the second photo and the counter reads "2 / 7". A
    // viewer that merely reopened at the start would show "1 / 7" and fail.
    await phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').nth(1).click();
    await phone.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
      return !!img && img.complete && img.naturalWidth > 0 && document.querySelector('.pswp__counter')?.textContent === '2 / 7';
    });
    // The full photo, not the thumbnail PhotoSwipe shows in its place while the photo loads.
    const shownPhoto = '.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)';
    const photo = await phone.page.locator(shownPhoto).first().getAttribute('src');
    await phone.page.locator('.pswp__button--comment').click();
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.waitForSelector('.pswp', { state: 'detached' });
    await phone.page.waitForSelector('#comment-list > li, #comment-info:not(:empty)');
    expect(await phone.page.locator('#comment-back-btn').textContent()).toBe('Media');

    // Goes back through the browser's history instead of pressing the screen's own button, so the
    // two ways back are tested separately.
    await phone.page.goBack();
    await waitForScreen(phone.page, 'media-photo-page');
    await phone.page.waitForFunction(() => document.querySelector('.pswp__counter')?.textContent === '2 / 7');
    // Polls until the address matches, since the full photo may not have replaced its placeholder
    // yet. The selector and address are passed as arguments because the function runs in the page
    // and cannot see the test's variables.
    await phone.page.waitForFunction(
      ([selector, src]) => document.querySelector(selector)?.getAttribute('src') === src,
      [shownPhoto, photo] as const,
    );
  });

  it('sign in from the Comments popup, post, and see the new comment read from the network, stored with the place', async () => {
    await openComments('Ferry landing repairs finished');
    // This item has to start without comments, so the test that posts here must not share it with
    // another one.
    expect(await phone.page.locator('#comment-info').textContent()).toBe('No comments added yet.');
    await phone.page.locator('#comment-post-btn').click();
    await phone.page.waitForSelector('#comment-login-popup[open]');
    expect(await seriousProblems(phone.page, '#comment-login-popup')).toEqual([]);
    await signInWithFacebook(phone.page, () => phone.page.locator('#comment-login-popup .login-facebook').click(), 'Bram Castellan');
    await waitForScreen(phone.page, 'post-comment-page');
    await expect.poll(() => phone.page.locator('#post-comment-account p').allTextContents()).toEqual([
      'Name: Bram Castellan',
      'Username: Bram Castellan',
      'ID: 100001234567802',
    ]);
    // The place name comes from the maps stand-in's reverse geocoding of the browser's position.
    await expect.poll(() => phone.page.evaluate(() => sessionStorage.getItem('user_location')), { timeout: 15000 }).toMatch(/^Tern Point /);
    // Kept to compare with the stored row, which must hold the same place name that the app had in
    // its session.
    const place = await phone.page.evaluate(() => sessionStorage.getItem('user_location'));
    expect(await seriousProblems(phone.page, '#post-comment-page')).toEqual([]);

    // Two characters are refused with the same message as an empty comment.
    await phone.page.locator('#post-comment-text').fill('ab');
    await phone.page.locator('#post-comment-form button[type="submit"]').click();
    await phone.page.waitForSelector('#post-comment-info:not([hidden]):has-text("Please enter a comment.")');

    // The timestamp makes the text unique, so the list and database lookups cannot hit a comment
    // from an earlier run.
    const text = `The new ferry steps are much safer ${Date.now()}`;
    // Listening starts after the list was first read, so only reads caused by posting are counted.
    // The pattern wants a numeric id followed by a query: `/api/comments/news/12?a=1` counts,
    // `/api/comments/news/12` does not.
    const listReads: string[] = [];
    phone.page.on('response', (r) => {
      if (/\/api\/comments\/news\/\d+\?/.test(r.url())) listReads.push(r.url());
    });
    await phone.page.locator('#post-comment-text').fill(text);
    await phone.page.locator('#post-comment-form button[type="submit"]').click();
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.waitForSelector(`#comment-list > li:has-text(${JSON.stringify(text)})`);
    // Exactly one read: the new comment came from the server's answer, and the list was not
    // fetched twice.
    expect(listReads.length).toBe(1);
    expect(await phone.page.locator('#comment-list > li').first().locator('.comment-by').textContent()).toMatch(/^Bram Castellan - /);
    expect(await phone.page.locator('#post-comment-text').inputValue()).toBe('');
    // A one-element array also proves that the comment was stored once. The position is latitude
    // and longitude joined by a comma, as given to the browser at the top.
    expect(storedComments(text)).toEqual([
      { name: 'Bram Castellan', location: place, position: '-27.8432,134.2218', topic_type: 'news', topic_id: expect.any(String) },
    ]);
  });

  it('offline, a post says internet access is required and keeps the text', async () => {
    await openComments('Alderby Road speed review');
    await phone.page.locator('#comment-post-btn').click();
    await signInWithFacebook(phone.page, () => phone.page.locator('#comment-login-popup .login-facebook').click(), 'Aroha Whitcombe');
    await waitForScreen(phone.page, 'post-comment-page');
    await phone.page.locator('#post-comment-text').fill('Sent without a connection');
    // Cut only now, because signing in and reaching this screen need the network.
    await phone.context.setOffline(true);
    await phone.page.locator('#post-comment-form button[type="submit"]').click();
    await expect.poll(() => phone.page.locator('#alert-popup:not([hidden])').textContent()).toBe('Could not post comment - internet access required.');
    expect(await phone.page.locator('#post-comment-text').inputValue()).toBe('Sent without a connection');
    // Reads the screen once instead of waiting for it, since the point is that the app has not
    // moved on.
    expect(await phone.page.evaluate(() => document.querySelector('[data-role="page"]:not([hidden])')?.id)).toBe('post-comment-page');
    await phone.context.setOffline(false);
    // Read straight from the file by the test process, so the phone's connection plays no part in
    // the answer.
    expect(storedComments('Sent without a connection')).toEqual([]);
  });

  it("post on an event and come back to its comments tab, with the new comment", async () => {
    await phone.page.locator('#main-page .tabbar a:has-text("More")').click();
    await waitForScreen(phone.page, 'more-page');
    await phone.page.locator('#more-menu .menu-entry:has-text("Events")').click();
    await waitForScreen(phone.page, 'events-page');
    await phone.page.locator('#events-list li[data-evdateid="104"] a').click();
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.locator('#event-tabs [data-view="comments"]').click();
    await phone.page.waitForSelector('#event-comment-list > li');
    // Holds only while event 104 has just its seeded comments; this test adds one further down, so
    // the check has to come before the post.
    expect(await phone.page.locator('#event-comment-list > li .comment-text').allTextContents()).toEqual([
      '@Hana it is gentle for the first 2 km, then one short climb.',
      'How steep is the first section? Asking for my knees.',
    ]);
    await phone.page.locator('#event-add-comment-btn').click();
    await signInWithFacebook(phone.page, () => phone.page.locator('#event-login-popup .login-facebook').click(), 'Ceri Lindqvist');
    await waitForScreen(phone.page, 'post-comment-page');
    const text = `Bringing walking poles ${Date.now()}`;
    await phone.page.locator('#post-comment-text').fill(text);
    await phone.page.locator('#post-comment-form button[type="submit"]').click();
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.waitForSelector(`#event-comment-list > li:has-text(${JSON.stringify(text)})`);
    // The event screen alone is not enough: the comments tab must be the open one, not the tab the
    // event first showed.
    expect(await phone.page.locator('#event-comments').isVisible()).toBe(true);
    // The id picked in the events list, 104, is the one the comment is stored under, as text.
    expect(storedComments(text).map((c) => [c.topic_type, c.topic_id])).toEqual([['event', '104']]);
  });
});

describe('comments that could not be loaded', () => {
  it('offline, an item whose comments were never loaded says they cannot be loaded, not that there are none', async () => {
    await openNewsItem('Alderby Road speed review');
    // Cut after the item has opened but before its comments are asked for, so the item is on
    // screen and its comments have never been fetched.
    await phone.context.setOffline(true);
    await phone.page.locator('#news-comments-btn').click();
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.waitForSelector('#comment-info:not(:empty)');
    expect(await phone.page.locator('#comment-info').textContent()).toBe('Comments cannot be loaded without an internet connection.');
    // The message must stand alone, with no leftover entries beside it.
    expect(await phone.page.locator('#comment-list > li').count()).toBe(0);
  });
});

describe('posting a comment tells the user what happens', () => {
  // Each test starts signed out, so pressing the post button brings up the sign-in popup first,
  // and a completed sign-in leads on to the posting screen.
  async function toPosting(account: string): Promise<void> {
    // An item no other test posts to, so the comments posted here change no other test's list.
    await openComments('Caskett Springs water update');
    await phone.page.locator('#comment-post-btn').click();
    await signInWithFacebook(phone.page, () => phone.page.locator('#comment-login-popup .login-facebook').click(), account);
    await waitForScreen(phone.page, 'post-comment-page');
  }
  // Looks up `phone.page` when called, so it acts on the current test's page although it is
  // defined once for the group.
  const submit = () => phone.page.locator('#post-comment-form button[type="submit"]').click();

  it('shows the limit as the user types, says what is wrong with spaces or a long text, and shows progress while sending', async () => {
    await toPosting('Aroha Whitcombe');
    // One character over the limit of 2000. The field accepts it, and the refusal comes only on
    // submit.
    await phone.page.locator('#post-comment-text').fill('x'.repeat(2001));
    expect(await phone.page.locator('#post-comment-count').textContent()).toBe('2001 of 2000 characters');
    await submit();
    await phone.page.waitForSelector('#post-comment-info:not([hidden]):has-text("Your comment is too long - please keep it to 2000 characters.")');
    // Six spaces are longer than the refused "ab" above, yet count as no comment, so blanks do not
    // make up the length.
    await phone.page.locator('#post-comment-text').fill('      ');
    await submit();
    await phone.page.waitForSelector('#post-comment-info:not([hidden]):has-text("Please enter a comment.")');

    let release = () => {};
    // The promise constructor runs its callback at once, so `release` is already the real resolver
    // when the route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.context.route('**/api/comments/news/*', async (route) => {
      // Only the post is held back; other requests to the same address, such as reading the list,
      // go straight through.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await phone.page.locator('#post-comment-text').fill(`Progress shown ${Date.now()}`);
    await submit();
    // The indicator is seen while the post is certainly still waiting. Releasing it earlier could
    // let the indicator vanish before it was checked.
    await phone.page.waitForSelector('#loading:not([hidden])');
    release();
    await waitForScreen(phone.page, 'comment-page');
  });

  it('signed out meanwhile, "Post Comment" offers to sign in again and keeps the text', async () => {
    await toPosting('Aroha Whitcombe');
    await phone.page.locator('#post-comment-text').fill('Written before signing out');
    // Only the fragment of the address changes, so the page is not reloaded and the typed text
    // stays in the field, with a history entry to go back to.
    await phone.page.goto(new URL('#social-page', phone.page.url()).href);
    await waitForScreen(phone.page, 'social-page');
    await phone.page.locator('#social-page .account-section[data-network="facebook"]').getByRole('button', { name: 'Log Out' }).click();
    await phone.page.goBack();
    await waitForScreen(phone.page, 'post-comment-page');
    await submit();
    // Cancel keeps the test on the posting screen without a second sign-in, so the text and the
    // database can be checked as they were left.
    expect(await answerConfirm(phone.page, 'Cancel')).toBe('You are no longer signed in. Sign in again to post your comment?');
    expect(await phone.page.locator('#post-comment-text').inputValue()).toBe('Written before signing out');
    expect(storedComments('Written before signing out')).toEqual([]);
  });

  it('a Facebook sign-in revoked since is taken as signed out, and the sign-in is offered on the posting screen', async () => {
    await toPosting('Aroha Whitcombe');
    // Taken from the app's own storage, so that the very sign-in the app is using gets revoked.
    const token = await phone.page.evaluate(() => localStorage.getItem('protected:fbToken') ?? '');
    // Sent from the test process, not from the page, so the app has no hint of it and still
    // believes it is signed in. The token is encoded because it travels in the query string.
    await fetch(new URL(`/sandbox/facebook/graph/me/permissions?method=delete&access_token=${encodeURIComponent(token)}`, phone.page.url()));
    await phone.page.locator('#post-comment-text').fill('Sent with a revoked sign-in');
    await submit();
    // A different question from the signed-out case above: here the app still had a token and
    // learned only while posting that it was no longer accepted.
    expect(await answerConfirm(phone.page, 'Cancel')).toBe('Please log in again to post.');
    // The account details are cleared as well, while the text below must survive.
    expect(await phone.page.locator('#post-comment-account').textContent()).toBe('');
    expect(await phone.page.locator('#post-comment-text').inputValue()).toBe('Sent with a revoked sign-in');
  });
});
