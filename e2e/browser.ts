// Opening the app in the system's Chromium, as a person would.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchChromium } from './chromium';

export const stackUrl = (): string => inject('stackUrl');

/** A phone-sized window with a fresh profile. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, hasTouch: false });
}

/** Opens the app (optionally on a screen) and waits until its first screen is on show. */
export async function openApp(context: BrowserContext, hash = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stackUrl() + hash);
  await page.waitForSelector('body:not(.initial) [data-role="page"]:not([hidden])');
  return page;
}

/** The id of the screen on show, once no transition is running. */
export async function shownScreen(page: Page): Promise<string> {
  await page.waitForFunction(() => !document.querySelector('[data-role="page"].in, [data-role="page"].out'));
  return page.evaluate(() => document.querySelector('[data-role="page"]:not([hidden])')?.id ?? '');
}

export async function waitForScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (screen) =>
      document.querySelector('[data-role="page"]:not([hidden])')?.id === screen &&
      !document.querySelector('[data-role="page"].in, [data-role="page"].out'),
    id,
  );
}

export async function screenTitle(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id} > header h1`).textContent())?.trim() ?? '';
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * One browser for the test file and, for each test, a fresh profile from `makeContext`
 * with the app open. Read the fields inside tests: they change from test to test.
 */
export function usePhone(makeContext: (browser: Browser) => Promise<BrowserContext> = newPhone): Phone {
  const phone = {} as Phone;
  beforeAll(async () => {
    phone.browser = await launchChromium();
  });
  afterAll(async () => {
    await phone.browser?.close();
  });
  beforeEach(async () => {
    phone.context = await makeContext(phone.browser);
    phone.page = await openApp(phone.context);
  });
  afterEach(async () => {
    await phone.context?.close();
  });
  return phone;
}

/** WCAG 1.4.12's spacing: what a user's own style sheet may set for easier reading. */
export const TEXT_SPACING = `* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }
p { margin-bottom: 2em !important; }`;

/** axe's serious and critical findings inside `selector`, one line each with where. */
export async function seriousProblems(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every axe finding against WCAG 2.2 A and AA (and the 2.0 and 2.1 rules under it) inside `selector`. */
export async function accessProblems(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(', ')}`);
}

/** Waits until the service worker controls the page, so it opens again without a connection. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** Reloads the app with no connection once it is kept offline; `forget` also clears what it stored. */
export async function reopenOffline(phone: Phone, { forget = false } = {}): Promise<void> {
  await waitForOfflineCopy(phone.page);
  // The first-run preload may still be answering; what it stores must not land after the forgetting.
  await phone.page.waitForLoadState('networkidle');
  await phone.context.setOffline(true);
  if (forget) await phone.page.evaluate(() => localStorage.clear());
  await phone.page.reload();
  await phone.page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
}

/** Ways a CMS read can answer that give the app nothing to show. */
export const BROKEN_REPLIES = [
  ['a 500', { status: 500, contentType: 'application/json', body: '{"error":"internal"}' }],
  ['broken JSON', { status: 200, contentType: 'application/json', body: '{"a": [' }],
  ['an HTML page', { status: 200, contentType: 'text/html', body: '<!doctype html><title>Sign in to the Wi-Fi</title><p>Accept the terms.</p>' }],
] as const;

/** A fresh phone whose reads of `path` (e.g. "/api/events") get `reply` until `heal` is called. */
export async function phoneWithBrokenRead(
  browser: Browser,
  path: string,
  reply: { status: number; contentType: string; body: string },
): Promise<{ context: BrowserContext; page: Page; heal: () => void }> {
  const context = await newPhone(browser);
  let broken = true;
  await context.route(
    (url) => url.pathname === path,
    (route) => (broken ? route.fulfill(reply) : route.continue()),
  );
  const page = await openApp(context);
  return { context, page, heal: () => (broken = false) };
}
