// Which origins may use the API, and the write rate limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, type TestCms, counts, escapedBody, json, testCms } from '../testing/fixtures.ts';

describe('origins', () => {
  let cms: TestCms;
  beforeAll(async () => {
    cms = await testCms();
  });
  afterAll(() => cms.close());

  // The two optional headers are left out altogether when not given, so a row without an Origin
  // sends none rather than an empty one. Host is fixed with its port because the same-site rows
  // are judged against it.
  const likeFrom = (origin: string | undefined, fetchSite?: string) =>
    cms.app.inject({
      method: 'POST',
      url: '/api/likes',
      payload: 'url=http:%2F%2Fmp.example%2Fpages%2Ftalverd-bio.php',
      headers: {
        ...FORM,
        host: 'mp.example:8080',
        ...(origin ? { origin } : {}),
        ...(fetchSite ? { 'sec-fetch-site': fetchSite } : {}),
      },
    });

  // These are admitted with no appOrigins passed to testCms; the configured list further down
  // replaces them.
  it.each(['http://localhost', 'https://localhost', 'app://localhost', 'capacitor://localhost', 'ionic://localhost'])(
    'lets the app shell at %s read with CORS headers',
    async (origin) => {
      const res = await cms.app.inject({ url: '/api/news', headers: { origin } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The reply differs by Origin, so Vary has to name it; otherwise a shared cache could hand
      // one origin's allow header to another.
      expect(String(res.headers.vary)).toMatch(/Origin/i);
    },
  );

  // Only the CORS header is checked: a read from elsewhere is kept from the page by its browser,
  // while writes are refused by the server itself.
  it('answers a foreign page without CORS headers, so its browser keeps the reply from it', async () => {
    const res = await cms.app.inject({ url: '/api/news', headers: { origin: 'https://evil.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('admits preflights from the app and not from elsewhere', async () => {
    // OPTIONS together with Access-Control-Request-Method is what makes a request a preflight.
    const preflight = (origin: string) =>
      cms.app.inject({
        method: 'OPTIONS',
        url: '/api/comments/news/12',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('POST');
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  // Sec-Fetch-Site decides only where Origin is missing: "cross-site" gives 403 alone but 200
  // beside the app shell's origin. The port counts and the scheme does not: against Host
  // mp.example:8080, https on 8080 passes and http on 9090 fails. 'null' is the literal text a
  // browser sends for an opaque origin, so it goes out as a header, unlike undefined.
  it.each([
    ['no Origin (a native client)', undefined, undefined, 200],
    ['no Origin from a page of this server', undefined, 'same-origin', 200],
    ['no Origin from an address typed in', undefined, 'none', 200],
    ['no Origin from a foreign page', undefined, 'cross-site', 403],
    ['no Origin from a sibling site', undefined, 'same-site', 403],
    ['the app shell', 'capacitor://localhost', undefined, 200],
    ['the app shell, fetched cross-site', 'capacitor://localhost', 'cross-site', 200],
    ['the same site', 'http://mp.example:8080', undefined, 200],
    ['the same site behind https', 'https://mp.example:8080', undefined, 200],
    ['another port of the same host', 'http://mp.example:9090', undefined, 403],
    ['a foreign site', 'https://evil.example', undefined, 403],
    ['a sandboxed page', 'null', undefined, 403],
    ['a malformed origin', 'not an origin', undefined, 403],
  ])('takes a write from %s (%s, %s): %i', async (_what, origin, fetchSite, code) => {
    // The status alone would not show that a refused write left the stores untouched, so the
    // counts are compared as well.
    const before = await counts(cms.stores);
    const res = await likeFrom(origin, fetchSite);
    expect(res.statusCode).toBe(code);
    if (code === 403) {
      expect(json(res)).toEqual({ error: 'origin not allowed' });
      expect(await counts(cms.stores)).toEqual(before);
    }
  });

  it('refuses foreign comment posts, reports and sign-ups with 403 whatever their usual reply', async () => {
    const before = await counts(cms.stores);
    // The access code and form key sent below are the configured ones, which leaves the foreign
    // Origin as the reason for each 403.
    const headers = { ...FORM, origin: 'https://evil.example' };
    const comment = await cms.app.inject({
      method: 'POST',
      url: '/api/comments/news/12',
      headers,
      payload: escapedBody({ userid: '1', source: 'twitter', comment: 'hello', pass: cms.settings.apiAccessCode }),
    });
    // A report is a GET that writes, so it needs the origin check although ordinary reads from
    // foreign pages are answered.
    const report = await cms.app.inject({ url: '/api/comments/report/1?reportedby=', headers });
    const signUp = await cms.app.inject({
      method: 'POST',
      url: '/api/forms/mailinglist',
      headers,
      payload: `firstname=J&email=j%40x.org&_k=${cms.settings.mailingListFormKey}`,
    });
    expect([comment.statusCode, report.statusCode, signUp.statusCode]).toEqual([403, 403, 403]);
    // The sign-up route refuses in plain text, where the like route sends a JSON error.
    expect(signUp.body).toBe('FORBIDDEN ORIGIN');
    expect(await counts(cms.stores)).toEqual(before);
  });

  // Sec-Fetch-Dest is what separates these rows. A fetch sends "empty" and passes; image, script
  // and style loads are refused even from this server's own pages, and an admitted Origin does not
  // help the style sheet. Without this, a picture address inside a comment could file reports for
  // whoever views it.
  it.each<[string, Record<string, string>, number]>([
    ['a comment picture on a page of this server', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }, 403],
    ['a script of this server', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' }, 403],
    ['a style sheet of the app shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'style' }, 403],
    ['the app\'s own fetch', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }, 200],
    ['the phone app\'s fetch', { origin: 'http://localhost', 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' }, 200],
  ])('a report from %s: %s', async (_what, headers, code) => {
    const before = await counts(cms.stores);
    const res = await cms.app.inject({ url: '/api/comments/report/1?reportedby=x', headers });
    expect(res.statusCode).toBe(code);
    // A refused report changes no count at all; an accepted one adds exactly one.
    if (code !== 200) expect(await counts(cms.stores)).toEqual(before);
    else expect((await counts(cms.stores)).reports).toBe(before.reports + 1);
  });

  it('refuses a report filed by a picture on a foreign page, which carries no Origin', async () => {
    const before = await counts(cms.stores);
    // Browsers send no Origin with a plain image load, so the Sec-Fetch headers are the only sign
    // of where it came from.
    const res = await cms.app.inject({
      url: '/api/comments/report/1?reportedby=',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
    });
    expect(res.statusCode).toBe(403);
    expect(await counts(cms.stores)).toEqual(before);
  });
});

describe('configured origins', () => {
  let cms: TestCms;
  beforeAll(async () => {
    cms = await testCms({ appOrigins: ['https://app.talverd.example'] });
  });
  afterAll(() => cms.close());

  it.each([
    ['https://app.talverd.example', 200],
    ['capacitor://localhost', 403],
  ])('admits only the configured list: %s %i', async (origin, code) => {
    const res = await cms.app.inject({
      method: 'POST',
      url: '/api/likes',
      payload: 'url=http:%2F%2Flocalhost%2Fpages%2Ftalverd-bio.php',
      headers: { ...FORM, origin },
    });
    expect(res.statusCode).toBe(code);
  });
});

describe('write rate limit', () => {
  let cms: TestCms;
  beforeAll(async () => {
    // A server of its own, so that writes from the other tests do not use up the budget of 3.
    cms = await testCms({ writeRateLimit: 3 });
  });
  afterAll(() => cms.close());

  it('shares one budget per client address across all writes, and leaves reads alone', async () => {
    // No remoteAddress is given, so these likes all count as one client.
    const like = () =>
      cms.app.inject({ method: 'POST', url: '/api/likes', payload: 'url=http:%2F%2Flocalhost%2Fpages%2Ftalverd-bio.php', headers: FORM });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await like()).statusCode);
    expect(codes).toEqual([200, 200, 200]);

    const limited = await like();
    expect(limited.statusCode).toBe(429);
    expect(json(limited)).toEqual({ error: 'too many writes, slow down' });
    const comment = await cms.app.inject({
      method: 'POST',
      url: '/api/comments/news/12',
      headers: FORM,
      payload: escapedBody({ userid: '1', source: 'twitter', comment: 'hello', pass: cms.settings.apiAccessCode }),
    });
    // This is the first comment sent, yet it is refused: the three likes already spent the budget
    // that all writes share.
    expect(comment.statusCode).toBe(429);
    // Three, not four: the limited like was not stored. This has to be read before the other
    // client's like below, which counts under the same URL.
    expect(await cms.stores.likes.count('http://localhost/pages/talverd-bio.php')).toBe(3);

    const otherClient = await cms.app.inject({
      method: 'POST', url: '/api/likes', payload: 'url=http:%2F%2Flocalhost%2Fpages%2Ftalverd-bio.php', headers: FORM, remoteAddress: '10.1.2.3',
    });
    expect(otherClient.statusCode).toBe(200);
    // Sent from the address whose budget is spent, which shows that reads are not limited.
    expect((await cms.app.inject({ url: '/api/news' })).statusCode).toBe(200);
  });
});
