// The CORS headers and preflight answers, case by case, as the app and browsers see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, testCms } from '../testing/fixtures.ts';

/**
 * The origin these cases expect to be let in: replies to it carry the same value back in
 * access-control-allow-origin.
 */
const APP = 'capacitor://localhost';
/**
 * An origin expected to be refused: its reads still answer 200 but without an allow-origin header,
 * its POST gets 403, and its preflights end in 404.
 */
const EVIL = 'https://evil.example';
/**
 * Only the media type, unlike the `FORM` in the fixtures, which is a whole headers object.
 */
const FORM = 'application/x-www-form-urlencoded';
/**
 * The full answer to an accepted preflight. It is fixed, not built from the request: the case
 * asking for `x-foo` still expects `Content-Type` alone.
 */
const PREFLIGHT = {
  vary: 'Origin',
  'access-control-allow-origin': APP,
  'access-control-allow-methods': 'GET, HEAD, POST',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  'content-length': '0',
};
/** Cached reads vary by encoding too. */
const READ = 'Origin, Accept-Encoding';
/**
 * The length 25 is that of `NO_ROUTE_BODY`, so the two change together.
 */
const NO_ROUTE = { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', 'content-length': '25' };
const NO_ROUTE_BODY = '{"error":"no such route"}';

/** The CORS headers of a reply, and the others a case names. */
function headersOf(res: { headers: Record<string, unknown> }, want: Record<string, string>): Record<string, unknown> {
  // Every CORS header and `vary` is kept even when `want` lacks it, so an allow-origin sent by
  // mistake fails the comparison. Others, such as content-type, count only where a case names
  // them, in lower case.
  return Object.fromEntries(
    Object.entries(res.headers).filter(([k]) => k === 'vary' || k.startsWith('access-control-') || k in want),
  );
}

describe('CORS', () => {
  let cms: TestCms;
  // One seeded CMS serves all the cases; both POSTs expect a refusal, so no case relies on
  // another's writes.
  beforeAll(async () => {
    cms = await testCms();
  });
  afterAll(() => cms.close());

  // Columns: method, address, request headers, status, expected headers, body. An origin equal to
  // the request's own host passes (8080 on 8080) while another port does not (9090 on 8080). The
  // empty set for 421 demands that no CORS header or `vary` be sent. The 40 bytes for `/` are the
  // index page `fakeAppDir` writes.
  it.each<[string, string, Record<string, string>, number, Record<string, string>, string | undefined]>([
    ['GET', '/api/news', {}, 200, { vary: READ }, undefined],
    ['GET', '/api/news', { origin: APP }, 200, { vary: READ, 'access-control-allow-origin': APP }, undefined],
    ['GET', '/api/news', { origin: EVIL }, 200, { vary: READ }, undefined],
    ['GET', '/api/news', { origin: 'null' }, 200, { vary: READ }, undefined],
    ['GET', '/api/news', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, 200,
      { vary: READ, 'access-control-allow-origin': 'http://127.0.0.1:8080' }, undefined],
    ['GET', '/api/news', { origin: 'http://127.0.0.1:9090', host: '127.0.0.1:8080' }, 200, { vary: READ }, undefined],
    ['HEAD', '/api/news', { origin: APP }, 200,
      { vary: 'Origin', 'access-control-allow-origin': APP, 'content-type': 'application/json; charset=utf-8' }, ''],
    ['GET', '/', { origin: APP }, 200,
      { vary: 'Origin', 'access-control-allow-origin': APP, 'content-type': 'text/html; charset=utf-8', 'content-length': '40' },
      '<!doctype html><title>Talverd MP</title>'],
    ['GET', '/nope', { origin: APP }, 404,
      { vary: 'Origin', 'access-control-allow-origin': APP, 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' },
      'Not found'],
    ['GET', '/api/nope', {}, 404, NO_ROUTE, NO_ROUTE_BODY],
    ['GET', '/api/news', { host: 'evil.example' }, 421, {}, '{"error":"misdirected request"}'],
    ['OPTIONS', '/api/comments/news/12', { origin: APP, 'access-control-request-method': 'POST' }, 204, PREFLIGHT, ''],
    ['OPTIONS', '/api/comments/news/12',
      { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-foo' }, 204, PREFLIGHT, ''],
    ['OPTIONS', '/', { origin: APP, 'access-control-request-method': 'GET' }, 204, PREFLIGHT, ''],
    ['OPTIONS', '/api/comments/news/12', { origin: APP }, 400,
      { vary: 'Origin', 'access-control-allow-origin': APP, 'content-type': 'text/plain', 'content-length': '25' },
      'Invalid Preflight Request'],
    ['OPTIONS', '/api/comments/news/12', { origin: EVIL, 'access-control-request-method': 'POST' }, 404, NO_ROUTE, NO_ROUTE_BODY],
    ['OPTIONS', '/api/comments/news/12', { 'access-control-request-method': 'POST' }, 404, NO_ROUTE, NO_ROUTE_BODY],
    ['OPTIONS', '/api/comments/news/12', {}, 404, NO_ROUTE, NO_ROUTE_BODY],
    ['OPTIONS', '/index.html', { origin: EVIL, 'access-control-request-method': 'GET' }, 404,
      { vary: 'Origin', 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' }, 'Not found'],
    ['POST', '/api/likes', { origin: EVIL, 'content-type': FORM }, 403,
      { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', 'content-length': '30' },
      '{"error":"origin not allowed"}'],
    ['POST', '/api/likes', { origin: APP, 'content-type': FORM }, 400,
      { vary: 'Origin', 'access-control-allow-origin': APP, 'content-type': 'application/json; charset=utf-8', 'content-length': '37' },
      '{"error":"url must be a web address"}'],
  ])('%s %s %j: %i', async (method, url, headers, status, want, body) => {
    // The cast only satisfies the types; the real method is sent. `url=x` is no web address, so
    // the allowed origin gets 400, while the refused one gets 403 for the same body: the origin is
    // judged first.
    const res = await cms.app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: method === 'POST' ? 'url=x' : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(headersOf(res, want)).toEqual(want);
    // Compared with undefined, not by truthiness, so an expected empty body (HEAD, 204) is still
    // checked.
    if (body !== undefined) expect(res.body).toBe(body);
  });
});
