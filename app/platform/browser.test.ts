/*
 * Exercises both in-app browsers, the web popup and the phone plugin, against hand-made window
 * objects. In the web tests, setUp collects the message handlers that webBrowser registers, and
 * post calls them directly with a chosen origin and source. The phone tests keep the plugin's
 * handlers by event type, so a page load can be fired by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhoneWindow } from './bridge-phone';
import { phoneBrowser, webBrowser } from './browser';

describe('the web in-app browser', () => {
  function setUp() {
    const popup = { close: vi.fn(), opener: {} as unknown };
    const listeners: ((e: MessageEvent) => void)[] = [];
    const win = {
      open: vi.fn(() => popup),
      addEventListener: (_: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
      removeEventListener: vi.fn(),
    } as unknown as Window;
    // The source defaults to the popup that win.open returned; a test passes another object to
    // pose as a different window.
    const post = (data: unknown, origin: string, source: unknown = popup) =>
      listeners.forEach((fn) => fn({ data, origin, source } as MessageEvent));
    return { win, popup, post, listeners };
  }

  it('believes addresses only from its popup and the configured site origins', () => {
    const { win, popup, post } = setUp();
    const session = webBrowser(win, ['http://site.test']).open('https://sign.in/page');
    const seen: string[] = [];
    session.onLocation((u) => seen.push(u));
    // Only the first message passes every check: the second has an unlisted origin, the third a
    // source other than the popup, and the fourth data that is not a string.
    post('http://site.test/success.html?code=1', 'http://site.test');
    post('http://evil.test/success.html?code=2', 'http://evil.test');
    post('http://site.test/success.html?code=3', 'http://site.test', {});
    post({ not: 'text' }, 'http://site.test');
    expect(seen).toEqual(['http://site.test/success.html?code=1']);
    session.close();
    expect(popup.close).toHaveBeenCalled();
  });

  it('cuts a popup off from the app, and listens for nothing, unless the caller waits for its address', async () => {
    const plain = setUp();
    webBrowser(plain.win, []).open('https://example.test/report');
    const signIn = setUp();
    webBrowser(signIn.win, ['http://site.test']).open('https://sign.in/page').onLocation(() => {});
    // open cuts the opener in a queued microtask, leaving the caller time to call onLocation
    // first. This await lets that microtask run before the expectations.
    await Promise.resolve();
    expect([plain.popup.opener, signIn.popup.opener]).toEqual([null, {}]);
    expect([plain.listeners.length, signIn.listeners.length]).toEqual([0, 1]);
  });

  it('opens other pages in a new window that cannot reach back', () => {
    const { win } = setUp();
    webBrowser(win, []).openWindow('https://example.test');
    expect(win.open).toHaveBeenCalledWith('https://example.test', '_blank', 'noopener');
  });
});

describe('the phone in-app browser', () => {
  it('opens with its bars shown and its address hidden, and reports each page it loads', () => {
    const handlers: Record<string, (e: { url: string }) => void> = {};
    const ref = { addEventListener: (type: string, fn: (e: { url: string }) => void) => (handlers[type] = fn), close: vi.fn() };
    const InAppBrowser = { open: vi.fn(() => ref) };
    const win = { cordova: { InAppBrowser } } as unknown as PhoneWindow;
    const browser = phoneBrowser(win);
    expect(browser.available()).toBe(true);
    const session = browser.open('https://sign.in');
    // The text is compared exactly, so the order of the default options in optionText matters too.
    expect(InAppBrowser.open).toHaveBeenCalledWith('https://sign.in', '_blank', 'location=yes,toolbar=yes,hideurlbar=yes');
    const seen: string[] = [];
    session.onLocation((u) => seen.push(u));
    handlers.loadstart({ url: 'http://site.test/success.html' });
    expect(seen).toEqual(['http://site.test/success.html']);
    browser.openWindow('https://example.test');
    expect(InAppBrowser.open).toHaveBeenLastCalledWith('https://example.test', '_system');
  });

  it('is not available without its plugin', () => {
    // The cordova object exists here but has no InAppBrowser, and availability depends on that
    // member.
    expect(phoneBrowser({ cordova: {} } as unknown as PhoneWindow).available()).toBe(false);
  });
});
