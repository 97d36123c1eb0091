/*
 * Drives the Social and Accounts screens in a fully booted app with fake platform parts. Most
 * tests sign in through the shared user object, tap their way to a screen and read its account
 * sections; the last two compare a normal build with a debug one. Timers are faked, so each tap is
 * followed by a time advance before the result is read. App modules are imported after the boot,
 * because each boot loads them afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootedApp } from '../shell/testing/boot';

let app: BootedApp;
const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
const content = (id: string) => $(`#${id} > .content`);
const info = (page: string, net: string) => $(`#${page} .account-section[data-network="${net}"] .account-info`).textContent;

async function boot(debug: 0 | 1, hash = '') {
  // `before` runs after the module reset and before the app starts, so the flag lands on the same
  // `globals` the app will read, in time for its first screen.
  app = await bootApp({ ready: true, hash, before: async () => void ((await import('../shell/globals')).globals.DEBUG = debug) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await vi.advanceTimersByTimeAsync(400);
}

// Set before any boot, so that timers started by the app are under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Social and Accounts screens', () => {
  it('keep their content hidden until the first refresh, then show the current state', async () => {
    await boot(0);
    app.globals.user.LogIn('twitter', { id: 31, name: 'Jo <b>H</b>', username: 'jo' });
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(shownScreen()).toBe('social-page');
    expect(content('social-page').hidden).toBe(false);
    // The line breaks between the three parts add nothing to the text content, so the parts run
    // together. The tags in the name must appear as literal text, and the next check confirms that
    // no element was made from them.
    expect(info('social-page', 'twitter')).toBe('Name: Jo <b>H</b>Username: joID: 31');
    expect($('#social-page .account-section[data-network="twitter"] .account-info b')).toBeNull();
    // This sign-in gives no image, so only the network's icon is there.
    expect([...$('#social-page .account-section[data-network="twitter"] .account-picture').querySelectorAll('img')]).toHaveLength(1);
    expect(info('social-page', 'facebook')).toBe('Log in with your Facebook account.');
  });

  it('the first build hides the content area', async () => {
    // The booted app may have shown or hidden the area already, so the init function is called
    // directly.
    await boot(0);
    const { InitAccountsPage } = await import('./accounts');
    InitAccountsPage();
    expect(content('accounts-page').hidden).toBe(true);
  });

  it('signing out of Twitter on the Social screen shows it signed out on the Accounts screen too', async () => {
    await boot(0);
    // Both screens read the same user object, so signing out on one must be seen on the other when
    // it is reached through the More menu.
    app.globals.user.LogIn('twitter', { id: 31, username: 'jo' });
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    tap($('#social-page .account-section[data-network="twitter"] .account-logout'));
    tap($('#social-page .tabbar a[data-tab="more-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    tap($('#more-menu a[data-target="#accounts-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(info('accounts-page', 'twitter')).toBe('Log in with your Twitter account.');
  });

  it('Log Out says so, and focus on it goes to the Log In that takes its place', async () => {
    await boot(0);
    app.globals.user.LogIn('twitter', { id: 31, name: 'Jo', username: 'jo' });
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    const section = '#social-page .account-section[data-network="twitter"]';
    // Focus has to be on the button before it is pressed, since the refresh then hides it.
    $(`${section} .account-logout`).focus();
    $(`${section} .account-logout`).click();
    // Gives the live region time to receive its message.
    await vi.advanceTimersByTimeAsync(150);
    expect([document.activeElement, $('#app-live').textContent]).toEqual([$(`${section} .account-login`), 'Logged out of Twitter.']);
  });

  it('a normal build has no debug lines, counter or test sign-ins', async () => {
    await boot(0);
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    // Two seconds would be enough for a debug counter to tick, so the empty text shows that none
    // was built.
    await vi.advanceTimersByTimeAsync(2000);
    expect($('#social-debug-info').textContent).toBe('');
    expect($('#social-debug-tools').textContent).toBe('');
    const { TestLoginToFacebook } = await import('./accounts');
    // Called directly, as a normal build has no button for it; its own check of the debug flag
    // must stop the sign-in.
    TestLoginToFacebook();
    expect(app.globals.user.IsLoggedIn()).toBe(false);
  });

  it('a debug build shows the place, the counter, the alert test and the two test sign-ins', async () => {
    await boot(1);
    tap($('#main-page .tabbar a[data-tab="social-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    // Nobody is signed in yet, so the place name is blank and the position is 0.
    expect($('#social-debug-info').textContent).toBe('Location: Position: 0');
    await vi.advanceTimersByTimeAsync(3000);
    // The first tick comes a second after the screen is filled, so three more seconds give at
    // least three.
    expect(Number($('#social-debug-tools .debug-counter').textContent)).toBeGreaterThanOrEqual(3);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#social-debug-tools button')];
    // The order matters below, where the buttons are tapped by index.
    expect(buttons.map((b) => b.textContent)).toEqual(['Facebook test login', 'Twitter test login', 'alert test']);
    tap(buttons[0]);
    expect(info('social-page', 'facebook')).toMatch(/^Name: Test Person/);
    expect($('#social-debug-info').textContent).toBe('Location: Port SeddonPosition: 0');
    // The test sign-in fills the user object without going through the network's login, so no
    // token is stored.
    expect(app.stores.protected.getItem('fbToken')).toBeNull();
    tap(buttons[2]);
    expect(app.bridge.notices_shown.at(-1)).toMatchObject({ title: 'News' });
    tap($('#social-page .tabbar a[data-tab="more-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    const lines = $('#more-page .diagnostics').textContent!.split('\n');
    expect(lines.slice(1, 3)).toEqual(['F LOGIN = [100000000000042][Test Person][Test Person]', 'T LOGIN = [0][][]']);
    expect(lines[3]).toMatch(/^IsLoggedIn=\[Y\] /);
  });
});
