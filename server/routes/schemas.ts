// Schema pieces shared by the API routes.
import { WHOLE_ID } from '../content/comments.ts';
import { isWebOrRelativeAddress } from '../wire/addresses.ts';
import type { CacheOptions, WireOptions } from '../wire/route-config.ts';
import { VISIBLE_PATTERN } from '../wire/text-rules.ts';

/** Every GET may carry the app's cache-busting "_" (milliseconds). */
export function getQuery(properties: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    properties: { _: { type: 'string', pattern: '^[0-9]{0,20}$' }, ...properties },
    required,
    additionalProperties: false,
  } as const;
}

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Addresses: plain http(s) or site-relative, as a browser would read them; no other scheme (javascript:, data:). */
export const address = (maxLength: number) => ({ type: 'string', maxLength, format: 'web-address' }) as const;

/** Formats the schemas above name, for the server's validator. */
export const SCHEMA_FORMATS = { 'web-address': isWebOrRelativeAddress };

export const accountId = { type: 'string', pattern: '^[1-9][0-9]{0,29}$' } as const;
export const network = { type: 'string', enum: ['facebook', 'twitter'] } as const;
/** "lat,lng" in decimal degrees, or empty. */
export const position = {
  type: 'string',
  maxLength: 64,
  pattern: '^$|^-?[0-9]{1,3}(\\.[0-9]+)?, ?-?[0-9]{1,3}(\\.[0-9]+)?$',
} as const;
/**
 * Ids travel as text of plain decimal digits; "0x65", "1e2", " 101", "01" and "1.0" are
 * not ids. Routes turn them into numbers with Number().
 */
export const positiveId = { type: 'string', pattern: WHOLE_ID.source } as const;
/** An id that may be 0, the forum's number for a topic not started yet. */
export const idOrZero = { type: 'string', pattern: `^0$|${WHOLE_ID.source}` } as const;

/** Text with something visible in it: not only spaces, zero-width or control characters. */
export const visibleText = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: VISIBLE_PATTERN }) as const;

export const LIMITS = {
  comment: 2000,
  name: 200,
  username: 100,
  url: 1000,
  location: 200,
  token: 4096,
  pass: 100,
  likeUrl: 2048,
  reportedBy: 300,
  email: 254,
  formField: 200,
  feedback: 4000,
} as const;

/** A route that changes stored data: origin-checked and rate-limited by the write guard. */
export function writeRoute(wire: WireOptions) {
  return { write: true, wire };
}

export const readRoute = { wire: {} } as const;

/** A read whose reply the reply cache keeps until the data or `cache.until` says otherwise. */
export function cachedRead(cache: CacheOptions = {}) {
  return { ...readRoute, cache };
}
