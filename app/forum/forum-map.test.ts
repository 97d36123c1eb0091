/*
 * Exercises the forum's Map tab against a fake maps library, from choosing the tab to the pins and
 * info windows that result. Lookups queue in the fake until a test answers them, so each test
 * decides which answer arrives, when and in what order. Two starting states are used: booted
 * without the library, where the first visit has to request it, and booted through the helper that
 * installs the fake first, where a visit goes straight to geocoding. Expectations read the pins
 * still on a map, because every accepted answer clears and redraws them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tap } from '../shell/testing/boot';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { fakeResult, FakeMaps, type FakeMarker } from '../platform/testing/fake-maps';
import { $, bootForum, settle, topic } from './forum-testing';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  FakeMaps.uninstall();
  // The offline test expects no maps script anywhere in the document, so one left behind by an
  // earlier test would make it fail.
  document.querySelectorAll('script').forEach((s) => s.remove());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Far enough apart to be two pins at the starting zoom.
const PLACES: Record<string, [number, number]> = { 'Port Seddon': [-27.97, 133.98], Wrenfield: [-33.04, 138.88] };
const loading = () => !($('#loading') as HTMLElement).hidden;
const at = (m: FakeMarker) => [m.position.lat, m.position.lng];
const Result = (address: string, [lat, lng]: [number, number]) => fakeResult(address, lat, lng);

/** Answers every waiting lookup from `places`; an unknown place gets no result. */
function answerAll(maps: FakeMaps, places: Record<string, [number, number]>): void {
  // Emptying the queue while answering it means a later call meets only lookups made since, and
  // none is answered twice.
  for (const { request, callback } of maps.geocodes.splice(0)) {
    // A request that is not by address falls back to an empty name, which has no entry in the
    // places and so gets no result.
    const address = 'address' in request ? request.address : '';
    if (places[address]) callback([Result(address, places[address])], 'OK');
    else callback([], 'ZERO_RESULTS');
  }
}

async function mapTab(): Promise<void> {
  tap($('#forum-tab-map'));
  await settle();
}

/** The app with the library already loaded, as after a first load. */
async function withLibrary(topics: unknown[]): Promise<FakeMaps> {
  await bootForum({ topics });
  const { LoadMapJS } = await import('../shell/maps');
  LoadMapJS();
  // The fake is in place before the tab is first chosen, so the rebuild finds a library and starts
  // its lookups at once instead of asking for a script.
  return new FakeMaps().install();
}

describe('the Map tab', () => {
  it('offline before the library was loaded says so and loads nothing', async () => {
    const bridge = new FakeBridge();
    await bootForum({ bridge, ready: true, topics: [topic(1)] });
    bridge.goOffline();
    await mapTab();
    expect($('#forum-map')?.textContent).toBe('Internet connection required.');
    expect($('#forum-map')?.hidden).toBe(false);
    // The offline branch returns before the loader is called, and the notice replaces the whole
    // content of the map section.
    expect(document.querySelector('script[src*="/maps/api/js"]')).toBeNull();
    expect(loading()).toBe(false);
  });

  it('loads the library on first use and places the markers once it is ready', async () => {
    await bootForum({ topics: [topic(1), topic(2, { location: 'Wrenfield' })] });
    await mapTab();
    const loader = document.querySelector<HTMLScriptElement>('script[src*="/maps/api/js"]');
    expect(new URL(loader?.src ?? '').searchParams.get('callback')).toBe('UpdateForumMap');
    expect($('#forum-map #forum_map_canvas')).not.toBeNull();

    // Installed only after the script request was checked: had the library been present earlier,
    // the visit would have skipped that request. Calling the named global by hand then stands for
    // the script's own callback.
    const maps = new FakeMaps().install();
    (window as unknown as { UpdateForumMap: () => void }).UpdateForumMap();
    expect(loading()).toBe(false);
    expect(maps.views).toHaveLength(1);
    expect(maps.views[0].div.id).toBe('forum_map_canvas');
    expect(maps.views[0].options).toMatchObject({ zoom: 3, mapTypeId: 'roadmap', zoomControl: true });
    answerAll(maps, PLACES);
    // At zoom 3 the world is 256 * 8 = 2048 pixels wide, which puts these places about 44 pixels
    // apart, beyond the 28 at which pins merge.
    expect(maps.shown().map(at)).toEqual([PLACES['Port Seddon'], PLACES.Wrenfield]);
  });

  it('gives two posters at one place one marker that lists both, and none to an empty or "undefined" place', async () => {
    const maps = await withLibrary([
      topic(1),
      topic(2, { location: 'undefined' }),
      topic(3),
      topic(4, { location: '' }),
      topic(5, { location: undefined }),
      topic(6, { location: 7 }),
    ]);
    await mapTab();
    // One lookup goes out per topic, not per distinct place, so the shared name appears twice. The
    // number 7 arrives as text and counts as a place name.
    expect(maps.geocodes.map((l) => l.request)).toEqual([{ address: 'Port Seddon' }, { address: 'Port Seddon' }, { address: '7' }]);
    answerAll(maps, PLACES);
    expect(maps.shown().map(at)).toEqual([PLACES['Port Seddon']]);
    const [marker] = maps.shown();
    marker.tap();
    const shown = document.createElement('div');
    // The first answer drew a pin for one topic and the second replaced it with a pin for both, so
    // the window wanted is the opened one, not the first created.
    shown.innerHTML = maps.windows.find((w) => w.opened)?.content ?? '';
    expect(shown.querySelectorAll('.map-marker')).toHaveLength(2);
  });

  it('pins that would lie on one another at the zoom are one pin, which comes apart zoomed in', async () => {
    // 0.1 degrees of longitude is about 0.6 pixels at zoom 3 but about 291 at zoom 12, so the same
    // two places merge at first and separate later.
    const near: Record<string, [number, number]> = { 'Port Seddon': [-27.97, 133.98], Wrenfield: [-28.04, 133.88] };
    const maps = await withLibrary([topic(1), topic(2, { location: 'Wrenfield' })]);
    await mapTab();
    answerAll(maps, near);
    expect(maps.shown()).toHaveLength(1);
    expect(maps.shown()[0].title).toMatch(/^2 topics: /);
    // The zoom change regroups the answers already kept; no new lookup is needed.
    maps.views[0].setZoom(12);
    expect(maps.shown().map(at)).toEqual([near['Port Seddon'], near.Wrenfield]);
  });

  it('a tap on a marker opens its window: the name, and the text as the wall shows it in quotes', async () => {
    const text = '<b>Buses</b> & "trains"';
    const maps = await withLibrary([topic(1, { name: 'Ann <i>A</i>', text })]);
    await mapTab();
    answerAll(maps, PLACES);
    const [marker] = maps.shown();
    const [info] = maps.windows;
    expect(info.opened).toBeNull();
    marker.tap();
    expect(info.opened).toEqual({ map: maps.views[0], anchor: marker });
    expect(info.maxWidth).toBe(200);
    const shown = document.createElement('div');
    shown.innerHTML = info.content;
    expect(shown.querySelector('.map-marker .marker-title')?.textContent).toBe('Ann <i>A</i>');
    // The line break adds nothing to the text content, so the name runs straight into the opening
    // quote.
    expect(shown.querySelector('.map-marker')?.textContent).toBe(`Ann <i>A</i>"${text}"`);
    // Only the window's own markup: the bold title line and the line break.
    expect([...shown.querySelectorAll('.map-marker *')].map((e) => e.tagName)).toEqual(['STRONG', 'BR']);
  });

  it('is rebuilt each time the tab is chosen, and late answers of an earlier round place nothing', async () => {
    const maps = await withLibrary([topic(1), topic(2, { location: 'Wrenfield' })]);
    await mapTab();
    answerAll(maps, PLACES);
    const first = maps.shown();
    expect(first).toHaveLength(2);

    await settle();
    tap($('#forum-tab-wall'));
    await mapTab();
    expect(first.every((m) => m.map === null)).toBe(true);
    // Taken from the queue but not answered, these callbacks keep the number of their own round;
    // the next visit raises the count, and they are then ignored.
    const [a, b] = maps.geocodes.splice(0);
    // A round left unanswered, then another: only the latest places markers, in the order they arrive.
    await mapTab();
    a.callback([Result('Port Seddon', PLACES['Port Seddon'])], 'OK');
    b.callback([Result('Wrenfield', PLACES.Wrenfield)], 'OK');
    expect(maps.shown()).toHaveLength(0);
    const [c, d] = maps.geocodes.splice(0);
    d.callback([Result('Wrenfield', PLACES.Wrenfield)], 'OK');
    // The handler reads the results and not the status, so a usable location is placed even with
    // this status.
    c.callback([Result('Port Seddon', PLACES['Port Seddon'])], 'OVER_QUERY_LIMIT');
    // In the wall's order, whichever answered first.
    expect(maps.shown().map(at)).toEqual([PLACES['Port Seddon'], PLACES.Wrenfield]);
    // Rebuilding replaces the pins and keeps the one map view.
    expect(maps.views).toHaveLength(1);
  });

  it.each([
    ['no results', []],
    ['null', null],
    ['a result without geometry', [{ formatted_address: 'x' }]],
    ['a result without a location', [{ geometry: {} }]],
    ['not a list', { results: [] }],
  ])('a geocoder answer with %s places nothing and throws nothing', async (_label, results) => {
    const maps = await withLibrary([topic(1)]);
    await mapTab();
    const [lookup] = maps.geocodes;
    expect(() => lookup.callback(results as never, 'ZERO_RESULTS')).not.toThrow();
    // Counts every marker ever created, not just those on a map, so a pin drawn and then removed
    // would also fail here.
    expect(maps.markers).toHaveLength(0);
  });

  it('turning the phone resizes the drawing area to the window', async () => {
    await withLibrary([topic(1)]);
    const canvas = $('#forum_map_canvas') as HTMLElement;
    // A width the resize would not produce by itself, so the expectation cannot pass on a value
    // set earlier.
    canvas.style.width = '1px';
    window.dispatchEvent(new Event('orientationchange'));
    expect(canvas.style.width).toBe(`${document.documentElement.clientWidth}px`);
  });
});
