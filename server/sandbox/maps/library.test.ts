// @vitest-environment happy-dom
// The library the local maps service serves, run in an emulated page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAZETTEER } from './gazetteer.ts';
import { librarySource } from './routes.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the library is untyped script */
type Win = Window & { google?: { maps?: any }; [name: string]: unknown };
/**
 * The same window under a looser type, so tests can set callbacks on it and read or delete google.
 */
const win = window as unknown as Win;

/**
 * Runs the served source the way a script would run, synchronously, so the namespace is there on
 * return. No script element is involved, so the library takes the page's address as its loader's.
 */
function load(options: { keyAccepted?: boolean; callback?: string } = {}) {
  new Function(librarySource({ keyAccepted: options.keyAccepted ?? true, callback: options.callback ?? '' }))();
  return win.google!.maps;
}

/**
 * Addresses the library asked for, in order, emptied before each test.
 */
let fetched: string[];
beforeEach(() => {
  // Holds back the library's timers, so a test can look at the state before and after the
  // callbacks run.
  vi.useFakeTimers();
  // With no script element, this page address is the base from which the geocode path is resolved.
  (window as any).happyDOM?.setURL('http://127.0.0.1:8182/');
  document.body.innerHTML = '<div id="canvas" style="width:320px;height:400px"></div>';
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      // Offers json() alone, the one member of the response that the library reads.
      return { json: async () => ({ status: 'OK', results: [{ formatted_address: 'Alderby HRM, Halvenland', geometry: { location: { lat: -28.1, lng: 133.7 } }, address_components: [] }] }) };
    }),
  );
});
afterEach(() => {
  // Without this the next load would find the local mark, keep the old library and ignore its own
  // options.
  delete win.google;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the local maps library', () => {
  it('defines the namespace and then calls the named callback once', async () => {
    // The check sits inside the callback, since what counts is that the namespace exists at the
    // moment of the call.
    const ready = vi.fn(() => expect(win.google?.maps?.Map).toBeTypeOf('function'));
    win.MapsReady = ready;
    load({ callback: 'MapsReady' });
    // Fails if the callback were called directly during loading instead of from a timer.
    expect(ready).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a wrong key still loads but reports the key and draws no map', async () => {
    const failure = vi.fn();
    win.gm_authFailure = failure;
    // Keeps the expected key error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const maps = load({ keyAccepted: false });
    // Made in spite of the refused key: the constructor must still work and show its message in
    // the container.
    new maps.Map(document.getElementById('canvas'), { zoom: 3, center: { lat: 0, lng: 0 } });
    await vi.runAllTimersAsync();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.tmaps-error')?.textContent).toBe("This page can't load the map correctly.");
  });

  it('draws markers as named buttons that can be taken off the map', async () => {
    const maps = load();
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 14, center: new maps.LatLng(-27.97, 133.98), zoomControl: true });
    const marker = new maps.Marker({ position: { lat: -27.97, lng: 133.98 }, map, title: 'Port Seddon Library' });
    const button = document.querySelector<HTMLButtonElement>('#canvas button.tmaps-marker');
    expect(button?.getAttribute('aria-label')).toBe('Port Seddon Library');
    const tapped = vi.fn();
    maps.event.addListener(marker, 'click', tapped);
    // Goes through the real button, so it covers the way from the page's click to the marker's own
    // listeners.
    button?.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    marker.setMap(null);
    expect(document.querySelector('#canvas .tmaps-marker')).toBeNull();
    // Read after the marker is gone, so the zoom buttons are shown to be separate from the marker
    // layer.
    expect([...document.querySelectorAll('#canvas .tmaps-controls button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Zoom in',
      'Zoom out',
    ]);
    map.setZoom(9);
    expect(map.getZoom()).toBe(9);
  });

  it('draws every known place inside a 320 px wide phone view where the app\'s maps start', () => {
    const maps = load();
    // Where and how far out both of the app's maps open.
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 3, center: { lat: -25.363882, lng: 131.044922 } });
    const view = document.querySelector<HTMLElement>('#canvas .tmaps-view')!;
    const off = GAZETTEER.map(({ name, lat, lng }) => {
      // Positions are read from the style and not measured. Taking off half the view's width gives
      // the distance from the centre, whatever size the emulated page reports.
      const pin = new maps.Marker({ position: { lat, lng }, map, title: name }).__el as HTMLElement;
      // The pin's tip is at its spot: it reaches 22 px to each side and 44 px up.
      const x = parseFloat(pin.style.left) - view.clientWidth / 2;
      const y = parseFloat(pin.style.top) - view.clientHeight / 2;
      // 160 and 200 are half of the 320 by 400 px container. A tip 138 px to the side just fits,
      // as 138 + 22 = 160.
      return { name, inside: Math.abs(x) + 22 <= 160 && y - 44 >= -200 && y <= 200 };
    });
    // Comparing the list of misplaced pins with an empty one makes a failure print their names.
    expect(off.filter((p) => !p.inside)).toEqual([]);
  });

  it('opens an information window at its marker with the content and width given, focused, and Escape closes it', async () => {
    const maps = load();
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 14, center: { lat: -27.97, lng: 133.98 } });
    const marker = new maps.Marker({ position: { lat: -27.97, lng: 133.98 }, map, title: 'Hall' });
    const info = new maps.InfoWindow({ content: '<div class="map-marker"><strong>Budget Q&amp;A</strong><br>Hall</div>', maxWidth: 190 });
    info.open(map, marker);
    const box = document.querySelector<HTMLElement>('#canvas [role="dialog"]');
    // The ampersand was given in escaped form, so reading it back plain shows that the content was
    // parsed as markup.
    expect(box?.querySelector('.map-marker strong')?.textContent).toBe('Budget Q&A');
    expect(box?.style.maxWidth).toBe('190px');
    expect(document.activeElement).toBe(box);
    // Sent to the box itself, where the key listener sits, just as a key press would arrive with
    // the box focused.
    box?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('#canvas [role="dialog"]')).toBeNull();
  });

  it('draws a place across the date line in the copy of the world nearest the centre', () => {
    const maps = load();
    // The raw difference in longitude is -358 degrees, so without the wrap the pin would land
    // almost a whole world to the west.
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 3, center: { lat: 0, lng: 179 } });
    const pin = new maps.Marker({ position: { lat: 0, lng: -179 }, map, title: 'East' }).__el as HTMLElement;
    const view = document.querySelector<HTMLElement>('#canvas .tmaps-view')!;
    // Two degrees east of the centre: 2 / 360 of a 2048 px world.
    expect(parseFloat(pin.style.left) - view.clientWidth / 2).toBeCloseTo((2 / 360) * 2048, 0);
  });

  describe('the map view answers the keyboard, as its description says', () => {
    function focusedMap() {
      const maps = load();
      const map = new maps.Map(document.getElementById('canvas'), { zoom: 10, center: { lat: -28, lng: 134 } });
      // Sits at the centre and gives the tests a button inside the view to press keys on.
      new maps.Marker({ position: { lat: -28, lng: 134 }, map, title: 'Hall' });
      const view = document.querySelector<HTMLElement>('#canvas .tmaps-view')!;
      // Tells whether the map took the key: it calls preventDefault on those it handles, which
      // shows only because the event is made cancelable. Events bubble, so one sent to a marker
      // reaches the view's listener too.
      const press = (key: string, on: Element = view, more: KeyboardEventInit = {}) => {
        const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...more });
        on.dispatchEvent(e);
        return e.defaultPrevented;
      };
      return { maps, map, view, press };
    }

    it('is a focusable map region whose description names the keys', () => {
      const { view } = focusedMap();
      expect([view.tabIndex, view.getAttribute('role'), view.getAttribute('aria-roledescription')]).toEqual([0, 'region', 'map']);
      // Follows the reference from the view to its text, so a wrong or missing id fails here as
      // well.
      const help = document.getElementById(view.getAttribute('aria-describedby') ?? '');
      expect(help?.textContent).toBe('Use the arrow keys to move the map, and plus and minus to zoom in and out.');
      expect(view.contains(help) && help?.hidden).toBe(true);
    });

    it.each([
      ['ArrowRight', 'lng', 1],
      ['ArrowLeft', 'lng', -1],
      ['ArrowUp', 'lat', 1],
      ['ArrowDown', 'lat', -1],
    ] as const)('%s moves the centre (%s %d) and says the centre changed', (key, axis, sign) => {
      const { maps, map, press } = focusedMap();
      const moved = vi.fn();
      maps.event.addListener(map, 'center_changed', moved);
      const before = map.getCenter()[axis]();
      expect(press(key)).toBe(true);
      // Only the direction is compared, as the distance in degrees depends on zoom and latitude.
      // ArrowUp raises the latitude although it lowers y in pixels.
      expect(Math.sign(map.getCenter()[axis]() - before)).toBe(sign);
      expect(map.getZoom()).toBe(10);
      // One press must give one event, not one for each step of the redraw.
      expect(moved).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['+', 11],
      ['=', 11],
      ['-', 9],
    ])('%s zooms to %d', (key, zoom) => {
      const { map, press } = focusedMap();
      expect(press(key)).toBe(true);
      expect(map.getZoom()).toBe(zoom);
    });

    it('leaves keys alone that are not its own: other keys, with Ctrl or Alt, and keys on a marker', () => {
      const { map, view, press } = focusedMap();
      const centre = map.getCenter();
      expect(press('a')).toBe(false);
      expect(press('+', view, { ctrlKey: true })).toBe(false);
      expect(press('ArrowLeft', view, { altKey: true })).toBe(false);
      // This event bubbles to the view, but its target is the marker, which is why the map leaves
      // it alone.
      expect(press('ArrowLeft', view.querySelector('.tmaps-marker')!)).toBe(false);
      expect(map.getCenter().equals(centre)).toBe(true);
      expect(map.getZoom()).toBe(10);
    });
  });

  it('geocodes through the service with the key, answering results with locations', async () => {
    const maps = load();
    const answer = vi.fn();
    new maps.Geocoder().geocode({ address: 'Alderby Village Green, Alderby' }, answer);
    // Runs the pending promises of the request as well as the timer from which the callback is
    // called.
    await vi.runAllTimersAsync();
    const url = new URL(fetched[0]);
    expect(url.pathname).toBe('/maps/api/geocode/json');
    expect(url.searchParams.get('address')).toBe('Alderby Village Green, Alderby');
    const [results, status] = answer.mock.calls[0];
    expect(status).toBe('OK');
    expect(results[0].formatted_address).toBe('Alderby HRM, Halvenland');
    // Calling lat() and lng() shows that the plain numbers from the service were turned into a
    // LatLng.
    expect([results[0].geometry.location.lat(), results[0].geometry.location.lng()]).toEqual([-28.1, 133.7]);
  });

  it('a service that cannot be reached answers ERROR without results', async () => {
    // Takes the place of the answering stub from beforeEach, so the request is rejected as it
    // would be without a network.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const maps = load();
    const answer = vi.fn();
    new maps.Geocoder().geocode({ location: new maps.LatLng(-28, 133.9) }, answer);
    await vi.runAllTimersAsync();
    // The failure has to reach the same callback as an answer would, as the caller has no promise
    // to catch it on.
    expect(answer).toHaveBeenCalledWith([], 'ERROR');
  });
});
