/*
 * Runs a browser through signing in to Facebook and Twitter and sharing news items and photos to
 * them. The network pages open as further windows in the context of `phone`, so the helpers start
 * waiting for a window before they tap the control that opens it. What a test did is then read
 * from the app's own screen and alert, from the tokens in localStorage, and from the sandbox lists
 * of posts and tweets, which are fetched outside the page. Those lists outlive a single test, so
 * post counts compare against the ids noted before the share.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousProblems, stackUrl, usePhone, waitForScreen } from './browser';

const phone = usePhone();
const fbSection = (page: Page) => page.locator('#social-page .account-section[data-network="facebook"]');
const twSection = (page: Page) => page.locator('#social-page .account-section[data-network="twitter"]');

/**
 * The default is evaluated at the call, so `phone.page` is read while a test runs. The tap uses
 * the main screen's tab bar, so that screen has to be showing.
 */
async function openSocial(page: Page = phone.page): Promise<void> {
  await page.locator('#main-page .tabbar a:has-text("Social")').click();
  await waitForScreen(page, 'social-page');
}

/** Taps the control and answers the network's page that opens in a window of its own. */
async function answerPopup(tap: () => Promise<void>, button: 'Allow' | 'Cancel' | 'Authorize app', account?: string): Promise<Page> {
  // `waitForEvent` comes first in the array, so it is listening before `tap()` runs. With the two
  // awaited one after the other, a window that opened during the tap would be missed.
  const [popup] = await Promise.all([phone.context.waitForEvent('page'), tap()]);
  await popup.waitForLoadState();
  // With no `account`, the choice on the page is left as it stands.
  if (account) await popup.getByLabel(account).check();
  // The window closes itself in answer to the click, so the wait for `close` has to be in place
  // before it. `exact` matters because a role name otherwise matches as a substring, ignoring
  // case.
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: button, exact: true }).click()]);
  return popup;
}

/**
 * Shares to Facebook: taps the control, allows the sign-in when the Login dialog
 * comes, and posts in the Feed dialog that follows it.
 */
async function shareToFacebook(tap: () => Promise<void>, signIn: boolean): Promise<void> {
  // The promise's function runs at once, so the listener is on the context before anything is
  // tapped. With `signIn` the first window is the Login dialog and is let pass (`seen` is 1, below
  // 2), and the second resolves the promise. Without it the first window already counts.
  const feed = new Promise<Page>((resolve) => {
    let seen = 0;
    const on = (p: Page) => {
      if (++seen < (signIn ? 2 : 1)) return;
      // Taken off once the Feed dialog is found, so windows opened later in the same test don't
      // run through this counter.
      phone.context.off('page', on);
      resolve(p);
    };
    phone.context.on('page', on);
  });
  // `answerPopup` waits for the same first window with a listener of its own. It returns only once
  // that window has closed, by which time the Feed dialog may already be open; `feed` holds it
  // either way.
  if (signIn) await answerPopup(tap, 'Allow');
  else await tap();
  const dialog = await feed;
  await dialog.waitForLoadState();
  expect(await dialog.getByRole('heading', { level: 1 }).textContent()).toBe('Share on Facebook');
  // Checked before posting, because the click below closes the dialog.
  expect(await seriousProblems(dialog, 'body')).toEqual([]);
  await Promise.all([dialog.waitForEvent('close'), dialog.getByRole('button', { name: 'Post to Facebook', exact: true }).click()]);
}

/** Whether the account's picture on the Social screen has loaded from where the network said it is. */
async function pictureLoads(page: Page, network: string): Promise<boolean> {
  // The `src` filter makes the wait hold out for an image from a `/picture/` address, so an image
  // from elsewhere in the same place does not satisfy it.
  const img = page.locator(`#social-page .account-section[data-network="${network}"] .account-picture img[src*="/picture/"]`);
  await img.waitFor();
  // `decode()` rejects for an image that can't be loaded. The second callback turns that into
  // `false`, so the caller's expectation fails instead of the evaluation throwing.
  return img.evaluate((el) => (el as HTMLImageElement).decode().then(() => (el as HTMLImageElement).naturalWidth > 0, () => false));
}

/**
 * Fetched by the test process and not by the page, so request routes set on the browser context
 * have no effect here. The cast only tells the compiler the shape; nothing checks it at run time.
 */
const listed = async (path: string) => (await (await fetch(new URL(path, stackUrl()))).json()) as Array<Record<string, unknown>>;

describe('Facebook', () => {
  it('signs in through the dialog from the Social screen and shows the account; Cancel leaves it signed out', async () => {
    await openSocial();
    expect(await seriousProblems(phone.page, '#social-page')).toEqual([]);

    // Spelled out instead of using `answerPopup`, which would press the button before the heading
    // and the accessibility of the dialog could be examined.
    const [dialog] = await Promise.all([phone.context.waitForEvent('page'), fbSection(phone.page).getByRole('button', { name: 'Log In' }).click()]);
    await dialog.waitForLoadState();
    expect(await dialog.getByRole('heading', { level: 1 }).textContent()).toContain('asking for permission');
    expect(await seriousProblems(dialog, 'body')).toEqual([]);
    await Promise.all([dialog.waitForEvent('close'), dialog.getByRole('button', { name: 'Cancel' }).click()]);
    expect(await fbSection(phone.page).locator('.account-info').textContent()).toBe('Log in with your Facebook account.');

    await answerPopup(() => fbSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Allow', 'Bram Castellan');
    // The dialog can close before the profile is on the screen, and a plain `expect` does not
    // retry, so the test first waits for the text to change to the signed-in form.
    await phone.page.waitForFunction(() => document.querySelector('#social-page .account-section[data-network="facebook"] .account-info')?.textContent?.startsWith('Name: '));
    // `innerText` follows the rendered lines, which gives the `\n` between the three parts;
    // `textContent` would not add breaks for the layout.
    expect(await fbSection(phone.page).locator('.account-info').innerText()).toBe('Name: Bram Castellan\nUsername: Bram Castellan\nID: 100001234567802');
    expect(await pictureLoads(phone.page, 'facebook')).toBe(true);
    // The first page element that isn't hidden is still the Social screen, so the sign-in did not
    // move the user elsewhere.
    expect(await phone.page.evaluate(() => document.querySelector('[data-role="page"]:not([hidden])')?.id)).toBe('social-page');
    expect(await seriousProblems(phone.page, '#social-page')).toEqual([]);

    await fbSection(phone.page).getByRole('button', { name: 'Log Out' }).click();
    expect(await fbSection(phone.page).locator('.account-info').textContent()).toBe('Log in with your Facebook account.');
    expect(await phone.page.evaluate(() => localStorage.getItem('protected:fbToken'))).toBe('');
  });
});

describe('Twitter', () => {
  it('signs in, survives a reload but not a new session, where the stored credential signs in without a page', async () => {
    await openSocial();
    await answerPopup(() => twSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Authorize app', 'Will Ashdown (@wrenfield_will)');
    await phone.page.waitForFunction(() => document.querySelector('#social-page .account-section[data-network="twitter"] .account-info')?.textContent?.startsWith('Name: '));
    expect(await twSection(phone.page).locator('.account-info').innerText()).toBe('Name: Will Ashdown\nUsername: wrenfield_will\nID: 3100000003');
    expect(await pictureLoads(phone.page, 'twitter')).toBe(true);

    // A reload stays in the same tab and so keeps its sessionStorage, unlike the new tab opened
    // further down.
    await phone.page.reload();
    await waitForScreen(phone.page, 'social-page');
    expect(await twSection(phone.page).locator('.account-info').innerText()).toContain('Username: wrenfield_will');

    // A new tab is a new session: the account is gone, the credential stays.
    const fresh = await phone.context.newPage();
    await fresh.goto(stackUrl());
    // Waits until the `initial` class is gone and a screen is showing before the tab bar is
    // tapped.
    await fresh.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
    await openSocial(fresh);
    expect(await twSection(fresh).locator('.account-info').textContent()).toBe('Log in with your Twitter account.');
    // Counting starts after `fresh` was opened, so that tab is not included. Only a window opened
    // by the log-in would raise the number.
    let opened = 0;
    phone.context.on('page', () => opened++);
    await twSection(fresh).getByRole('button', { name: 'Log In' }).click();
    // The account has to appear before `opened` is checked. Checked straight after the click, 0
    // would prove nothing, as a window might still be on its way.
    await fresh.waitForFunction(() => document.querySelector('#social-page .account-section[data-network="twitter"] .account-info')?.textContent?.startsWith('Name: '));
    expect(opened).toBe(0);

    await twSection(fresh).getByRole('button', { name: 'Log Out' }).click();
    expect(await twSection(fresh).locator('.account-info').textContent()).toBe('Log in with your Twitter account.');
    expect(await fresh.evaluate(() => localStorage.getItem('protected:twitterToken'))).toBe('');
  });

  it('Cancel on the authorization page leaves the screen signed out', async () => {
    await openSocial();
    await answerPopup(() => twSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Cancel');
    expect(await twSection(phone.page).locator('.account-info').textContent()).toBe('Log in with your Twitter account.');
  });
});

describe('sharing while signed out', () => {
  // Starts from the main screen's tab bar and opens whichever item is first in the list, so the
  // tests learn its link from the post and not from a fixed id.
  async function openNewsItem(): Promise<void> {
    await phone.page.locator('#main-page .tabbar a:has-text("News")').click();
    await waitForScreen(phone.page, 'news-page');
    await phone.page.locator('#news-list > li').first().click();
    await waitForScreen(phone.page, 'news-detail-page');
  }

  async function shareNews() {
    await openNewsItem();
    await phone.page.locator('#news-share-btn').click();
    await phone.page.waitForSelector('#news-share-popup[open]');
    expect(await seriousProblems(phone.page, '#news-share-popup')).toEqual([]);
  }

  it('a news item: the sign-in opens, and the share reaches each network exactly once', async () => {
    // Other browser tests share the stack: only the posts that arrived since count.
    const before = new Set((await listed('/sandbox/facebook/posts.json')).map((p) => p.id));
    await shareNews();
    await shareToFacebook(() => phone.page.locator('#news-share-popup').getByRole('button', { name: 'Facebook' }).click(), true);
    // The alert comes after the post has gone through, so the list is read only once it can
    // contain it.
    await phone.page.waitForFunction(() => document.getElementById('alert-popup')?.textContent === 'Successfully shared on Facebook');
    // Two conditions: the id was not there before, and the link ends like `/pages/page.php?id=12`.
    // A gallery share from another test fails the second one.
    const posts = (await listed('/sandbox/facebook/posts.json')).filter((p) => !before.has(p.id) && /\/pages\/page\.php\?id=\d+$/.test((p.fields as Record<string, string>).link));
    expect(posts).toHaveLength(1);
    const fields = posts[0].fields as Record<string, string>;

    // The same item is shared again, so the tweet is expected to carry the very link that the
    // Facebook post did.
    await phone.page.locator('#news-share-btn').click();
    await phone.page.waitForSelector('#news-share-popup[open]');
    await answerPopup(() => phone.page.locator('#news-share-popup').getByRole('button', { name: 'Twitter' }).click(), 'Authorize app');
    await phone.page.waitForFunction(() => document.getElementById('alert-popup')?.textContent === 'Successfully shared on Twitter');
    const tweets = await listed('/sandbox/twitter/tweets.json');
    expect(tweets.filter((t) => t.text === `Talverd Mobile App Share - ${fields.link}`)).toHaveLength(1);
    const page = await (await fetch(new URL('/sandbox/twitter/tweets', stackUrl()))).text();
    // In the HTML page an ampersand is written as an entity: a link with `a=1&b=2` appears as
    // `a=1&amp;b=2`. A link without one is looked for unchanged.
    expect(page).toContain(fields.link.replace(/&/g, '&amp;'));
  });

  it('a share cancelled at the sign-in is not posted by the next sign-in, which goes where it was asked to', async () => {
    const before = new Set((await listed('/sandbox/facebook/posts.json')).map((p) => p.id));
    await shareNews();
    await answerPopup(() => phone.page.locator('#news-share-popup').getByRole('button', { name: 'Facebook' }).click(), 'Cancel');
    // The next sign-in is for a comment.
    await phone.page.locator('#news-comments-btn').click();
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.locator('#comment-post-btn').click();
    await phone.page.waitForSelector('#comment-login-popup[open]');
    await answerPopup(() => phone.page.locator('#comment-login-popup .login-facebook').click(), 'Allow');
    // Set up after the sign-in window has opened and closed, so that window is not counted.
    let opened = 0;
    phone.context.on('page', () => opened++);
    await waitForScreen(phone.page, 'post-comment-page');
    // That nothing opens can't be waited for, so a leftover share gets half a second in which to
    // show itself.
    await phone.page.waitForTimeout(500);
    // No Feed dialog of the cancelled share opens, and nothing is posted.
    expect(opened).toBe(0);
    expect((await listed('/sandbox/facebook/posts.json')).filter((p) => !before.has(p.id))).toHaveLength(0);
  });

  it('a photo: shared to each network once, and the gallery is back in its list view', async () => {
    await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
    await waitForScreen(phone.page, 'media-page');
    await phone.page.locator('#media-gallery-list .gallery-row a').first().click();
    await waitForScreen(phone.page, 'media-photo-page');
    // Hidden thumbnail lists are passed over; the first link in the visible one is used for both
    // shares.
    const thumb = phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').first();
    const photo = await thumb.getAttribute('href');
    const share = async () => {
      await thumb.click();
      // The viewer takes its toolbar's actions once it is fully open.
      await phone.page.waitForSelector('.pswp.pswp--ui-visible.pswp--open');
      // Holds until no animation runs and no placeholder image is displayed. The style is matched
      // as text, in the form the browser writes it, with a space after the colon.
      await phone.page.waitForFunction(() => !document.querySelector('.pswp--animating, .pswp__img--placeholder:not([style*="display: none"])'));
      await phone.page.locator('.pswp button[aria-label="Share"]').click();
      // The viewer has to be out of the document, not merely invisible, before the popup is looked
      // for.
      await phone.page.waitForSelector('.pswp', { state: 'detached' });
      await phone.page.waitForSelector('#media-share-popup[open]');
    };
    const before = new Set((await listed('/sandbox/facebook/posts.json')).map((p) => p.id));
    await share();
    await shareToFacebook(() => phone.page.locator('#media-share-popup').getByRole('button', { name: 'Facebook' }).click(), true);
    await phone.page.waitForFunction(() => document.getElementById('alert-popup')?.textContent === 'Successfully shared on Facebook');
    // The Feed dialog takes the link alone: the gallery page of this photo.
    const file = photo!.split('/photos/').pop()!;
    // An `href` ending in `/photos/a.jpg` gives `a.jpg` as `file`, so the link must end in
    // `/pages/gallery.php?img=a.jpg`.
    const posted = (await listed('/sandbox/facebook/posts.json')).filter((p) => !before.has(p.id) && (p.fields as Record<string, string>).link.endsWith(`/pages/gallery.php?img=${file}`));
    expect(posted).toHaveLength(1);
    expect(await phone.page.locator('#media-photo-thumbs').isHidden()).toBe(false);
    expect(await phone.page.locator('#media-photo-pane').isHidden()).toBe(true);

    expect(await phone.page.locator('.pswp').count()).toBe(0);
    // Opens the viewer from the thumbnail once more, which works only because the thumbnails are
    // back on show, as checked above.
    await share();
    await answerPopup(() => phone.page.locator('#media-share-popup').getByRole('button', { name: 'Twitter' }).click(), 'Authorize app');
    await phone.page.waitForFunction(() => document.getElementById('alert-popup')?.textContent === 'Successfully shared on Twitter');
    const link = (posted[0].fields as Record<string, string>).link;
    expect((await listed('/sandbox/twitter/tweets.json')).filter((t) => t.text === `Talverd Mobile App Share - ${link}`)).toHaveLength(1);
  });
});

describe('sign-ins that a network refuses or that fail', () => {
  // The function runs inside the page and can't see variables of the test, so the text is handed
  // over as an argument.
  const alertSays = (text: string) => phone.page.waitForFunction((t) => document.getElementById('alert-popup')?.textContent === t, text);

  it('a stored Twitter credential that Twitter refuses is dropped, and the authorization page opens', async () => {
    await phone.page.evaluate(() => localStorage.setItem('protected:twitterToken', JSON.stringify({ accessTokenKey: '3100000003-revoked', accessTokenSecret: 'gone' })));
    await openSocial();
    await answerPopup(() => twSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Authorize app', 'Will Ashdown (@wrenfield_will)');
    await phone.page.waitForFunction(() => document.querySelector('#social-page .account-section[data-network="twitter"] .account-info')?.textContent?.startsWith('Name: '));
    // The seeded key contains `revoked`, so its absence shows that the refused credential is no
    // longer the one stored.
    expect(await phone.page.evaluate(() => localStorage.getItem('protected:twitterToken'))).not.toContain('revoked');
  });

  it('a failed Facebook profile read closes the sign-in window and says the sign-in failed', async () => {
    // Set on the context so that it covers the sign-in window as well as the app's page, and
    // before the sign-in starts. The pattern takes the path with or without a version, such as
    // `/graph/v2.0/me`, but not `/graph/me/picture`.
    await phone.context.route(
      (url) => /\/sandbox\/facebook\/graph\/(v[\d.]+\/)?me$/.test(url.pathname),
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"down","code":1}}' }),
    );
    await openSocial();
    // `answerPopup` returns only after the window has closed, so this line also proves the closing
    // that the test's title speaks of.
    await answerPopup(() => fbSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Allow', 'Bram Castellan');
    await alertSays('Facebook sign-in failed - please try again.');
    expect(await fbSection(phone.page).locator('.account-info').textContent()).toBe('Log in with your Facebook account.');
  });

  it('a failed Twitter access-token request says the sign-in failed', async () => {
    await phone.context.route('**/api/twitter*', async (route) => {
      // The step is recognised by the request body, with its slash either encoded or plain. Other
      // calls go on to the server, so the authorization page still opens and only the exchange
      // after it fails.
      if (/call=oauth(%2F|\/)access_token/.test(route.request().postData() ?? '')) return route.fulfill({ status: 500, body: 'down' });
      return route.continue();
    });
    await openSocial();
    await answerPopup(() => twSection(phone.page).getByRole('button', { name: 'Log In' }).click(), 'Authorize app', 'Will Ashdown (@wrenfield_will)');
    await alertSays('Twitter sign-in failed - please try again.');
    expect(await twSection(phone.page).locator('.account-info').textContent()).toBe('Log in with your Twitter account.');
  });
});
