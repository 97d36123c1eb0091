import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap } from './testing/boot';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { fakeStores } from '../platform/testing/fake-stores';

// The loads the first-run preload and the gallery restore start, counted in order.
const calls = vi.hoisted(() => [] as string[]);
const record = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${args.join(',')})` : name);
vi.mock('../pages/pages', async (original) => ({
  ...(await original<typeof import('../pages/pages')>()),
  LoadLinksPage: record('LoadLinksPage'),
  LoadCopyrightPage: record('LoadCopyrightPage'),
  LoadBioPage: record('LoadBioPage'),
}));
vi.mock('../news/news', async (original) => ({
  ...(await original<typeof import('../news/news')>()),
  LoadNewsPage: record('LoadNewsPage'),
  LoadNewsTweets: record('LoadNewsTweets'),
}));
vi.mock('../gallery/gallery', async (original) => ({
  ...(await original<typeof import('../gallery/gallery')>()),
  LoadMediaPage: record('LoadMediaPage'),
  LoadMediaPhotoPage: record('LoadMediaPhotoPage'),
  LoadMediaPhotoGallery: record('LoadMediaPhotoGallery'),
}));

const ALL_LOADS = [
  'LoadLinksPage',
  'LoadCopyrightPage',
  'LoadMediaPage',
  'LoadMediaPhotoPage',
  'LoadNewsPage',
  'LoadNewsTweets',
  'LoadBioPage',
];

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 6_1_3 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko) Mobile/10B329',
  iphone4: 'Mozilla/5.0 (iPhone; CPU iPhone OS 4_3 like Mac OS X) AppleWebKit/533.17.9 (KHTML, like Gecko) Mobile/8F190',
  android404: 'Mozilla/5.0 (Linux; U; Android 4.0.4; en-gb; GT-I9300 Build/IMM76D) AppleWebKit/534.30 (KHTML, like Gecko)',
  android236: 'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; Nexus S Build/GRK39F) AppleWebKit/533.1 (KHTML, like Gecko)',
  android412: 'Mozilla/5.0 (Linux; Android 4.1.2; Nexus 7 Build/JZ054K) AppleWebKit/535.19 (KHTML, like Gecko)',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
  unknown: 'SomeBot/1.0',
};

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('the first-run preload', () => {
  it('runs once per installation, 250 ms after the bridge is ready', async () => {
    const stores = fakeStores();
    const app = await bootApp({ stores, ready: true });
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(ALL_LOADS);
    expect(app.globals.data.GetPref('visited_live')).toBe('1');

    calls.length = 0;
    app.bridge.emit('resume');
    app.bridge.emit('online');
    await bootApp({ stores, ready: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([]);
  });

  it('waits for a connection: none at ready, then once on the first online event', async () => {
    const app = await bootApp({ connection: 'none', ready: true });
    await vi.advanceTimersByTimeAsync(300);
    app.bridge.emit('resume');
    expect(calls).toEqual([]);
    app.bridge.goOnline();
    expect(calls).toEqual(ALL_LOADS);
    calls.length = 0;
    app.bridge.emit('resume');
    app.bridge.goOnline();
    expect(calls).toEqual([]);
  });

  it.each([
    ['#links-page', ALL_LOADS.filter((l) => l !== 'LoadLinksPage')],
    ['#news-page', ALL_LOADS.filter((l) => l !== 'LoadNewsPage')],
  ])('started on %s skips only that screen’s own load', async (hash, expected) => {
    await bootApp({ hash, ready: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(expected);
  });
});

describe('start-up wiring', () => {
  async function bootWithApi(ua: string, base: string) {
    return bootApp({
      ua,
      before: async () => {
        const { settings } = await import('../settings');
        settings.base_url = base;
        settings.dev_host_marker = 'dev.talverd.test';
      },
    });
  }

  it.each([
    ['an iPhone', UA.iphone, 'http://cms.talverd.test/api/', 'https://cms.talverd.test/api/'],
    ['an iPhone on the development server', UA.iphone, 'http://dev.talverd.test:8080/api/', 'http://dev.talverd.test:8080/api/'],
    ['a desktop browser', UA.windows, 'http://cms.talverd.test/api/', 'https://cms.talverd.test/api/'],
    ['an Android phone', UA.android412, 'http://cms.talverd.test/api/', 'http://cms.talverd.test/api/'],
    ['an unrecognised device', UA.unknown, 'http://cms.talverd.test/api/', 'http://cms.talverd.test/api/'],
    ['an address already https', UA.iphone, 'https://cms.talverd.test/api/', 'https://cms.talverd.test/api/'],
  ])('the API address on %s', async (_label, ua, base, expected) => {
    const app = await bootWithApi(ua, base);
    expect(app.globals.api.base_url).toBe(expected);
  });

  it('a desktop browser counts as ready at once; a phone waits for its bridge', async () => {
    expect((await bootApp({ ua: UA.windows })).globals.device_ready).toBe(true);
    const phone = await bootApp({ ua: UA.iphone });
    expect(phone.globals.device_ready).toBe(false);
    phone.bridge.ready();
    expect(phone.globals.device_ready).toBe(true);
  });

  it.each([
    ['Android 4.0.4', UA.android404, 'none', 'fade'],
    ['Android 2.3.6', UA.android236, 'none', 'none'],
    ['Android 4.1.2', UA.android412, 'slide', 'fade'],
  ])('transitions on %s', async (_label, ua, slide, frameworkDefault) => {
    const app = await bootApp({ ua });
    expect([app.globals.slide_transition, app.globals.fade_transition, app.globals.popup_transition]).toEqual(
      slide === 'none' ? ['none', 'none', 'none'] : ['slide', 'fade', 'slideup'],
    );
    expect(app.screens.defaultTransition).toBe(frameworkDefault);
    const screenAttr = document.getElementById('news-page')?.getAttribute('data-transition') ?? null;
    expect(screenAttr).toBe(frameworkDefault === 'none' ? 'none' : null);
  });

  it('on Android 4.0 a footer tab changes screens without a transition', async () => {
    await bootApp({ ua: UA.android404 });
    await vi.advanceTimersByTimeAsync(10);
    tap(document.querySelector('#main-page .tabbar a[data-tab="news-page"]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownScreen()).toBe('news-page');
  });

  it('reopened on the photo screen it loads the gallery list at once and the last gallery 500 ms later', async () => {
    const stores = fakeStores();
    stores.persistent.setItem('last_photo_gallery', 'harbour-day');
    await bootApp({ hash: '#media-photo-page', stores });
    expect(calls).toEqual(['LoadMediaPage']);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(['LoadMediaPage']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['LoadMediaPage', 'LoadMediaPhotoGallery(harbour-day)']);
  });

  it('without a remembered gallery nothing is restored', async () => {
    await bootApp({ hash: '#media-photo-page' });
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual([]);
  });

  it('gives the tweet filters their widths and shows the screens', async () => {
    await bootApp();
    const widths = [...document.querySelectorAll<HTMLElement>('#tweets-filters .tweet-filter')].map((a) => a.style.width);
    expect(widths).toEqual(['32%', '', '35%']);
    expect(document.body.classList.contains('initial')).toBe(false);
  });

  it('on old iPhones stretches the content so the footer sits at the bottom', async () => {
    const app = await bootApp({ ua: UA.iphone4 });
    await vi.advanceTimersByTimeAsync(10);
    app.screens.change('#more-page', { transition: 'none' });
    await vi.advanceTimersByTimeAsync(10);
    const content = document.querySelector<HTMLElement>('#more-page > .content');
    expect(content?.style.minHeight).toMatch(/px$/);
  });
});

describe('the bridge ready event', () => {
  it('subscribes the lifecycle events, sets the status bar apart and registers the in-app browser', async () => {
    const bridge = new FakeBridge();
    bridge.statusBarPlugin = {
      overlaysWebView: () => {
        throw new Error('no status bar here');
      },
    };
    await bootApp({ bridge, ready: true });
    expect(['pause', 'resume', 'online', 'offline'].map((e) => bridge.listeners(e as 'pause'))).toEqual([1, 1, 1, 1]);
    expect(bridge.inAppBrowserRegistered).toBe(1);
  });
});

describe('the alert box', () => {
  it('a tap on a screen hides it at once; a tap on the box fades it out', async () => {
    await bootApp();
    const { ShowAlert } = await import('./feedback');
    const box = document.getElementById('alert-popup') as HTMLElement;
    ShowAlert('Comment reported.');
    expect(box.hidden).toBe(false);
    tap(document.querySelector('#main-page .home-content'));
    expect(box.hidden).toBe(true);
    ShowAlert('Again');
    tap(box);
    expect(box.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(box.hidden).toBe(true);
  });

  it('a missing alert element makes alerts do nothing', async () => {
    await bootApp({ before: () => document.getElementById('alert-popup')?.remove() });
    const { ShowAlert, RepositionAlert } = await import('./feedback');
    expect(() => {
      ShowAlert('x');
      RepositionAlert();
    }).not.toThrow();
  });
});
