// News alerts end to end: the page subscribes (to the local push service, which headless
// Chromium's own push service cannot be), the content command publishes with --alert, the
// server's sender posts a signed and encrypted message that the local push service checks
// and decrypts, DevTools delivers it to the app's service worker, and the notification's
// click opens the item. It publishes, so it runs a stack of its own: the other files
// count the shared stack's news items.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { type Stack, startStack } from '../server/stack';
import { accessProblems, newPhone, waitForOfflineCopy, waitForScreen } from './browser';
import { launchChromium } from './chromium';

const dataDir = mkdtempSync(join(tmpdir(), 'talverd-e2e-alerts-'));
let stack: Stack;
const stackUrl = () => stack.url;

async function phoneWithNotifications(browser: Browser): Promise<BrowserContext> {
  const context = await newPhone(browser);
  await context.grantPermissions(['notifications'], { origin: new URL(stackUrl()).origin });
  // Headless Chromium has no push service to subscribe at: PushManager gets its
  // subscription from the local push service instead, keys and all.
  await context.addInitScript(() => {
    let held: { endpoint: string; keys: { p256dh: string; auth: string } } | null = null;
    const asSubscription = (json: NonNullable<typeof held>) => ({
      endpoint: json.endpoint,
      toJSON: () => json,
      unsubscribe: async () => ((held = null), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const bytes = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      const key = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      const res = await fetch('/sandbox/push/subscribe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey: key }) });
      held = await res.json();
      return asSubscription(held!) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => (held ? (asSubscription(held) as unknown as PushSubscription) : null);
  });
  return context;
}

const phone = {} as { browser: Browser; context: BrowserContext; page: Page };
beforeAll(async () => {
  // The app the shared stack serves, built once by the global set-up beside its data.
  stack = await startStack({ host: '127.0.0.1', port: 0, dataDir, appDir: join(dirname(inject('stackDataDir')), 'www'), quiet: true });
  phone.browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await phone.browser?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  phone.context = await phoneWithNotifications(phone.browser);
  phone.page = await phone.context.newPage();
  await phone.page.goto(stackUrl());
  await phone.page.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
});
afterEach(async () => {
  await phone.context?.close();
});
const run = promisify(execFile);

async function publishNews(title: string): Promise<number> {
  const file = join(mkdtempSync(join(tmpdir(), 'talverd-alert-')), 'news.json');
  writeFileSync(file, JSON.stringify({ title, description: `<p>${title}: the details.</p>` }));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cms.ts', 'news', file, '--alert'], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return Number(/news item\(s\): (\d+)/.exec(stdout)![1]);
}

describe('news alerts', () => {
  it('subscribes on "News", sends a published item through the push service, and opens it from the notification', async () => {
    const { page, context } = phone;
    await waitForOfflineCopy(page);
    await page.locator('#main-page .tabbar a:has-text("More")').click();
    await waitForScreen(page, 'more-page');
    await page.locator('#more-menu a:has-text("News alerts")').click();
    await waitForScreen(page, 'alerts-page');
    expect(await page.locator('#alerts-news').isChecked()).toBe(false);
    expect(await accessProblems(page, '#alerts-page')).toEqual([]);

    await page.getByRole('switch', { name: 'News' }).check();
    await page.waitForFunction(() => document.querySelector('#alerts-note')?.textContent === 'Alerts are on for News.');
    const endpoint = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())!.endpoint);

    const title = `Ferry timetable restored ${Date.now()}`;
    const id = await publishNews(title);

    // The local push service took the message only if its VAPID token verified and its payload decrypted.
    const messages = endpoint.replace('/send/', '/messages/');
    let payload = '';
    for (let i = 0; i < 100 && !payload; i++) {
      const got = (await (await fetch(messages)).json()) as { messages: Array<{ payload: string }> };
      payload = got.messages.at(-1)?.payload ?? '';
      if (!payload) await new Promise((r) => setTimeout(r, 100));
    }
    expect(JSON.parse(payload)).toEqual({ topic: 'news', id, title });

    // DevTools hands the decrypted message to the app's service worker as a push event.
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === stackUrl() && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(stackUrl()).origin, registrationId: await registrationId, data: payload });
    // The notification as the worker showed it; a click on a system notification cannot
    // be made in headless Chromium, so the worker is given the notificationclick event
    // the browser would dispatch, at once (some builds close notifications soon).
    const [worker] = context.serviceWorkers();
    const shown = await worker.evaluate(async () => {
      // Worker-only names, typed here as the worker has them.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Array<{ title: string; body: string; tag: string }>> };
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
        dispatchEvent(e: Event): boolean;
      };
      let list = await scope.registration.getNotifications();
      for (let i = 0; i < 100 && list.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
        list = await scope.registration.getNotifications();
      }
      if (list[0]) scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: list[0] }));
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    });
    expect(shown).toEqual([{ title: 'Talverd MP news', body: title, tag: `news-${id}` }]);
    await waitForScreen(page, 'news-detail-page');
    expect(await page.locator('#news-detail').textContent()).toContain(`${title}: the details.`);
  });

  it('turns alerts off again: the server forgets the subscription', async () => {
    const { page } = phone;
    await page.goto(`${stackUrl()}#alerts-page`);
    await waitForScreen(page, 'alerts-page');
    await page.getByRole('switch', { name: 'Events' }).check();
    await page.waitForFunction(() => document.querySelector('#alerts-note')?.textContent === 'Alerts are on for Events.');
    const held = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())!.toJSON());
    await page.getByRole('switch', { name: 'Events' }).uncheck();
    await page.waitForFunction(() => document.querySelector('#alerts-note')?.textContent === 'News alerts are off.');
    // The subscription is gone at the server: storing it again counts as new (201).
    const again = await fetch(`${stackUrl()}api/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...held, topics: ['events'] }),
    });
    expect(again.status).toBe(201);
  });
});
