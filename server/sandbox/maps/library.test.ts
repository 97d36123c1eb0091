// @vitest-environment happy-dom
// The library the local maps service serves, run in an emulated page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { librarySource } from './routes.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the library is untyped script */
type Win = Window & { google?: { maps?: any }; [name: string]: unknown };
const win = window as unknown as Win;

function load(options: { keyAccepted?: boolean; callback?: string } = {}) {
  new Function(librarySource({ keyAccepted: options.keyAccepted ?? true, callback: options.callback ?? '' }))();
  return win.google!.maps;
}

let fetched: string[];
beforeEach(() => {
  vi.useFakeTimers();
  (window as any).happyDOM?.setURL('http://127.0.0.1:8182/');
  document.body.innerHTML = '<div id="canvas" style="width:320px;height:400px"></div>';
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      return { json: async () => ({ status: 'OK', results: [{ formatted_address: 'Alderby HRM, Halvenland', geometry: { location: { lat: -41.4, lng: 173.0 } }, address_components: [] }] }) };
    }),
  );
});
afterEach(() => {
  delete win.google;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the local maps library', () => {
  it('defines the namespace and then calls the named callback once', async () => {
    const ready = vi.fn(() => expect(win.google?.maps?.Map).toBeTypeOf('function'));
    win.MapsReady = ready;
    load({ callback: 'MapsReady' });
    expect(ready).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a wrong key still loads but reports the key and draws no map', async () => {
    const failure = vi.fn();
    win.gm_authFailure = failure;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const maps = load({ keyAccepted: false });
    new maps.Map(document.getElementById('canvas'), { zoom: 3, center: { lat: 0, lng: 0 } });
    await vi.runAllTimersAsync();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.tmaps-error')?.textContent).toBe("This page can't load the map correctly.");
  });

  it('draws markers as named buttons that can be taken off the map', async () => {
    const maps = load();
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 14, center: new maps.LatLng(-41.27, 173.28), zoomControl: true });
    const marker = new maps.Marker({ position: { lat: -41.27, lng: 173.28 }, map, title: 'Port Seddon Library' });
    const button = document.querySelector<HTMLButtonElement>('#canvas button.tmaps-marker');
    expect(button?.getAttribute('aria-label')).toBe('Port Seddon Library');
    const tapped = vi.fn();
    maps.event.addListener(marker, 'click', tapped);
    button?.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    marker.setMap(null);
    expect(document.querySelector('#canvas .tmaps-marker')).toBeNull();
    expect([...document.querySelectorAll('#canvas .tmaps-controls button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Zoom in',
      'Zoom out',
    ]);
    map.setZoom(9);
    expect(map.getZoom()).toBe(9);
  });

  it('opens an information window at its marker with the content and width given, focused, and Escape closes it', async () => {
    const maps = load();
    const map = new maps.Map(document.getElementById('canvas'), { zoom: 14, center: { lat: -41.27, lng: 173.28 } });
    const marker = new maps.Marker({ position: { lat: -41.27, lng: 173.28 }, map, title: 'Hall' });
    const info = new maps.InfoWindow({ content: '<div class="map-marker"><strong>Budget Q&amp;A</strong><br>Hall</div>', maxWidth: 190 });
    info.open(map, marker);
    const box = document.querySelector<HTMLElement>('#canvas [role="dialog"]');
    expect(box?.querySelector('.map-marker strong')?.textContent).toBe('Budget Q&A');
    expect(box?.style.maxWidth).toBe('190px');
    expect(document.activeElement).toBe(box);
    box?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('#canvas [role="dialog"]')).toBeNull();
  });

  it('geocodes through the service with the key, answering results with locations', async () => {
    const maps = load();
    const answer = vi.fn();
    new maps.Geocoder().geocode({ address: 'Alderby Village Green, Alderby' }, answer);
    await vi.runAllTimersAsync();
    const url = new URL(fetched[0]);
    expect(url.pathname).toBe('/maps/api/geocode/json');
    expect(url.searchParams.get('address')).toBe('Alderby Village Green, Alderby');
    const [results, status] = answer.mock.calls[0];
    expect(status).toBe('OK');
    expect(results[0].formatted_address).toBe('Alderby HRM, Halvenland');
    expect([results[0].geometry.location.lat(), results[0].geometry.location.lng()]).toEqual([-41.4, 173.0]);
  });

  it('a service that cannot be reached answers ERROR without results', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const maps = load();
    const answer = vi.fn();
    new maps.Geocoder().geocode({ location: new maps.LatLng(-41.3, 173.2) }, answer);
    await vi.runAllTimersAsync();
    expect(answer).toHaveBeenCalledWith([], 'ERROR');
  });
});
