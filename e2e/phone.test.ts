// The phone shell: its project agrees with the app and the CMS, the prepared Android
// files boot in Chromium over a stand-in of Cordova's native bridge, and the web build
// never asks for the bridge.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appSettingsDefine } from '../config/app-settings';
import { DEFAULT_APP_ORIGINS } from '../server/config';
import { androidWww, phoneDir, PLATFORM_PLUGINS, preparePhone } from '../scripts/phone';
import { newPhone, seriousProblems, stackUrl, waitForScreen } from './browser';
import { launchChromium } from './chromium';
import { installCordovaStandIn, type NativeCall, type StandIn } from './cordova-stand-in';

const config = readFileSync(join(phoneDir, 'config.xml'), 'utf8');
const phonePackage = JSON.parse(readFileSync(join(phoneDir, 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
  cordova: { plugins: Record<string, unknown> };
};

describe('the phone project', () => {
  it('carries the app version, the origins the CMS admits, and narrow outside rules', () => {
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    // The dots are escaped so that they match only dots: 1.2.3 becomes 1\.2\.3 and cannot match
    // 1x2x3. The closing quote in the pattern stops 1.2.3 from matching 1.2.30.
    expect(config).toMatch(new RegExp(`<widget id="[a-z.]+" version="${version.replace(/\./g, '\\.')}"`));
    expect(config).toContain('<name>Talverd MP</name>');
    // Android serves the app from https://localhost, iOS from app://localhost.
    expect(config).toMatch(/<preference name="scheme" value="https" \/>\s*<preference name="hostname" value="localhost" \/>/);
    expect(config).toMatch(/<platform name="ios">\s*<preference name="scheme" value="app" \/>/);
    expect(DEFAULT_APP_ORIGINS).toEqual(expect.arrayContaining(['https://localhost', 'app://localhost']));
    expect(config).not.toContain('<allow-navigation');
    // The whole list is compared in order, so a new outside address in the config fails here until
    // it is added to this list too.
    expect([...config.matchAll(/<allow-intent href="([^"]+)"/g)].map((m) => m[1])).toEqual(['https://*/*', 'mailto:*', 'tel:*']);
    expect(config).toContain('<preference name="StatusBarOverlaysWebView" value="false" />');
    expect(config).toContain('<preference name="Orientation" value="default" />');
  });

  it('pins the platforms and every plugin the platform layer uses', () => {
    // Both sides are sorted copies, so order does not matter, but a plugin present in one list and
    // absent from the other fails.
    expect(Object.keys(phonePackage.cordova.plugins).sort()).toEqual([...PLATFORM_PLUGINS].sort());
    // The anchored pattern takes exact versions such as 12.0.1 and refuses ranges such as ^12.0.1
    // or ~12.0.1. The package name is passed as the message, so a failure tells which one it was.
    for (const [name, version] of Object.entries(phonePackage.devDependencies)) expect(version, name).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('every icon and splash screen it names is there at its size', () => {
    // The size group is optional: `src="res/a.png" width="48" height="48"` captures 48 and 48,
    // while an image without a size directly after it leaves `width` undefined and has only its
    // signature checked.
    const sources = [...config.matchAll(/(?:src|foreground|background)="(res\/[^"]+)"(?: width="(\d+)" height="(\d+)")?/g)];
    sources.push(...[...config.matchAll(/value="(res\/[^"]+)"/g)]);
    // Guards the loop below: if the patterns stopped matching the config, there would be no images
    // to check and the test would pass without looking at one.
    expect(sources.length).toBeGreaterThan(20);
    for (const [, src, width] of sources) {
      const png = readFileSync(join(phoneDir, src));
      // A PNG file starts with a non-ASCII byte and then the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(png.subarray(1, 4).toString(), src).toBe('PNG');
      // The width is a big-endian 32-bit number at byte 16: 8 bytes of signature, 4 of chunk
      // length and 4 of chunk type come before it.
      if (width) expect(png.readUInt32BE(16), src).toBe(Number(width));
    }
  });

  it('a phone release needs the release settings; a local phone build is told where the stack is', () => {
    expect(() => appSettingsDefine('phone-release', {})).toThrow(/A release build needs these settings/);
    // The values are source text put in place of the expression at build time, so the expected
    // strings carry their own quotes inside the JavaScript ones.
    expect(appSettingsDefine('phone', {})['import.meta.env.VITE_STACK_ORIGIN']).toBe('"http://127.0.0.1:8080"');
    expect(appSettingsDefine('development', {})['import.meta.env.VITE_STACK_ORIGIN']).toBe('""');
    expect(() => appSettingsDefine('phone', { VITE_STACK_ORIGIN: 'file:///sdcard' })).toThrow(/VITE_STACK_ORIGIN/);
  });
});

/**
 * Keyed by extension with its dot, as `extname` returns it. The script type matters: Chromium
 * refuses to run a module script served as `application/octet-stream`, the fallback for extensions
 * not listed here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

/** A registration token of the form FCM gives. */
const PUSH_TOKEN = `e2ePhoneInstance0000001:APA91b${'E2eTokenPart_-'.repeat(10)}`;

describe('the prepared Android app', () => {
  let project: string;
  let www: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** The in-app browser's own window, while it is open. */
  let inApp: Page | undefined;

  // Preparing the app is slow, so it is done once for the whole group and given 240 seconds in
  // place of the default hook timeout.
  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'talverd-phone-'));
    // A Firebase file as the office downloads it, for the Android build that push needs.
    const firebase = join(mkdtempSync(join(tmpdir(), 'talverd-firebase-')), 'google-services.json');
    // The push test reads this same object back from the Android project to show that the file was
    // copied there, so change both together.
    writeFileSync(firebase, JSON.stringify({ project_info: { project_id: 'talverd-mp-e2e' } }));
    // `origin` drops the path and the trailing slash from the stack's address. The setting goes in
    // at preparation, so the stack's address must be known by then.
    await preparePhone({ projectDir: project, platforms: ['android'], quiet: true, settings: { VITE_STACK_ORIGIN: new URL(stackUrl()).origin }, googleServicesFile: firebase });
    www = androidWww(project);
    browser = await launchChromium();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    rmSync(project, { recursive: true, force: true });
  });

  beforeEach(async () => {
    context = await newPhone(browser);
    // The files come from the test, not from an address, so Chromium counts them as public and asks
    // before they reach the stack on loopback; a phone's web view asks nothing. Older Chromium neither.
    await context.grantPermissions(['local-network-access'], { origin: 'https://localhost' }).catch(() => {});
    // The Android web view serves the app's files at https://localhost.
    await context.route('https://localhost/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      // The root path stands for index.html, and escapes are decoded to find the name on disk:
      // /a%20b.png is read as "a b.png". The query is already gone, because only `pathname` was
      // taken.
      const file = normalize(join(www, path === '/' ? 'index.html' : decodeURIComponent(path)));
      if (!file.startsWith(www)) return route.fulfill({ status: 404 });
      try {
        // `readFileSync` throws for a missing file, and the catch turns that into a 404, so the
        // app meets an ordinary failed request rather than one left unanswered.
        await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    await context.exposeBinding('__inAppBrowserOpen', async (_source, url: string) => {
      inApp = await context.newPage();
      // The handler below keeps its own reference, because `inApp` is cleared on close and
      // replaced when another window opens.
      const own = inApp;
      // As the plugin does, every address its window starts loading is reported to the app.
      own.on('request', (r) => {
        // Only navigations of the window's main frame count; its images, scripts and inner frames
        // are left out. The listener is attached before `goto`, so the first address is reported
        // as well.
        if (r.isNavigationRequest() && r.frame() === own.mainFrame()) {
          void page.evaluate((u) => (window as unknown as { __standIn: StandIn }).__standIn.browserEvent({ type: 'loadstart', url: u }), r.url()).catch(() => {});
        }
      });
      await own.goto(url);
    });
    await context.exposeBinding('__inAppBrowserClose', async () => {
      await inApp?.close();
      inApp = undefined;
    });
    // An init script runs before a page's own scripts, but only in pages loaded after it is added,
    // so this must come before `newPage`. The 1500 ms delay leaves the first test time to look at
    // the app before the device is ready.
    await context.addInitScript(installCordovaStandIn, { deviceReadyDelayMs: 1500, pushToken: PUSH_TOKEN });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });

  type Recorded = Pick<StandIn, 'calls' | 'notices' | 'keychain' | 'deviceReadyAt'>;
  /** What the stand-in has seen so far. */
  const phoneSide = (): Promise<Recorded> =>
    page.evaluate(() => {
      const { calls, notices, keychain, deviceReadyAt } = (window as unknown as { __standIn: StandIn }).__standIn;
      return { calls, notices, keychain, deviceReadyAt };
    });
  const calls = async (service: string, action: string): Promise<NativeCall[]> =>
    (await phoneSide()).calls.filter((c) => c.service === service && c.action === action);
  // The function runs inside the page and cannot see the test's variables, so the type is handed
  // over as an argument.
  const setConnection = (type: string) => page.evaluate((t) => (window as unknown as { __standIn: StandIn }).__standIn.setConnection(t), type);

  it('starts once the phone is ready, loads News, tells of no connection in a native notice, and signs in through the in-app browser', async () => {
    const requested: string[] = [];
    // Attached before the page loads, so that the request for cordova.js is recorded.
    context.on('request', (r) => requested.push(r.url()));
    await page.goto('https://localhost/index.html');
    await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    expect(requested).toContain('https://localhost/cordova.js');

    // Before the device plugin answers: no ready steps yet.
    expect((await phoneSide()).deviceReadyAt).toBeNull();
    expect(await calls('StatusBar', 'overlaysWebView')).toEqual([]);
    await page.waitForFunction(() => (window as unknown as { __standIn: StandIn }).__standIn.deviceReadyAt !== null);
    // A resource entry appears once its request has finished, so waiting for one ensures that the
    // `Math.min` below has a start time to work on; with none it would give Infinity.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/')));
    expect(await calls('StatusBar', 'overlaysWebView')).toEqual([{ service: 'StatusBar', action: 'overlaysWebView', args: [false] }]);
    // The first-run preload went out only after ready (and its 250 ms).
    const [readyAt, firstApi] = await page.evaluate(() => [
      (window as unknown as { __standIn: StandIn }).__standIn.deviceReadyAt as number,
      Math.min(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).map((e) => e.startTime)),
    ]);
    // The 200 leaves 50 ms of slack under the 250 ms wait: with ready at 1600, a first request at
    // 1850 passes and one at 1700 fails.
    expect(firstApi).toBeGreaterThanOrEqual(readyAt + 200);
    expect(await seriousProblems(page, '#main-page')).toEqual([]);

    await page.locator('#main-page .tabbar a:has-text("News")').click();
    await waitForScreen(page, 'news-page');
    await page.waitForSelector('#news-list > li h2');
    expect(await page.locator('#news-list > li').count()).toBeGreaterThan(1);

    // Offline, as the network plugin reports it: the list stays, and a sign-in is refused in a native notice.
    await setConnection('none');
    await page.locator('#news-page .tabbar a:has-text("Social"), #news-page a[href="#social-page"]').first().click();
    await waitForScreen(page, 'social-page');
    const facebook = page.locator('#social-page .account-section[data-network="facebook"]');
    await facebook.getByRole('button', { name: 'Log In' }).click();
    await page.waitForFunction(() => (window as unknown as { __standIn: StandIn }).__standIn.notices.length === 1);
    expect((await phoneSide()).notices.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons }))).toEqual([
      { kind: 'alert', message: 'An active internet connection is required to log in from Facebook.', title: 'Facebook Login', buttons: 'OK' },
    ]);
    // The refusal came before any window was opened. This also makes the `open` call read further
    // down the one from the second attempt.
    expect(await calls('InAppBrowser', 'open')).toEqual([]);
    await page.evaluate(() => (window as unknown as { __standIn: StandIn }).__standIn.pressNoticeButton(0, 1));

    // Back online: the in-app browser opens the network's page, and closes on the return page.
    await setConnection('wifi');
    await facebook.getByRole('button', { name: 'Log In' }).click();
    // `inApp` lives in the test process, not in the page, so it is polled from here; until the
    // binding has set it, the address reads as an empty string.
    await expect.poll(() => inApp?.url() ?? '', { timeout: 15_000 }).toContain('/sandbox/facebook/');
    const dialog = inApp as Page;
    await dialog.waitForLoadState();
    await dialog.getByLabel('Bram Castellan').check();
    // The wait for `close` starts before the click; the window may close at once, and a later wait
    // would miss it.
    await Promise.all([dialog.waitForEvent('close'), dialog.getByRole('button', { name: 'Allow', exact: true }).click()]);
    await page.waitForFunction(() =>
      document.querySelector('#social-page .account-section[data-network="facebook"] .account-info')?.textContent?.startsWith('Name: '),
    );
    expect(await facebook.locator('.account-info').innerText()).toContain('Name: Bram Castellan');
    const [open] = await calls('InAppBrowser', 'open');
    expect(open.args[1]).toBe('_blank');
    expect(String(open.args[2])).toContain('hideurlbar=yes');
    expect(await calls('InAppBrowser', 'close')).toHaveLength(1);

    // The credential is in the keychain, not in the web view's storage.
    await expect.poll(async () => Object.keys((await phoneSide()).keychain), { timeout: 15_000 }).toEqual(['fbToken']);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('protected:')))).toEqual([]);
  });

  it('turns on News through the push plugin, the server takes the phone, and a tapped notification opens its item', async () => {
    const posted: Array<{ status: number; body: unknown }> = [];
    page.on('response', (r) => {
      // Listening to the response rather than the request gives the server's status and the body
      // that was sent in one record.
      if (r.url().endsWith('/api/alerts') && r.request().method() === 'POST') posted.push({ status: r.status(), body: r.request().postDataJSON() });
    });
    await page.goto('https://localhost/index.html');
    await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    await page.waitForFunction(() => (window as unknown as { __standIn: StandIn }).__standIn.deviceReadyAt !== null);
    await page.locator('#main-page .tabbar a:has-text("More")').click();
    await waitForScreen(page, 'more-page');
    await page.locator('#more-menu a:has-text("News alerts")').click();
    await waitForScreen(page, 'alerts-page');
    // The plugin asks for permission as it starts: not before a switch is turned on.
    expect(await calls('PushNotification', 'init')).toEqual([]);

    await page.getByRole('switch', { name: 'News' }).check();
    await page.waitForFunction(() => document.querySelector('#alerts-note')?.textContent === 'Alerts are on for News.');
    expect(await calls('PushNotification', 'init')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(project, 'platforms/android/app/google-services.json'), 'utf8'))).toEqual({ project_info: { project_id: 'talverd-mp-e2e' } });
    // Comparing the whole array also shows that turning the switch on sent one request, not two.
    // The token appears twice, after the `native-push:fcm:` prefix and as `auth`.
    expect(posted).toEqual([{ status: 201, body: { endpoint: `native-push:fcm:${PUSH_TOKEN}`, keys: { p256dh: '', auth: PUSH_TOKEN }, topics: ['news'] } }]);

    // Tapped, the notification hands over FCM's data: the item, which the plugin read from JSON text.
    const [item] = (await (await fetch(`${stackUrl()}api/news`)).json()) as Array<{ id: number; title: string }>;
    // With `foreground` and `coldstart` both false, the notification arrives as one tapped while
    // the app was running in the background.
    await page.evaluate((n) => (window as unknown as { __standIn: StandIn }).__standIn.pushNotification(n), {
      title: 'Talverd MP news',
      message: item.title,
      additionalData: { alert: { topic: 'news', id: item.id, title: item.title }, foreground: false, coldstart: false },
    });
    await waitForScreen(page, 'news-detail-page');
    expect(await page.locator('#news-detail-page').innerText()).toContain(item.title);
  });
});

describe('the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('never asks for the phone bridge', async () => {
    const context = await newPhone(browser);
    const requested: string[] = [];
    context.on('request', (r) => requested.push(r.url()));
    const page = await context.newPage();
    await page.goto(stackUrl());
    await page.waitForSelector('body:not(.initial) #main-page:not([hidden])');
    // Waits until the network has been quiet for a while, so that a late request for the bridge
    // would still be in the list.
    await page.waitForLoadState('networkidle');
    // Shows that the recorder worked and the built page really loaded; without this, the empty
    // list expected next could come from a page that requested nothing.
    expect(requested.some((u) => u.includes('/assets/'))).toBe(true);
    expect(requested.filter((u) => /cordova/i.test(u))).toEqual([]);
    expect(await page.locator('script[src*="cordova"]').count()).toBe(0);
    await context.close();
  });
});
