// OAuth 1.0a with HMAC-SHA1 on node:crypto: the relay signs with it, the Twitter
// stand-in checks with it, so both read the protocol from one place.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Percent-encoding of RFC 3986: only unreserved characters stay. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The address without query and fragment, scheme and host in lower case, default ports left out. */
export function baseUrl(address: string): string {
  const url = new URL(address);
  const port = url.port && !((url.protocol === 'http:' && url.port === '80') || (url.protocol === 'https:' && url.port === '443')) ? `:${url.port}` : '';
  return `${url.protocol.toLowerCase()}//${url.hostname.toLowerCase()}${port}${url.pathname}`;
}

export function signatureBase(method: string, address: string, params: [string, string][]): string {
  const normalised = params
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return [method.toUpperCase(), percentEncode(baseUrl(address)), percentEncode(normalised)].join('&');
}

export function hmacSignature(base: string, consumerSecret: string, tokenSecret: string): string {
  return createHmac('sha1', `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`).update(base).digest('base64');
}

/** Query pairs of an address, decoded as forms are ("+" is a space). */
export function queryPairs(address: string): [string, string][] {
  return [...new URL(address).searchParams.entries()];
}

export interface SignRequest {
  method: string;
  /** The full address, query included. */
  url: string;
  /** Form fields of the body. */
  form?: [string, string][];
  consumerKey: string;
  consumerSecret: string;
  token?: string;
  tokenSecret?: string;
  /** Further protocol parameters: oauth_callback, oauth_verifier. */
  extra?: Record<string, string>;
  now?: number;
  nonce?: string;
}

/** The Authorization header of a signed request. */
export function authorizationHeader(req: SignRequest): string {
  const oauth: Record<string, string> = {
    oauth_consumer_key: req.consumerKey,
    oauth_nonce: req.nonce ?? randomBytes(16).toString('hex'),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(Math.floor((req.now ?? Date.now()) / 1000)),
    oauth_version: '1.0',
    ...(req.token ? { oauth_token: req.token } : {}),
    ...(req.extra ?? {}),
  };
  const params: [string, string][] = [...queryPairs(req.url), ...(req.form ?? []), ...Object.entries(oauth)];
  oauth.oauth_signature = hmacSignature(signatureBase(req.method, req.url, params), req.consumerSecret, req.tokenSecret ?? '');
  return `OAuth ${Object.entries(oauth)
    .map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`)
    .join(', ')}`;
}

/** The parameters of an `OAuth ...` Authorization header; null when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header || !/^OAuth\s+/i.test(header)) return null;
  const out: Record<string, string> = Object.create(null);
  const text = header.replace(/^OAuth\s+/i, '');
  const pattern = /\s*([A-Za-z0-9_.~%-]+)="([^"]*)"\s*(?:,|$)/y;
  let at = 0;
  while (at < text.length) {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (!m) return null;
    try {
      const name = decodeURIComponent(m[1]);
      if (name in out) return null;
      out[name] = decodeURIComponent(m[2]);
    } catch {
      return null;
    }
    at = pattern.lastIndex;
  }
  return out;
}

export function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
