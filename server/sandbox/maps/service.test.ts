/*
 * Drives the local maps endpoints with injected HTTP requests, covering the script loader, address
 * lookup and nearest-place lookup. One test CMS is opened before the tests and closed after them,
 * and most requests take their key from its settings. Lookups go through a helper that insists on
 * HTTP 200, because refusals are told by the status field of the JSON answer. The test with the
 * sandboxes switched off opens and closes a CMS of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEOPLE } from '../../seed/people.ts';
import { seedEvents } from '../../seed/events.ts';
import { type TestCms, testCms } from '../../testing/fixtures.ts';
import type { GeocodeAnswer } from './geocode.ts';

let cms: TestCms;
beforeAll(async () => {
  cms = await testCms();
});
afterAll(() => cms.close());

/**
 * A function and not a constant, because cms is assigned only in beforeAll, after the module body
 * has run.
 */
const key = () => cms.settings.mapsApiKey;

async function geocode(query: Record<string, string>): Promise<GeocodeAnswer> {
  const res = await cms.app.inject({ method: 'GET', url: `/maps/api/geocode/json?${new URLSearchParams(query)}` });
  expect(res.statusCode).toBe(200);
  return res.json() as GeocodeAnswer;
}

/**
 * Compares only the first type of each component, and gives undefined when there are no results,
 * so callers use optional chaining.
 */
const component = (answer: GeocodeAnswer, type: string) =>
  answer.results[0]?.address_components.find((c) => c.types[0] === type);

describe('the maps loader', () => {
  it('serves the library as a script that names the callback and accepts the key', async () => {
    const res = await cms.app.inject({ url: `/maps/api/js?key=${key()}&sensor=false&callback=MapPageOnShow` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain('"keyAccepted":true');
    expect(res.body).toContain('"callback":"MapPageOnShow"');
  });

  // These rows are built before beforeAll has assigned cms, so key() cannot be called in them and
  // the key is spelled out.
  it.each([
    ['a wrong key', 'key=NOT-THE-KEY'],
    ['no key', ''],
    ['the key in another case', `key=${'LOCAL-SANDBOX-MAPS-KEY-0000000000000000'.toLowerCase()}`],
  ])('refuses %s as the real service does: the library loads and reports the key', async (_name, query) => {
    const res = await cms.app.inject({ url: `/maps/api/js?${query}&callback=UpdateUserLocationName` });
    expect(res.body).toContain('"keyAccepted":false');
  });

  // Each of these fails the loader's name pattern: 1abc starts with a digit, and the others hold
  // characters that no dotted name may have.
  it.each(['alert(1)//', 'a"b', '</script><script>x', 'x;y', '1abc'])(
    'never writes a callback that is not a function name into the script: %s',
    async (callback) => {
      const res = await cms.app.inject({ url: `/maps/api/js?key=${key()}&callback=${encodeURIComponent(callback)}` });
      expect(res.body).toContain('"callback":""');
      expect(res.body).not.toContain(callback);
    },
  );

  it('is not there when the stand-ins are off, as in production', async () => {
    const prod = await testCms({ production: true, sandboxes: false });
    try {
      // Sent with the right key, so the 404 comes from the route being absent and not from a
      // refused key.
      const res = await prod.app.inject({ url: `/maps/api/geocode/json?address=Alderby&key=${key()}` });
      expect(res.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('geocoding', () => {
  it('answers REQUEST_DENIED without results for a wrong key', async () => {
    expect(await geocode({ address: 'Alderby', key: 'wrong' })).toMatchObject({ results: [], status: 'REQUEST_DENIED' });
    // Leaves the key out altogether. The key is checked before the parameters are read, so the
    // answer is the same as for a wrong one.
    expect(await geocode({ latlng: '-41.3,173.2' })).toMatchObject({ results: [], status: 'REQUEST_DENIED' });
  });

  it('finds a venue by its full address, with its formatted address, location and components', async () => {
    const answer = await geocode({ address: 'Wrenfield Memorial Hall, 22 Mill Road, Wrenfield', key: key() });
    expect(answer.status).toBe('OK');
    const first = answer.results[0];
    expect(first.formatted_address).toBe('Wrenfield Memorial Hall, 22 Mill Road, Wrenfield HRM, Halvenland');
    expect(first.geometry.location).toEqual({ lat: -41.3398, lng: 173.1831 });
    expect(component(answer, 'street_number')?.long_name).toBe('22');
    expect(component(answer, 'route')?.long_name).toBe('Mill Road');
    expect(component(answer, 'locality')?.long_name).toBe('Wrenfield');
  });

  it.each([
    ['the most specific place named', 'Committee Room 2, Parliament House, Veyrin', 'Parliament House, Chancery Street, Veyrin VYC, Halvenland'],
    ['a place name as the app builds it', 'Port Seddon HRM Halvenland', 'Port Seddon HRM, Halvenland'],
    ['any case and punctuation', 'seddon   wharf; PORT SEDDON', 'Seddon Wharf, Port Seddon HRM, Halvenland'],
  ])('reads %s', async (_name, address, formatted) => {
    const answer = await geocode({ address, key: key() });
    expect(answer.status).toBe('OK');
    expect(answer.results[0].formatted_address).toBe(formatted);
  });

  it('knows every venue and every poster place of the seed content', async () => {
    const names = [...new Set([...seedEvents(Date.now()).map((e) => e.venue), ...PEOPLE.map((p) => p.location)])];
    // Unknown places are gathered and compared at the end, so a failure lists them all and not
    // just the first.
    const unknown: string[] = [];
    for (const address of names) if ((await geocode({ address, key: key() })).status !== 'OK') unknown.push(address);
    expect(unknown).toEqual([]);
  });

  it.each(['Atlantis', 'Portseddon', 'Seddon', 'Quayside'])('answers ZERO_RESULTS for a place it does not know: %s', async (address) => {
    expect(await geocode({ address, key: key() })).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // An empty address and one of bare punctuation reach geocodeAddress, while {} falls through to
  // the handler's last answer. 91 is past the latitude limit of 90, and 181 past the longitude
  // limit of 180.
  it.each<Record<string, string>>([{ address: '' }, { address: ' ,; ' }, {}, { latlng: 'north' }, { latlng: '91,0' }, { latlng: '0,181' }])(
    'answers INVALID_REQUEST for %o',
    async (query) => {
      expect(await geocode({ ...query, key: key() })).toMatchObject({ results: [], status: 'INVALID_REQUEST' });
    },
  );
});

describe('reverse geocoding', () => {
  // The last two rows pin that distance sets no limit: any valid position gets its nearest place,
  // even 0,0, and not ZERO_RESULTS.
  it.each([
    ['a poster in Wrenfield', '-41.3412,173.1790', 'Wrenfield', 'HRM'],
    ['a poster at the Tern Point lighthouse', '-41.1405,173.5262', 'Tern Point', 'HRM'],
    ['a position in the capital', '-41.2800,174.7800', 'Veyrin', 'VYC'],
    ['a position far from every place', '48.8566,2.3522', 'Milloway', 'HRM'],
    ['the middle of the ocean', '0,0', 'Caskett Springs', 'HRM'],
  ])('answers the nearest place for %s, with locality, region and country', async (_name, latlng, locality, region) => {
    const answer = await geocode({ latlng, key: key() });
    expect(answer.status).toBe('OK');
    expect(component(answer, 'locality')?.long_name).toBe(locality);
    expect(component(answer, 'administrative_area_level_1')?.short_name).toBe(region);
    expect(component(answer, 'country')?.long_name).toBe('Halvenland');
  });
});
