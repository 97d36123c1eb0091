/*
 * Drives the map screen inside a booted app, with a fake clock, a fake maps library and caught
 * loader scripts in place of real downloads. Tests start from one of two states: `boot` leaves the
 * library absent, so a visit has to ask for it, while `bootWithLibrary` installs the fake first,
 * so a visit goes straight to the address lookup. A lookup stays pending until the test calls
 * `answer`, which is how late, failed and odd replies are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap } from '../shell/testing/boot';
import { FakeMaps, fakeResult } from '../platform/testing/fake-maps';
import { catchMapLoaders, loaderQuery } from '../platform/testing/maps-loader';

/**
 * The page matches markers to venues by the exact address text it was asked for, not by the
 * formatted address in the answer, so these strings also act as keys.
 */
const LIBRARY = 'Port Seddon Library, 3 Quay Street, Port Seddon';
const HALL = 'Wrenfield Memorial Hall, 22 Mill Road, Wrenfield';

/**
 * The async form lets promises resolve between timers; a plain advance would leave awaited work
 * such as imports pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * A hidden popup reads as '' even if it still holds an earlier text, so '' means that nothing is
 * being said now.
 */
const alertText = () => ($('#alert-popup')?.hidden ? '' : ($('#alert-popup')?.textContent ?? ''));
/**
 * Compared with false outright, so a missing element counts as not shown.
 */
const loadingShown = () => $('#loading')?.hidden === false;

/**
 * Filled live: loaders requested after `boot` appear in the same array.
 */
let scripts: HTMLScriptElement[];

async function boot(connection: unknown = 'wifi') {
  const app = await bootApp({ ready: true, connection });
  scripts = catchMapLoaders();
  const mapPage = await import('./map-page');
  const { GoToPage } = await import('../shell/goto');
  const { settings } = await import('../settings');
  await settle();
  /** Opens the map screen for an address, as the event detail screen does. */
  const openMap = async (address: unknown, caption: unknown = 'Mobile Clinic: Port Seddon') => {
    // A second visit has to leave the map first, so that going to it counts as a new arrival and
    // its show handler runs again.
    if (shownScreen() === 'map-page') {
      GoToPage('#main-page', { transition: 'none' });
      await settle();
    }
    mapPage.LoadMapPage(address, '#event-detail-page', caption, 'Events');
    GoToPage('#map-page', { transition: 'slide' });
    await settle();
  };
  return { ...app, mapPage, openMap, settings, map_page: mapPage.map_page };
}

/** The app once the library has arrived, loaded for the place-name lookup. */
async function bootWithLibrary() {
  const app = await boot();
  // Another feature asks for the library first, so the map page meets one it did not load itself.
  // The array is then emptied in place, not replaced, because later loaders are still added to it.
  (await import('../shell/maps')).LoadMapJS('UpdateUserLocationName');
  scripts.length = 0;
  const maps = new FakeMaps().install();
  return { ...app, maps };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The next test must start without a library, or its first visit would skip the loader.
  FakeMaps.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('preparing the map screen', () => {
  // An empty return page leaves the earlier back link standing, but the caption is set on each
  // call and falls back to "Back".
  it('sets the back button to the return screen with its caption, "Back" without one', async () => {
    const app = await boot();
    app.mapPage.LoadMapPage(LIBRARY, '#event-detail-page', 'Clinic', 'Events');
    expect($('#map-back-btn')?.dataset.backlink).toBe('#event-detail-page');
    expect($('#map-back-btn .caption')?.textContent).toBe('Events');
    app.mapPage.LoadMapPage(HALL, '', 'Hall');
    expect($('#map-back-btn')?.dataset.backlink).toBe('#event-detail-page');
    expect($('#map-back-btn .caption')?.textContent).toBe('Back');
    expect(app.map_page).toMatchObject({ load_map_address: HALL, load_map_caption: 'Hall' });
  });
});

describe('showing the map screen', () => {
  it('loads the library on demand with the loading message, then places one marker at zoom 14', async () => {
    const app = await boot();
    await app.openMap(LIBRARY);
    expect(loadingShown()).toBe(true);
    expect(scripts).toHaveLength(1);
    const url = new URL(scripts[0].src);
    expect(url.origin + url.pathname).toBe(`${app.settings.maps_origin}/maps/api/js`);
    // Compared as an ordered list of pairs, so an extra, missing or reordered parameter fails too.
    expect(loaderQuery(scripts[0])).toEqual([
      ['key', app.settings.map_api_key],
      ['sensor', 'false'],
      ['callback', 'MapPageOnShow'],
    ]);
    expect($('#map-content > #map_canvas')).not.toBeNull();
    expect($('#forum-map > #forum_map_canvas')).not.toBeNull();

    const maps = new FakeMaps().install();
    // Stands in for the loader's callback: the page put this function on the window when its
    // module loaded, and the second run finds the library and goes on to the lookup.
    (window as unknown as Record<string, () => void>).MapPageOnShow();
    expect(loadingShown()).toBe(false);
    expect(maps.views).toHaveLength(1);
    expect(maps.views[0].div).toBe($('#map_canvas'));
    // The wide starting view, seen until the address is found; zoom 14 comes with the answer.
    expect(maps.views[0].options).toMatchObject({ zoom: 3, mapTypeId: 'roadmap', zoomControl: true });
    expect(maps.views[0].center).toEqual({ lat: -25.363882, lng: 131.044922 });
    expect(maps.geocodes.map((g) => g.request)).toEqual([{ address: LIBRARY }]);

    maps.answer([fakeResult('Port Seddon Library, 3 Quay Street, Port Seddon HRM, Halvenland', -27.9719, 133.9847)]);
    expect(maps.views[0].center).toEqual({ lat: -27.9719, lng: 133.9847 });
    expect(maps.views[0].zoom).toBe(14);
    expect(maps.shown()).toHaveLength(1);
    const [marker] = maps.shown();
    expect(marker.title).toBe('Port Seddon Library, 3 Quay Street, Port Seddon HRM, Halvenland');
    expect(marker.position).toEqual({ lat: -27.9719, lng: 133.9847 });
    expect(scripts).toHaveLength(1);
  });

  it('opens the information window, with the caption as title line, only when the marker is tapped', async () => {
    const app = await bootWithLibrary();
    await app.openMap(LIBRARY, 'Mobile Clinic');
    app.maps.answer([fakeResult('Port Seddon Library')]);
    const [info] = app.maps.windows;
    expect(info.opened).toBeNull();
    expect(info.content).toBe('<div class="map-marker"><strong class="marker-title">Mobile Clinic</strong><br>Port Seddon Library</div>');
    // The document's width less 200, but at least 180: a width of 320 would leave 120, so 180 is
    // used.
    expect(info.maxWidth).toBe(Math.max(180, document.documentElement.clientWidth - 200));
    app.maps.shown()[0].tap();
    expect(info.opened).toEqual({ map: app.maps.views[0], anchor: app.maps.shown()[0] });
  });

  // Caption and location title are escaped before they are put into the window's markup. An empty
  // caption drops the bold line and its break together.
  it.each([
    ['an empty caption gives the location title alone', '', 'Hall', '<div class="map-marker">Hall</div>'],
    ['markup in the caption and the address is text', '<img src=x onerror=alert(1)>', '<b>Hall</b>', '<div class="map-marker"><strong class="marker-title">&lt;img src=x onerror=alert(1)&gt;</strong><br>&lt;b&gt;Hall&lt;/b&gt;</div>'],
  ])('%s', async (_name, caption, formatted, content) => {
    const app = await bootWithLibrary();
    await app.openMap(HALL, caption);
    app.maps.answer([fakeResult(formatted)]);
    expect(app.maps.windows[0].content).toBe(content);
  });

  it('takes the address as the location title when the result has no formatted address', async () => {
    const app = await bootWithLibrary();
    await app.openMap(HALL);
    app.maps.answer([fakeResult('')]);
    expect(app.maps.shown()[0].title).toBe(HALL);
  });

  // Asking for A again finds its entry and reuses the marker, so one is made. Asking for B takes
  // A's pin down and empties its entry, so in A, B, A the last visit has nothing to reuse and
  // makes a third marker.
  it.each([
    ['the same venue twice leaves one marker', [LIBRARY, LIBRARY], 1, [LIBRARY]],
    ['venue A and then B leaves only B', [LIBRARY, HALL], 2, [HALL]],
    ['A, B and A again leaves a new marker for A', [LIBRARY, HALL, LIBRARY], 3, [LIBRARY]],
  ])('%s', async (_name, addresses, made, left) => {
    const app = await bootWithLibrary();
    for (const address of addresses) {
      await app.openMap(address);
      app.maps.answer([fakeResult(address)]);
    }
    expect(app.maps.markers).toHaveLength(made);
    expect(app.maps.shown().map((m) => m.title)).toEqual(left);
    expect(app.maps.views).toHaveLength(1);
    // Removed entries stay in the list as null, so they are filtered out before counting: after A,
    // B, A it holds two nulls and one entry.
    expect(app.map_page.map_marker_list.filter(Boolean)).toHaveLength(1);
    expect(app.maps.views[0].zoom).toBe(14);
  });

  // Answers are given in the order of the requests. The library's pin goes up under its own
  // address, so the hall's answer recognises it as another venue and removes it. Filed under the
  // hall's address, it would be reused and the hall would get no pin.
  it('a late answer for an earlier address places that address, not the one asked for since', async () => {
    const app = await bootWithLibrary();
    await app.openMap(LIBRARY);
    await app.openMap(HALL);
    app.maps.answer([fakeResult('Library')]);
    app.maps.answer([fakeResult('Hall')]);
    expect(app.map_page.map_marker_list.filter(Boolean).map((e) => e?.location)).toEqual([HALL]);
    expect(app.maps.shown().map((m) => m.title)).toEqual(['Hall']);
  });

  // The status goes into the alert escaped, so the odd one is read as literal characters and
  // creates no <i> element.
  it.each(['ZERO_RESULTS', 'REQUEST_DENIED', '<i>odd</i>'])('a failed lookup (%s) says why and keeps the view', async (status) => {
    const app = await bootWithLibrary();
    await app.openMap('Atlantis');
    app.maps.answer(null, status);
    expect(alertText()).toBe(`Geocode was not successful for the following reason: ${status}`);
    expect($('#alert-popup i')).toBeNull();
    expect(app.maps.views[0].center).toEqual({ lat: -25.363882, lng: 131.044922 });
    expect(app.maps.markers).toHaveLength(0);
  });

  // The callback checks for a list, a first result and a location before it touches the map. The
  // loading message was already hidden before the lookup began.
  it.each([
    ['no results', []],
    ['a result without a location', [{ formatted_address: 'x' }]],
    ['results that are no list', 'x'],
  ])('an "OK" answer with %s places nothing and throws nothing', async (_name, results) => {
    const app = await bootWithLibrary();
    await app.openMap(HALL);
    expect(() => app.maps.answer(results as never)).not.toThrow();
    expect(app.maps.markers).toHaveLength(0);
    expect(loadingShown()).toBe(false);
  });

  // The connection is checked before the address, so an empty address gives the same notice.
  it.each([
    ['with an address', LIBRARY],
    ['without an address', ''],
  ])('offline %s, it says so and loads nothing', async (_name, address) => {
    const app = await boot('none');
    await app.openMap(address);
    expect(alertText()).toBe('Unable to load map - internet access required.');
    expect(scripts).toHaveLength(0);
    expect(loadingShown()).toBe(false);
  });

  // An empty address ends the visit before the library is looked for, hence no loader either.
  it('online without an address, nothing happens and nothing is said', async () => {
    const app = await boot();
    await app.openMap('');
    expect(alertText()).toBe('');
    expect(scripts).toHaveLength(0);
  });

  it('the back button returns to the screen that opened the map', async () => {
    const app = await bootWithLibrary();
    await app.openMap(LIBRARY);
    tap($('#map-back-btn'));
    await settle();
    expect(shownScreen()).toBe('event-detail-page');
  });

  // Runs without the library: the sizing works on the canvas element alone and needs no map
  // object.
  it('turning the phone resizes the drawing area to the document', async () => {
    const app = await boot();
    await app.openMap(LIBRARY);
    const canvas = $('#map_canvas') as HTMLElement;
    // A plainly wrong width, so the expected value can come only from the resize.
    canvas.style.width = '1px';
    app.main.OrientationChangeEvent();
    expect(canvas.style.width).toBe(`${document.documentElement.clientWidth}px`);
  });
});

describe('the loader address', () => {
  // An empty callback name is treated like a missing one: the parameter is left out, not sent
  // empty.
  it.each([
    ['a callback', 'UpdateForumMap', [['sensor', 'false'], ['callback', 'UpdateForumMap']]],
    ['no callback', '', [['sensor', 'false']]],
    ['no callback given', undefined, [['sensor', 'false']]],
  ])('with %s', async (_name, cb, rest) => {
    const app = await boot();
    const url = new URL((await import('../shell/maps')).MapLoaderUrl(cb));
    expect(url.href.startsWith(`${app.settings.maps_origin}/maps/api/js?key=`)).toBe(true);
    expect([...url.searchParams.entries()]).toEqual([['key', app.settings.map_api_key], ...rest]);
  });
});

describe('a maps library that does not arrive', () => {
  it('hides the loading message after the time-out and says so', async () => {
    const app = await boot();
    await app.openMap(LIBRARY);
    expect(loadingShown()).toBe(true);
    // Opening the map has already used up to 400 ms of the time-out. With a time-out of T, this
    // check falls at most T - 100 ms after the request, and the next one at least T after it, so
    // the message must change between them.
    await vi.advanceTimersByTimeAsync(app.settings.map_load_timeout_ms - 500);
    expect(loadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingShown()).toBe(false);
    expect(alertText()).toBe('Unable to load map - please try again later.');
  });

  // A failed load must not count as one still under way, or the second visit would add no script
  // and wait for nothing.
  it('says so at once when the loader fails, and the next visit tries again', async () => {
    const app = await boot();
    await app.openMap(LIBRARY);
    scripts[0].dispatchEvent(new Event('error'));
    expect(loadingShown()).toBe(false);
    expect(alertText()).toBe('Unable to load map - please try again later.');
    await app.openMap(LIBRARY);
    expect(scripts).toHaveLength(2);
    expect(loadingShown()).toBe(true);
  });

  it('a library that arrives in time is not reported', async () => {
    const app = await boot();
    await app.openMap(LIBRARY);
    new FakeMaps().install();
    scripts[0].dispatchEvent(new Event('load'));
    // Runs through the whole time-out, so a timer left going after the load would show its alert
    // here.
    await vi.advanceTimersByTimeAsync(app.settings.map_load_timeout_ms);
    expect(alertText()).toBe('');
  });
});
