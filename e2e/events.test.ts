import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reopenOffline, seriousProblems, usePhone, waitForScreen } from './browser';

const phone = usePhone();

async function openEvents(page: Page = phone.page): Promise<void> {
  await page.locator('#main-page .tabbar a:has-text("More")').click();
  await waitForScreen(page, 'more-page');
  await page.locator('#more-menu a:has-text("Events/Shows")').click();
  await waitForScreen(page, 'events-page');
  await page.waitForSelector('#events-list > li.event-row');
}

async function openEvent(name: string, page: Page = phone.page): Promise<void> {
  await openEvents(page);
  await page.locator(`#events-list > li.event-row:has-text(${JSON.stringify(name)}) a`).first().click();
  await waitForScreen(page, 'event-detail-page');
  await page.waitForFunction((n) => document.querySelector('#event-top .event-name')?.textContent === n, name);
}

/** Requests to the CMS whose path starts with `path`, from now on. */
function requestsTo(page: Page, method: string, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname.startsWith(path)) seen.push(r.url());
  });
  return seen;
}

const likeLabel = () => phone.page.locator('#event-like-btn').textContent();

describe('the events screens against the stack', () => {
  it('list the seeded events under their date headings, each row with its colour', async () => {
    await openEvents();
    const headings = await phone.page.locator('#events-list > li.event-divider').allTextContents();
    expect(headings.length).toBeGreaterThanOrEqual(6);
    expect(headings.every((h) => /^\w{3} \d{1,2} \w{3} \d{4}$/.test(h))).toBe(true);
    const rows = await phone.page.$$eval('#events-list > li.event-row', (lis) =>
      lis.map((li) => ({
        name: li.querySelector('.event-row-name')?.textContent,
        time: li.querySelector('.event-row-time')?.textContent,
        colour: (li.querySelector('.event-row-arrow') as HTMLElement).style.backgroundColor,
      })),
    );
    expect(rows[0]).toEqual({ name: 'Mobile Clinic: Port Seddon', time: '10am', colour: 'rgb(31, 122, 140)' });
    expect(rows.find((r) => r.name === 'Harbour Day')?.colour).toBe('rgb(224, 122, 31)');
    expect(rows.find((r) => r.name === 'Select Committee Hearing: Regional Transport')?.colour).toBe('');
    expect(await seriousProblems(phone.page, '#events-page')).toEqual([]);
  });

  it('open an event with its date line, venue, category and booking button', async () => {
    await openEvent('Harbour Day');
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Harbour Day');
    expect(await phone.page.locator('#event-top .event-dateline').textContent()).toMatch(/^\w{3} \d+ \w{3} \d{4} to \w{3} \d+ \w{3} \d{4}; 9am to 5pm$/);
    expect(await phone.page.locator('#event-info > *').allTextContents()).toEqual([
      'View Map',
      'Location: Seddon Wharf, Port Seddon',
      'Category: Community',
      'Two days of sailing races, coastguard open boats, food stalls and music on the landing.Entry is free. Stallholders can book through the Harbour Day committee.',
      'More Information & Bookings',
    ]);
    expect(await phone.page.locator('#event-top img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    expect(await seriousProblems(phone.page, '#event-detail-page')).toEqual([]);

    // The booking site is outside; its page is answered here.
    await phone.context.route('https://tickets.example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tickets</title>' }));
    const [booking] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#event-info .event-booking-btn').click()]);
    await booking.waitForLoadState();
    expect(booking.url()).toBe('https://tickets.example.org/harbour-day');
    await booking.close();

    for (const tab of ['Comments', 'Going']) {
      await phone.page.locator(`#event-tabs [role="tab"]:has-text("${tab}")`).click();
      expect(await phone.page.locator(`#event-tabs [role="tab"][aria-selected="true"]`).textContent()).toBe(tab);
      expect(await seriousProblems(phone.page, '#event-detail-page')).toEqual([]);
    }
  });

  it('returning to the same event within five minutes keeps its tab and reads nothing again', async () => {
    await openEvent('Budget Q&A at Wrenfield Hall');
    await phone.page.locator('#event-tab-going').click();
    const reads = requestsTo(phone.page, 'GET', '/api/events');
    await phone.page.locator('#event-detail-page header .back').click();
    await waitForScreen(phone.page, 'events-page');
    await phone.page.locator('#events-list > li.event-row:has-text("Budget Q&A") a').click();
    await waitForScreen(phone.page, 'event-detail-page');
    expect(await phone.page.locator('#event-tabs [aria-selected="true"]').textContent()).toBe('Going');
    expect(await phone.page.locator('#event-going').isVisible()).toBe(true);
    expect(reads).toEqual([]);
  });

  it('a like adds one, once, and the mark survives a reload', async () => {
    const posts = requestsTo(phone.page, 'POST', '/api/likes');
    await openEvent('Tern Point Lighthouse Restoration Launch');
    await phone.page.waitForSelector('#event-like-btn:not([hidden])');
    const before = Number((await likeLabel())?.replace(/^Like ?/, '') || 0);
    await phone.page.locator('#event-like-btn').click();
    await phone.page.waitForFunction((n) => document.querySelector('#event-like-btn')?.textContent === `Like ${n}`, before + 1);
    expect(await phone.page.locator('#event-like-btn').getAttribute('aria-pressed')).toBe('true');
    await phone.page.locator('#event-like-btn').click();
    await phone.page.waitForTimeout(300);
    expect(posts.length).toBe(1);

    await phone.page.goto(phone.page.url().replace(/#.*$/, ''));
    await phone.page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await openEvent('Tern Point Lighthouse Restoration Launch');
    await phone.page.waitForSelector('#event-like-btn:not([hidden])');
    expect(await likeLabel()).toBe(`Like ${before + 1}`);
    await phone.page.locator('#event-like-btn').click();
    await phone.page.waitForTimeout(300);
    expect(posts.length).toBe(1);
  });

  it('signed out, "I\'m Going" signs in through the network and the Going tab then lists the user once', async () => {
    await openEvent('Milloway Coastal Clean-up');
    await phone.page.locator('#event-tab-going').click();
    await phone.page.locator('#event-going .going-btn').click();
    await phone.page.waitForSelector('#event-login-popup[open]');
    expect(await seriousProblems(phone.page, '#event-login-popup')).toEqual([]);
    const attend = requestsTo(phone.page, 'POST', '/api/events/');
    const [dialog] = await Promise.all([phone.context.waitForEvent('page'), phone.page.locator('#event-login-popup .login-facebook').click()]);
    await dialog.waitForLoadState();
    await dialog.locator('label:has-text("Ceri Lindqvist") input').check();
    await dialog.locator('button:has-text("Allow")').click();

    await phone.page.waitForFunction(() => !document.querySelector('#event-going .going-btn') && !!document.querySelector('#event-going .going-row'));
    const names = await phone.page.locator('#event-going .going-name').allTextContents();
    expect(names.filter((n) => n === 'Ceri Lindqvist')).toHaveLength(1);
    expect(await phone.page.locator('#event-going .going-count').textContent()).toBe(names.length === 1 ? '1 person going.' : `${names.length} people going.`);
    expect(await phone.page.locator('#event-tabs [aria-selected="true"]').textContent()).toBe('Going');
    expect(await phone.page.locator('#event-login-popup').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(attend.length).toBe(1);
    expect(await phone.page.locator('#alert-popup').isHidden()).toBe(true);
  });

  it("an event's \"View Map\" shows its venue with one marker and the \"Events\" back button returns to the event", async () => {
    await openEvent('Youth Forum: Jobs and Housing');
    await phone.page.locator('#event-info .event-map-btn').click();
    await waitForScreen(phone.page, 'map-page');
    const markers = phone.page.locator('#map_canvas .tmaps-marker');
    await markers.first().waitFor();
    expect(await markers.count()).toBe(1);
    expect(await markers.first().getAttribute('aria-label')).toMatch(/^Port Seddon Library, 3 Quay Street, Port Seddon/);
    expect(await phone.page.locator('#map-back-btn').textContent()).toBe('Events');
    await markers.first().click();
    expect(await phone.page.locator('#map_canvas .marker-title').textContent()).toBe('Youth Forum: Jobs and Housing');
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'event-detail-page');
    expect(await phone.page.locator('#event-detail-page-title').textContent()).toBe('Youth Forum: Jobs and Housing');
  });

  it('offline, the list shows the cached copy', async () => {
    await openEvents();
    const online = await phone.page.locator('#events-list > li.event-row').allTextContents();
    // Opened again at its start, as a person would open the app.
    await phone.page.evaluate(() => history.replaceState(null, '', location.pathname));
    await reopenOffline(phone);
    await openEvents();
    expect(await phone.page.locator('#events-list > li.event-row').allTextContents()).toEqual(online);
    await phone.page.locator('#events-list > li.event-row a').first().click();
    await waitForScreen(phone.page, 'event-detail-page');
    await phone.page.waitForFunction(() => document.querySelector('#event-top .event-name')?.textContent === 'Mobile Clinic: Port Seddon');
    expect(await phone.page.locator('#event-like-btn').isHidden()).toBe(true);
  });
});
