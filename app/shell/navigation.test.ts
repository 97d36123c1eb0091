import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootedApp } from './testing/boot';

// Counts the start handlers the shell dispatches to, whatever the screens do.
const spies = vi.hoisted(() => ({ links: vi.fn(), copyright: vi.fn(), bioSwitch: vi.fn(), bioShow: vi.fn() }));
vi.mock('../pages/pages', async (original) => ({
  ...(await original<typeof import('../pages/pages')>()),
  LinksPageOnSwitch: spies.links,
  CopyrightPageOnSwitch: spies.copyright,
  BiographyPageOnSwitch: spies.bioSwitch,
  BiographyPageOnShow: spies.bioShow,
}));

let app: BootedApp;
const $ = (selector: string) => document.querySelector(selector);
const settle = () => vi.advanceTimersByTimeAsync(400);

beforeEach(async () => {
  vi.useFakeTimers();
  Object.values(spies).forEach((s) => s.mockClear());
  app = await bootApp({ ready: true });
  await settle();
});
afterEach(() => vi.useRealTimers());

describe('screen events', () => {
  it('a first visit runs the start handler once, after the show; a later visit once, at switch time', async () => {
    tap($('#main-page .tabbar a[data-tab="more-page"]'));
    await settle();
    tap($('#more-menu a[data-target="#links-page"]'));
    expect(spies.links).not.toHaveBeenCalled();
    await settle();
    expect(spies.links).toHaveBeenCalledTimes(1);

    tap($('#links-page header .back'));
    await settle();
    tap($('#more-menu a[data-target="#links-page"]'));
    expect(spies.links).toHaveBeenCalledTimes(2);
    expect(shownScreen()).toBe('more-page');
    await settle();
    expect(spies.links).toHaveBeenCalledTimes(2);
    expect(shownScreen()).toBe('links-page');
  });

  it('re-selecting the current screen runs nothing', async () => {
    tap($('#main-page .tabbar a[data-tab="biography-page"]'));
    await settle();
    expect([spies.bioSwitch.mock.calls.length, spies.bioShow.mock.calls.length]).toEqual([1, 1]);
    tap($('#biography-page .tabbar a[data-tab="biography-page"]'));
    await settle();
    expect([spies.bioSwitch.mock.calls.length, spies.bioShow.mock.calls.length]).toEqual([1, 1]);
  });

  it('the switch handler of the biography runs at switch time on every visit', async () => {
    for (let i = 1; i <= 2; i++) {
      tap($('#main-page .tabbar a[data-tab="biography-page"], #news-page .tabbar a[data-tab="biography-page"]'));
      expect(spies.bioSwitch).toHaveBeenCalledTimes(i);
      await settle();
      tap($('#biography-page .tabbar a[data-tab="news-page"]'));
      await settle();
    }
  });

  it('a tab press highlights the tab for 500 ms and never leaves a focus mark', async () => {
    const tab = $('#main-page .tabbar a[data-tab="media-page"]') as HTMLElement;
    tap(tab);
    expect(tab.classList.contains('ui-active')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(tab.classList.contains('ui-active')).toBe(false);
  });
});

describe('navigation', () => {
  it.each([
    ['#main-page [data-action="social-login"]', 'social-page', 'fade', false],
    ['#main-page .tabbar a[data-tab="news-page"]', 'news-page', 'fade', false],
    ['#main-page .tabbar a[data-tab="more-page"]', 'more-page', 'fade', false],
  ])('%s goes to %s with %s', async (selector, screen, transition, reverse) => {
    tap($(selector));
    const next = document.getElementById(screen) as HTMLElement;
    expect(next.classList.contains(transition)).toBe(true);
    expect(next.classList.contains('reverse')).toBe(reverse);
    await settle();
    expect(shownScreen()).toBe(screen);
    expect(app.globals.current_page).toBe(screen);
  });

  it.each([
    ['forum-page', 'more-page'],
    ['events-page', 'more-page'],
    ['links-page', 'more-page'],
    ['mailinglist-page', 'more-page'],
    ['accounts-page', 'more-page'],
    ['favourites-page', 'more-page'],
    ['copyright-page', 'more-page'],
  ])('the back button of %s slides back, reversed, to %s', async (screen, back) => {
    tap($('#main-page .tabbar a[data-tab="more-page"]'));
    await settle();
    tap($(`#more-menu a[data-target="#${screen}"]`));
    await settle();
    expect(shownScreen()).toBe(screen);
    tap($(`#${screen} header .back`));
    const target = document.getElementById(back) as HTMLElement;
    expect([target.classList.contains('slide'), target.classList.contains('reverse')]).toEqual([true, true]);
    await settle();
    expect(shownScreen()).toBe(back);
  });

  it.each([
    ['#news-detail-page', '#news-detail-page', 'news-detail-page'],
    ['an empty back link', '', 'main-page'],
    ['a link that is no screen reference', 'news-page', 'main-page'],
  ])('the comment screen back button with %s', async (_label, link, expected) => {
    app.globals.platform.screens.change('#comment-page', { transition: 'none' });
    await settle();
    ($('#comment-back-btn') as HTMLElement).setAttribute('data-backlink', link);
    tap($('#comment-back-btn'));
    await settle();
    expect(shownScreen()).toBe(expected);
  });

  it('GoToPage with a popup open closes it and changes screens 150 ms later', async () => {
    const { GoToPage } = await import('./goto');
    GoToPage('#news-detail-page', { transition: 'none' });
    await settle();
    app.screens.openPopup('news-share-popup');
    GoToPage('#news-page', { transition: 'none' });
    expect(($('#news-share-popup') as HTMLDialogElement).open).toBe(false);
    await vi.advanceTimersByTimeAsync(149);
    expect(shownScreen()).toBe('news-detail-page');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(shownScreen()).toBe('news-page');
  });

  it('browser back moves back through the screens', async () => {
    tap($('#main-page .tabbar a[data-tab="more-page"]'));
    await settle();
    tap($('#more-menu a[data-target="#links-page"]'));
    await settle();
    window.history.back();
    await settle();
    expect(shownScreen()).toBe('more-page');
    expect(app.globals.current_page).toBe('more-page');
  });

  it("the phone's back key moves back, and leaves the app from the first screen", async () => {
    tap($('#main-page .tabbar a[data-tab="news-page"]'));
    await settle();
    app.bridge.emit('backbutton');
    await settle();
    expect(shownScreen()).toBe('main-page');
    app.bridge.emit('backbutton');
    expect(app.bridge.exited).toBe(1);
  });
});

describe('the first screen', () => {
  it.each([
    ['#links-page', 'links-page'],
    ['#no-such-screen', 'main-page'],
    ['', 'main-page'],
  ])('location %j shows %s', async (hash, screen) => {
    app = await bootApp({ hash });
    await settle();
    expect(shownScreen()).toBe(screen);
    expect(app.globals.current_page).toBe(screen);
  });

  it('a location naming a screen has set current_page before the start-up wiring runs', async () => {
    app = await bootApp({ hash: '#links-page' });
    // No timer has run yet: only the switch event can have set it.
    expect(app.globals.current_page).toBe('links-page');
  });
});
