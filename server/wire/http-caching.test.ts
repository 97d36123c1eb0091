// Validators, freshness and compression on the API's reads, and a write that still
// shows on the very next read through all of them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CURRENT, FORM, escapedBody, testSettings, useTestCms } from '../testing/fixtures.ts';
import { FRESHNESS, chosenEncoding, matchesTag } from './http-caching.ts';

/**
 * The tests drive the app through `inject`, take the ETag of one reply and send it back as
 * If-None-Match on a later read, then compare statuses, headers and decoded bytes. A comment
 * posted through the same app supplies the change that must break a tag. The last block skips the
 * app and calls `chosenEncoding` and `matchesTag` directly with raw header values.
 */
const { apiAccessCode } = testSettings();
const { cms } = useTestCms();
const get = (url: string, headers: Record<string, string> = {}) => cms.app.inject({ method: 'GET', url, headers });
const comment = (text: string) =>
  cms.app.inject({
    method: 'POST',
    url: '/api/comments/news/12',
    headers: FORM,
    payload: escapedBody({ userid: '100004417213', source: 'facebook', comment: text, pass: apiAccessCode }),
  });

/**
 * An undefined or unlisted encoding leaves the bytes as they stand, so one comparison serves the
 * compressed and the plain replies.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('cached reads', () => {
  it.each([
    ['/api/news', FRESHNESS.byMinute],
    ['/api/tweets/30', FRESHNESS.byMinute],
    ['/api/gallery', FRESHNESS.office],
    ['/api/gallery/harbour-day', FRESHNESS.office],
    ['/api/page/pages/talverd-bio', FRESHNESS.office],
    ['/api/events', FRESHNESS.revalidate],
    ['/api/forum', FRESHNESS.revalidate],
    ['/api/forum/1', FRESHNESS.revalidate],
    ['/api/comments/news/12', FRESHNESS.revalidate],
    ['/api/likes/http%3A%252F%252Flocalhost%252Fpages%252Ftalverd-bio.php', FRESHNESS.revalidate],
  ])('%s carries a strong ETag, answers If-None-Match with 304 and says how it ages', async (url, control) => {
    // The ternary keeps the address valid if a listed one ever carries a query; those here have
    // none, so `/api/news` becomes `/api/news?_=1700000000000`.
    const first = await get(`${url}${url.includes('?') ? '&' : '?'}_=1700000000000`);
    expect(first.statusCode).toBe(200);
    const tag = String(first.headers.etag);
    // `hashOf` cuts a base64url SHA-256 to 32 characters. This request sends no Accept-Encoding,
    // so no `-br` or `-gzip` follows them, and the missing `W/` makes the tag strong.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect(first.headers['cache-control']).toBe(control);
    // Containment, not equality: `addVary` appends to whatever Vary an earlier hook set.
    expect(String(first.headers.vary)).toContain('Accept-Encoding');

    // Another cache-buster, the same reply: the same tag, so a CDN told to ignore "_" is right to.
    const again = await get(`${url}${url.includes('?') ? '&' : '?'}_=1700000000999`, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe(control);
    // `matchesTag` strips a leading `W/`, so a tag that was weakened on its way through a proxy
    // still gets its 304.
    expect((await get(url, { 'if-none-match': `W/${tag}` })).statusCode).toBe(304);
    expect((await get(url, { 'if-none-match': '"something-else"' })).statusCode).toBe(200);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('is compressed for Accept-Encoding %j as %s, the same bytes either way', async (accept, encoding) => {
    // Without Accept-Encoding the reply goes out unencoded, which makes it the reference for text
    // and tag. It has to reach `MIN_COMPRESS`, 1024 bytes, or the rows that expect an encoding
    // would get none.
    const plain = await get('/api/news');
    for (let i = 0; i < 2; i++) {
      // Twice: made, then kept with the reply.
      const res = await get('/api/news', accept ? { 'accept-encoding': accept } : {});
      // In the row `br;q=0, gzip;q=0.5` brotli's weight of 0 is a refusal, so gzip wins although
      // brotli is tried first.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, res.rawPayload)).toBe(plain.body);
      // The suffix goes inside the closing quote: `"abc"` becomes `"abc-br"`. Two encodings must
      // not share a strong tag, since their bytes differ.
      if (encoding) expect(res.headers.etag).toBe(String(plain.headers.etag).replace(/"$/, `-${encoding}"`));
      if (encoding) expect((await get('/api/news', { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) })).statusCode).toBe(304);
    }
  });

  it('counts the compressed forms it keeps against the reply cache memory', async () => {
    // This read keeps the reply and its plain bytes, so the growth measured below comes from the
    // gzip form alone. The `_` values differ on purpose: were they part of the cache key, the
    // later reads would add entries of their own and the final equality would fail.
    await get('/api/tweets/30?_=1');
    const before = cms.app.replyCache.bytes;
    await get('/api/tweets/30?_=2', { 'accept-encoding': 'gzip' });
    const withGzip = cms.app.replyCache.bytes;
    // `represent` hands a newly compressed buffer to `keepBeside`, which charges its length to the
    // cache. On the next gzip read the buffer is found in `derived` and nothing is charged.
    expect(withGzip).toBeGreaterThan(before);
    // Kept once: asking again adds nothing.
    await get('/api/tweets/30?_=3', { 'accept-encoding': 'gzip' });
    expect(cms.app.replyCache.bytes).toBe(withGzip);
  });

  it('leaves small replies uncompressed', async () => {
    // The count for this address stays far below 1024 bytes, so `represent` never consults the
    // Accept-Encoding header.
    const res = await get('/api/likes/http%3A%252F%252Flocalhost%252Fx', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('shows a write on the next read, whatever the reader kept', async () => {
    // Long enough that the kept reply is kept compressed too.
    expect((await comment(`A longer comment. ${'Words and more words. '.repeat(60)}`)).statusCode).toBe(200);
    const before = await get('/api/comments/news/12', { 'accept-encoding': 'br' });
    // The repeated phrase has 22 characters, so 60 of them make 1320 bytes, past the 1024 limit
    // whatever else the list holds.
    expect(before.headers['content-encoding']).toBe('br');
    const tag = String(before.headers.etag);
    // Shows that the tag is current before the second write; without this, the 200 further down
    // would not prove that the write caused it.
    expect((await get('/api/comments/news/12', { 'accept-encoding': 'br', 'if-none-match': tag })).statusCode).toBe(304);

    expect((await comment('Seen on the next read')).statusCode).toBe(200);
    // The writer's app asks for a current reply after its own write.
    const after = await get('/api/comments/news/12', { 'accept-encoding': 'br', 'if-none-match': tag, ...CURRENT });
    // The old tag was sent along, so a stale reply would have come back as an empty 304.
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(after.headers['content-encoding']).toBe('br');
    expect(decode('br', after.rawPayload)).toContain('Seen on the next read');
  });
});

describe('the app files', () => {
  it('are compressed when large enough, and say they vary by encoding', async () => {
    writeFileSync(join(cms.paths.root, 'www', 'assets', 'big-1a2b3c.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
    const res = await get('/assets/big-1a2b3c.js', { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // `toContain` is case-sensitive: the files' Vary spells the name in lower case, where
    // `addVary` writes `Accept-Encoding`.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    expect(gunzipSync(res.rawPayload).toString()).toContain('xxxx');
  });
});

describe('negotiation', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', undefined],
    ['br;q=junk', undefined],
  ])('Accept-Encoding %j chooses %s', (accept, want) => {
    // `*` gives both encodings weight 1 and brotli is tried first. `br;q=junk` parses to NaN,
    // which counts as 0 and so as a refusal, and names are lower-cased before the lookup, hence
    // `GZIP`.
    expect(chosenEncoding(accept)).toBe(want);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"abc-br"', true],
    ['"abc-gzip"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %j matches "abc": %s', (header, want) => {
    // The second argument is the bare hash, while the header's entries must carry quotes: `abc`
    // fails for lack of them, and `"abcd"` fails because whole tags are compared. An encoding
    // suffix is dropped first, so `"abc-br"` matches.
    expect(matchesTag(header, 'abc')).toBe(want);
  });
});
