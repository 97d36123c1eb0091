/*
 * Exercises the screens behind the main and More menus in a browser page: the site's text pages,
 * the biography's like button and the mailing-list form. The tests move about with `tapAndArrive`
 * and `openFromMore`, which return once the target screen is on show. What reaches the server is
 * checked from two sides: `likeRequests` records the requests leaving the page, and `signUpsFor`
 * reads the stored rows from the database. Where a test needs a special answer, it sets a route on
 * the page before the app asks.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seriousProblems, shownScreen, usePhone, waitForScreen } from './browser';

const phone = usePhone(async (browser) => {
  // No service worker, so that the routes a test sets see every request of the page.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  // Pages opened outside the app get a blank answer instead of the real internet.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }));
  return context;
});

async function tapAndArrive(selector: string, screen: string): Promise<void> {
  await phone.page.locator(selector).click();
  await waitForScreen(phone.page, screen);
}

/**
 * Starts from the main page. `screen` is the bare id: the menu link carries it with a `#` in
 * front, and the arrival check uses it as it is.
 */
async function openFromMore(screen: string): Promise<void> {
  await tapAndArrive('#main-page .tabbar a:has-text("More")', 'more-page');
  await tapAndArrive(`#more-menu a[data-target="#${screen}"]`, screen);
}

/** The rows the server keeps for an address, read straight from its database. */
function signUpsFor(email: string): Record<string, string>[] {
  // Opened read-only, so a test cannot alter the server's data, and a wrong path throws instead of
  // leading to an empty result.
  const db = new Database(join(inject('stackDataDir'), 'cms.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Gives an empty array when the address has no row, which the refusal test below relies on.
    return db
      .prepare('SELECT firstname, lastname, postcode, email, feedback FROM mailing_list WHERE email = ?')
      .all(email) as Record<string, string>[];
  } finally {
    db.close();
  }
}

/**
 * Returns an array that keeps filling as requests go out, so call it before the action to be
 * observed and read it afterwards. The pattern takes `/api/likes` and whatever lies below it, but
 * not a longer name that merely begins the same way.
 */
function likeRequests(p: Page): string[] {
  const seen: string[] = [];
  p.on('request', (r) => {
    if (/\/api\/likes($|\/)/.test(new URL(r.url()).pathname)) seen.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

describe('the site pages', () => {
  it('the biography shows the office’s biography in place of the built-in one', async () => {
    await tapAndArrive('#main-page .tabbar a:has-text("Biography")', 'biography-page');
    // The built-in text may be on show first, so the wait is for words from the office's version.
    await phone.page.waitForFunction(() => document.querySelector('#bio-text')?.textContent?.includes('Ilse Talverd is the Member of Parliament for Harrowmere'));
    expect(await phone.page.locator('#bio-text h2').textContent()).toBe('Biography');
    expect(await phone.page.locator('#bio-text p').count()).toBe(12);
    expect(await phone.page.locator('#loading').isHidden()).toBe(true);
  });

  it.each([
    ['links-page', '#links-content', 'Harrowmere District Council'],
    ['copyright-page', '#copyright-content', 'Authorised by Ilse Talverd MP'],
  ])('%s shows the seeded page', async (screen, area, text) => {
    await openFromMore(screen);
    await phone.page.locator(area, { hasText: text }).waitFor();
    expect(await phone.page.locator(`${area} h2`).textContent()).toBe(screen === 'links-page' ? 'Links' : 'Copyright');
  });

  it('an outside link opens in a window of its own; the app stays on the links screen', async () => {
    await openFromMore('links-page');
    const address = phone.page.url();
    // The wait for the new page begins together with the click, or the window could open before
    // anyone listens.
    const [outside] = await Promise.all([
      phone.context.waitForEvent('page'),
      phone.page.locator('#links-content a:has-text("Harrowmere District Council")').click(),
    ]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://harrowmere.example.org/');
    // The outside page cannot reach back and move the app elsewhere.
    expect(await outside.evaluate(() => window.opener === null)).toBe(true);
    expect(phone.page.url()).toBe(address);
    expect(await shownScreen(phone.page)).toBe('links-page');
    expect(await phone.page.locator('#links-content a[href^="tel:"]').getAttribute('href')).toBe('tel:+6405550142');
    expect(await phone.page.locator('#links-content a[href^="mailto:"]').getAttribute('href')).toBe('mailto:office@talverd-mp.example');
  });

  it('script in page content does not run, and its javascript: link does nothing', async () => {
    // The answer tries four ways of running script, and each writes its own number: 1 for the
    // image's error handler, 2 for the script element, 3 for the link and 4 for the button. A
    // failure therefore tells which one ran.
    await phone.page.route('**/api/page/app/copyright?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          content:
            '<p id="c">Copyright</p><img src="x.png" onerror="window.__ran=1"><script>window.__ran=2</script>' +
            '<a id="js" href="javascript:window.__ran=3">tap</a><button id="b" onclick="window.__ran=4">b</button>',
        }),
      }),
    );
    // The first-run preload may already have kept the real page: start again with nothing kept,
    // so whichever read comes first (preload or screen) goes through the route.
    await phone.page.waitForLoadState('networkidle');
    // Cleared only once the network is quiet, because an answer still on its way could put the
    // real page back into storage.
    await phone.page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await phone.page.reload();
    await phone.page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await openFromMore('copyright-page');
    await phone.page.locator('#copyright-content p', { hasText: 'Copyright' }).waitFor();
    // The sanitiser keeps the link's text without its address, and drops the button, ids and all.
    await phone.page.locator('#copyright-content a', { hasText: 'tap' }).click();
    expect(await phone.page.locator('#copyright-content button, #copyright-content [id], #copyright-content [onerror]').count()).toBe(0);
    // Read after the tap on the link, so it covers the link's address as well as what could have
    // run on display.
    expect(await phone.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await shownScreen(phone.page)).toBe('copyright-page');
  });
});

describe('the biography like button', () => {
  it('shows the count, a like adds one, and a second tap sends nothing', async () => {
    // Listening starts before the screen opens, so requests made while it loads are recorded too.
    const requests = likeRequests(phone.page);
    await tapAndArrive('#main-page .tabbar a:has-text("Biography")', 'biography-page');
    const button = phone.page.locator('#bio-like-btn');
    await button.waitFor({ state: 'visible' });
    // Keeps only the digits: "Like 12" gives 12, and a label without a number counts as 0.
    const before = parseInt((await button.textContent())!.replace(/\D/g, '') || '0', 10);
    expect(before).toBeLessThan(1000);

    await button.click();
    // The expected number goes in as an argument, since the page cannot see the test's variables:
    // from 12, the label must become "Like 13".
    await phone.page.waitForFunction((n) => document.querySelector('#bio-like-btn')?.textContent === `Like ${n}`, before + 1);
    const sends = requests.filter((r) => r.startsWith('POST')).length;
    expect(sends).toBe(1);

    await button.click();
    // A tap that does nothing gives no sign to wait for, so the pause leaves time for a second
    // request to show itself.
    await phone.page.waitForTimeout(300);
    expect(requests.filter((r) => r.startsWith('POST')).length).toBe(1);
    expect(await button.textContent()).toBe(`Like ${before + 1}`);
    // The like is also remembered on the phone, under its own key in the stored preferences.
    expect(await phone.page.evaluate(() => JSON.parse(localStorage.getItem('orvex_prefs') ?? '{}')['liked:biography'])).toBe('1');
  });
});

describe('the mailing-list form', () => {
  // The keys are the last part of the field ids. Fields that are not named keep what they hold.
  async function fill(entries: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(entries)) await phone.page.locator(`#mailinglist-${name}`).fill(value);
  }

  it('signs up: the server keeps the entry, and the thanks popup returns to More with the form emptied', async () => {
    // The time makes the address new for each run, so the database query finds no row from an
    // earlier one.
    const email = `mere.${Date.now()}@example.org`;
    await openFromMore('mailinglist-page');
    await fill({ firstname: 'Mere', lastname: 'Ngata', postcode: '4410', email, feedback: 'More buses\nto Alderby, please.' });
    await phone.page.locator('#mailinglist-submit').click();
    await phone.page.locator('#mailinglist-thanks-popup').waitFor({ state: 'visible' });
    // The line break entered as `\n` is stored as `\r\n`, the form in which HTML forms send it.
    // Comparing the whole array also proves that the entry was saved once.
    expect(signUpsFor(email)).toEqual([
      { firstname: 'Mere', lastname: 'Ngata', postcode: '4410', email, feedback: 'More buses\r\nto Alderby, please.' },
    ]);

    await phone.page.locator('#mailinglist-thanks-popup button:has-text("Back")').click();
    await waitForScreen(phone.page, 'more-page');
    await tapAndArrive('#more-menu a[data-target="#mailinglist-page"]', 'mailinglist-page');
    for (const name of ['firstname', 'lastname', 'postcode', 'email', 'feedback']) {
      expect(await phone.page.locator(`#mailinglist-${name}`).inputValue()).toBe('');
    }
  });

  it('the go key sends the form and stays on the screen; a refusal shows its status and keeps the entries', async () => {
    // The server refuses an address without a dot in its domain, which the app lets through.
    const email = `mere.${Date.now()}@localhost`;
    await openFromMore('mailinglist-page');
    const address = phone.page.url();
    // A last name alone is enough to pass the app's own check, so the refusal comes from the
    // server and is about the address.
    await fill({ lastname: 'Ngata', email });
    // Enter in a field submits the form. If the browser did that itself, the page would move to
    // another address, which the comparison below would notice.
    await phone.page.locator('#mailinglist-email').press('Enter');
    await phone.page.locator('#mailinglist-error-popup').waitFor({ state: 'visible' });
    expect(await phone.page.locator('#mailinglist-error-status').textContent()).toBe('Status: FAIL');
    expect(signUpsFor(email)).toEqual([]);
    expect(phone.page.url()).toBe(address);

    await phone.page.locator('#mailinglist-error-popup button:has-text("Back")').click();
    // Staying put gives no event to wait for; the pause allows time for a late change of screen,
    // such as the one that follows the thanks popup.
    await phone.page.waitForTimeout(700);
    expect(await shownScreen(phone.page)).toBe('mailinglist-page');
    expect(await phone.page.locator('#mailinglist-lastname').inputValue()).toBe('Ngata');
    expect(await phone.page.locator('#mailinglist-email').inputValue()).toBe(email);
  });

  // Both answers carry status 200, so the app has to judge by the body: a short plain text is
  // shown word for word, while a page of HTML is replaced by `FAIL`.
  it.each([
    ['a short answer of its own', { status: 200, contentType: 'text/plain', body: 'LIST CLOSED' }, 'Status: LIST CLOSED'],
    ['an HTML error page', { status: 200, contentType: 'text/html', body: `<html><body>${'Sorry, try later. '.repeat(5)}</body></html>` }, 'Status: FAIL'],
  ])('the server answers with %s: the error popup shows its status', async (_label, answer, status) => {
    // The route answers in place of the server, so this sign-up never reaches the database.
    await phone.page.route('**/api/forms/mailinglist', (route) => route.fulfill(answer));
    await openFromMore('mailinglist-page');
    await fill({ firstname: 'Mere', email: 'mere@example.org' });
    await phone.page.locator('#mailinglist-submit').click();
    await phone.page.locator('#mailinglist-error-popup').waitFor({ state: 'visible' });
    expect(await phone.page.locator('#mailinglist-error-status').textContent()).toBe(status);
    expect(await phone.page.locator('#mailinglist-firstname').inputValue()).toBe('Mere');
  });

  it('checks on the phone: the messages, the highlighted labels, finger-sized fields, and no serious axe finding', async () => {
    await openFromMore('mailinglist-page');
    // The address has nothing before the `@` and the name is left empty, so both complaints must
    // appear together.
    await phone.page.locator('#mailinglist-email').fill('@example.org');
    await phone.page.locator('#mailinglist-submit').click();
    await phone.page.locator('#mailinglist-messages').waitFor({ state: 'visible' });
    // `innerText` keeps the line break between the messages as rendered, which `textContent` would
    // not promise.
    expect((await phone.page.locator('#mailinglist-messages').innerText()).trim()).toBe(
      'Please enter your name.\nThe email address you entered is not valid.',
    );
    expect(await phone.page.locator('#mailinglist-form label.hilite').allTextContents()).toEqual(['Name', 'Email']);

    const heights = await phone.page.$$eval('#mailinglist-form input, #mailinglist-form textarea, #mailinglist-submit', (els) =>
      els.map((el) => el.getBoundingClientRect().height),
    );
    // 44 CSS pixels is a common minimum for something to be pressed with a finger, and the submit
    // button is measured along with the fields.
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(44);

    // Scanned while the messages and highlighted labels are on show, so their colours and roles
    // are part of the check.
    expect(await seriousProblems(phone.page, '#mailinglist-page')).toEqual([]);
  });
});
