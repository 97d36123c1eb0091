// The local maps service: the library loader at /maps/api/js and the geocoding
// web service it talks to, both checking the key as the real service does.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GAZETTEER } from './gazetteer.ts';
import { type GeocodeAnswer, geocodeAddress, reverseGeocode } from './geocode.ts';

export const LOADER_PATH = '/maps/api/js';
export const GEOCODE_PATH = '/maps/api/geocode/json';

/**
 * Read once, when the module is imported, so a missing library.js fails the import itself, and an
 * edit to it shows only after a restart.
 */
const LIBRARY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'library.js'), 'utf8');

/** A function name, or a dotted path to one, as the loader accepts for its callback. */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export interface MapsSandboxOptions {
  apiKey: string;
}

/**
 * An empty or absent value on either side is refused, so an empty configured key accepts nobody.
 * The length comparison has to come before timingSafeEqual, which throws on buffers of unequal
 * length.
 */
function sameKey(given: string | null, expected: string): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function queryOf(request: FastifyRequest): URLSearchParams {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

/** JSON that can sit anywhere in a script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function librarySource(options: { keyAccepted: boolean; callback: string }): string {
  const config = {
    keyAccepted: options.keyAccepted,
    callback: options.callback,
    geocodePath: GEOCODE_PATH,
    places: GAZETTEER.map(({ name, kind, lat, lng }) => ({ name, kind, lat, lng })),
  };
  // The function wrapper keeps the library's top-level declarations out of the page's global
  // scope. The newline after the library text keeps a closing line comment there from swallowing
  // the call.
  return `(function () {\n${LIBRARY}\ntalverdMapsLibrary(${scriptJson(config)});\n})();\n`;
}

export function geocodeAnswer(query: URLSearchParams, apiKey: string): GeocodeAnswer {
  if (!sameKey(query.get('key'), apiKey)) {
    return { results: [], status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' };
  }
  const address = query.get('address');
  const latlng = query.get('latlng');
  // The address wins when both parameters are given. An empty address is not null, so it goes to
  // geocodeAddress and not on to latlng.
  if (address !== null) return geocodeAddress(address);
  if (latlng !== null) return reverseGeocode(latlng);
  return { results: [], status: 'INVALID_REQUEST', error_message: 'Invalid request. Missing the address or latlng parameter.' };
}

export function mapsSandbox(app: FastifyInstance, { apiKey }: MapsSandboxOptions): void {
  app.get(LOADER_PATH, async (request, reply) => {
    const query = queryOf(request);
    const callback = query.get('callback') ?? '';
    // A wrong key still gets the script with status 200; the refusal travels inside it as
    // keyAccepted false. A callback that fails the pattern or passes 200 characters becomes an
    // empty string.
    const source = librarySource({
      keyAccepted: sameKey(query.get('key'), apiKey),
      callback: CALLBACK_NAME.test(callback) && callback.length <= 200 ? callback : '',
    });
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(source);
  });

  app.get(GEOCODE_PATH, async (request, reply) => {
    // Any page may ask, as of the real web service.
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-cache')
      .send(geocodeAnswer(queryOf(request), apiKey));
  });
}
