/*
 * Drives the location module from the request for a position to the stored place name, with the
 * phone, the clock and the maps library all faked. Each test boots the app, asks for an update,
 * then plays the answers by hand: first the position, then the geocoder's results. What counts is
 * read back from the user model, the session, and the lists of captured requests and loader
 * scripts. A test must boot before it touches those lists, since booting fills them anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionReading, PositionService } from '../platform/bridge';
import { bootApp } from './testing/boot';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { FakeMaps, fakeResult } from '../platform/testing/fake-maps';
import { catchMapLoaders, loaderQuery } from '../platform/testing/maps-loader';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * A whole second, so dividing by 1000 gives exactly the stamp the module writes, with no fraction.
 */
const START = new Date('2026-03-07T10:00:00Z');

/**
 * Keeps the callbacks instead of answering, so a test decides when a request succeeds, fails or
 * stays open, and can count the requests made.
 */
class FakePositions implements PositionService {
  readonly calls: { ok: (p: PositionReading) => void; fail: (e: unknown) => void; options: object }[] = [];
  getCurrentPosition(ok: (p: PositionReading) => void, fail: (e: unknown) => void, options: object): void {
    this.calls.push({ ok, fail, options });
  }
  /**
   * Answers the latest request unless told otherwise; with no request made yet, the index is -1
   * and the call throws.
   */
  arrive(lat: number, lng: number, i = this.calls.length - 1): void {
    this.calls[i].ok({ coords: { latitude: lat, longitude: lng } });
  }
}

/**
 * Long and short names differ in each part, so an expected name shows which of the two was used:
 * the long one for locality and country, the short one for the region.
 */
const components = {
  locality: { long_name: 'Port Seddon', short_name: 'Pt Seddon', types: ['locality', 'political'] },
  region: { long_name: 'Harrowmere', short_name: 'HRM', types: ['administrative_area_level_1', 'political'] },
  country: { long_name: 'Halvenland', short_name: 'HV', types: ['country', 'political'] },
  route: { long_name: 'Quay Street', short_name: 'Quay St', types: ['route'] },
};

let positions: FakePositions;
let scripts: HTMLScriptElement[];

/**
 * The position service is put on the bridge before the app starts. Loader scripts are caught
 * before any position can arrive, as an arriving position may request the maps library. Importing
 * the location module also exposes its callback for that library, which a later test calls through
 * the window.
 */
async function boot({ ready = true, service = true } = {}) {
  positions = new FakePositions();
  const bridge = new FakeBridge();
  if (service) bridge.positionService = positions;
  const app = await bootApp({ bridge, ua: ANDROID, ready });
  scripts = catchMapLoaders();
  const location = await import('./location');
  return { ...app, location, user: app.globals.user, session: app.globals.session };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The interval check compares stamps taken from the system time, so tests move this clock
  // instead of waiting.
  vi.setSystemTime(START);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Removed after each test, because the module picks its path by whether the maps library is
  // present; a leftover fake would skip the script load the next test expects.
  FakeMaps.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('asking for the position', () => {
  // The first call passes because the session holds no stamp, which counts as 0. After that the
  // age must exceed 30 s, so 30 is still held back and 31 goes through. These numbers hold with
  // DEBUG off; with it on, the limit is 1 s.
  it.each([
    [10, 1],
    [30, 1],
    [31, 2],
  ])('a second call %i s after the first makes %i request(s) in all', async (seconds, requests) => {
    const app = await boot();
    app.location.UpdateUserLocation();
    vi.setSystemTime(START.getTime() + seconds * 1000);
    app.location.UpdateUserLocation();
    expect(positions.calls).toHaveLength(requests);
  });

  it('asks once, without high accuracy and with a minute to answer, and notes the time before any answer', async () => {
    const app = await boot();
    app.location.UpdateUserLocation();
    expect(positions.calls).toHaveLength(1);
    expect(positions.calls[0].options).toEqual({ timeout: 60000, enableHighAccuracy: false });
    expect(app.session.GetValue('last_location_update')).toBe(String(START.getTime() / 1000));
  });

  it('does nothing before the bridge has reported ready, and asks once it has', async () => {
    const app = await boot({ ready: false });
    app.location.UpdateUserLocation();
    expect(positions.calls).toHaveLength(0);
    // No stamp may be left by the early call. The clock stands still here, so a stamp would hold
    // back the second call as too recent.
    expect(app.session.GetValue('last_location_update')).toBe('');
    app.bridge.ready();
    app.location.UpdateUserLocation();
    expect(positions.calls).toHaveLength(1);
  });

  // The service is looked up before the stamp is written, so a phone without one leaves the
  // session untouched.
  it('does nothing on a phone without a position service', async () => {
    const app = await boot({ service: false });
    expect(() => app.location.UpdateUserLocation()).not.toThrow();
    expect(app.session.GetValue('last_location_update')).toBe('');
  });

  // Both errors reach the same empty failure callback, so the code makes no difference. The stamp
  // was written before the request went out, which is why another call 20 s later is still held
  // back.
  it.each([
    ['refused', { code: 1, message: 'User denied Geolocation' }],
    ['timing out', { code: 3, message: 'Timeout expired' }],
  ])('a request %s stores no place, keeps the old one and still waits out the interval', async (_name, error) => {
    const app = await boot();
    app.user.SetUserPosition(-28, 133.9);
    app.user.SetUserLocation('Wrenfield HRM Halvenland');
    app.location.UpdateUserLocation();
    positions.calls[0].fail(error);
    expect(app.user.GetLocation()).toEqual({ lat: -28, lng: 133.9 });
    expect(app.user.GetLocationName()).toBe('Wrenfield HRM Halvenland');
    expect(scripts).toHaveLength(0);
    vi.setSystemTime(START.getTime() + 20_000);
    app.location.UpdateUserLocation();
    expect(positions.calls).toHaveLength(1);
  });

  it('a reading without coordinates stores nothing', async () => {
    const app = await boot();
    app.location.UpdateUserLocation();
    // NaN fails the finite check, and the empty reading ends the same way, since its absent
    // coordinates also turn into NaN. Both stop before the position is stored or a script is
    // requested.
    positions.calls[0].ok({ coords: { latitude: Number.NaN, longitude: 2 } });
    positions.calls[0].ok({} as PositionReading);
    expect(app.user.GetLocation()).toBe(0);
    expect(scripts).toHaveLength(0);
  });
});

describe('the place name', () => {
  // Covers the two-step path: the position is stored first, then the script is requested with the
  // name of the function to call once it has loaded. That function takes no arguments and reads
  // the position back from the user model, so the storing has to come first.
  it('loads the maps library for the lookup when it is absent; the library calls back by name', async () => {
    const app = await boot();
    app.location.UpdateUserLocation();
    positions.arrive(-27.9711, 133.9901);
    expect(app.user.GetLocation()).toEqual({ lat: -27.9711, lng: 133.9901 });
    expect(scripts).toHaveLength(1);
    expect(loaderQuery(scripts[0]).find(([k]) => k === 'callback')).toEqual(['callback', 'UpdateUserLocationName']);

    // Installed only after the position arrived; any earlier and the module would have gone
    // straight to the geocoder without a script.
    const maps = new FakeMaps().install();
    (window as unknown as Record<string, () => void>).UpdateUserLocationName();
    const [call] = maps.geocodes;
    const at = (call.request as { location: { lat(): number; lng(): number } }).location;
    expect([at.lat(), at.lng()]).toEqual([-27.9711, 133.9901]);
    // The street comes first but is left out: the name is built in a fixed order from locality,
    // region and country, whatever the order of the components.
    maps.answer([fakeResult('14 Quay Street', 0, 0, [components.route, components.locality, components.region, components.country])]);
    expect(app.user.GetLocationName()).toBe('Port Seddon HRM Halvenland');
    expect(app.session.GetValue('user_location')).toBe('Port Seddon HRM Halvenland');
    expect(app.globals.geocoder).not.toBeNull();
  });

  it('asks the geocoder at once when the library is there', async () => {
    const app = await boot();
    const maps = new FakeMaps().install();
    app.location.UpdateUserLocation();
    positions.arrive(-28.11, 133.75);
    expect(scripts).toHaveLength(0);
    expect(maps.geocodes).toHaveLength(1);
  });

  const { locality, region, country, route } = components;
  // Locality and region each bring a trailing space and the country none, so a name without a
  // country ends in a space. Components are filed under their first type, so a second locality
  // replaces the first, and one listed as political first is not found.
  it.each([
    ['locality, region and country', [route, locality, region, country], 'Port Seddon HRM Halvenland'],
    ['no locality: region short name and country', [route, region, country], 'HRM Halvenland'],
    ['locality alone keeps its space', [locality], 'Port Seddon '],
    ['no country', [locality, region], 'Port Seddon HRM '],
    ['none of the three', [route], ''],
    ['a later component of the same first type wins', [locality, { ...locality, long_name: 'Seddon Wharf' }, country], 'Seddon Wharf Halvenland'],
    ['only the first type counts', [{ ...locality, types: ['political', 'locality'] }, country], 'Halvenland'],
    ['components without types are passed over', [{ long_name: 'X', short_name: 'X', types: [] }, country], 'Halvenland'],
    ['markup stays text', [{ ...locality, long_name: '<b>Alderby</b>' }], '<b>Alderby</b> '],
  ])('%s', async (_name, parts, name) => {
    const app = await boot();
    // The second result always has a locality, so reading past the first result would show up, for
    // instance as Port Seddon where the street alone must give an empty name.
    expect(app.location.PlaceNameFrom([fakeResult('x', 0, 0, parts), fakeResult('y', 0, 0, [locality])])).toBe(name);
  });

  // The first three cases are settled by the status alone. The last two are OK and get as far as
  // the list checks, which turn them into an empty name.
  it.each([
    ['no results', [], 'ZERO_RESULTS'],
    ['null results', null, 'ZERO_RESULTS'],
    ['a failed lookup', null, 'REQUEST_DENIED'],
    ['a result without components', [{ formatted_address: 'x' }], 'OK'],
    ['results that are no list', { 0: 'x' }, 'OK'],
  ])('an answer with %s gives the empty place name', async (_name, results, status) => {
    const app = await boot();
    // An old name is set so that the empty one proves an overwrite. A failed lookup clears the
    // name, unlike a refused position request, which keeps it.
    app.user.SetUserLocation('Wrenfield HRM Halvenland');
    const maps = new FakeMaps().install();
    app.location.UpdateUserLocation();
    positions.arrive(-28, 133.9);
    maps.answer(results as never, status);
    expect(app.user.GetLocationName()).toBe('');
  });
});
