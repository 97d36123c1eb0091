// /metrics: refused without its token, and counting what it says it counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, FORM, testCms } from '../testing/fixtures.ts';

/**
 * Sends injected requests to an app and reads the counts back from the text of /metrics. One app
 * serves most of the tests and its counts add up across them, so exact totals hold because the
 * tests count different routes. A new test that requests /api/forum or /api/gallery on the shared
 * app would upset them.
 */
const TOKEN = 'scrape-me-4f9a';
let cms: TestCms;
beforeAll(async () => {
  // A limit of one write makes the second of two posts a refusal that can be counted.
  cms = await testCms({ metricsToken: TOKEN, writeRateLimit: 1 });
});
afterAll(() => cms.close());

/**
 * Without an argument the header is left out altogether, which is a different case from an empty
 * bearer.
 */
const metrics = (authorization?: string) =>
  cms.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

describe('/metrics', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer scrape-me-4f9b'],
    ['the token in another scheme', `Basic ${TOKEN}`],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s', async (_name, authorization) => {
    const res = await metrics(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('cms_');
  });

  // The missing token is answered before the header is read, so an empty bearer cannot match an
  // unset token.
  it('is not served at all without METRICS_TOKEN', async () => {
    const bare = await testCms();
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it('counts requests by route and status, cache hits and misses, rate-limit refusals and database time', async () => {
    // The two addresses differ in their query alone, and counts go by route pattern, so both land
    // in one series.
    await cms.app.inject({ method: 'GET', url: '/api/forum?_=1' });
    await cms.app.inject({ method: 'GET', url: '/api/forum?_=2' });
    await cms.app.inject({ method: 'GET', url: '/api/nope' });
    for (let i = 0; i < 2; i++) await cms.app.inject({ method: 'POST', url: '/api/likes', headers: FORM, payload: 'url=x' });

    const res = await metrics(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Escapes the braces and other special characters of the series name, then reads the number
    // ending its line. A series that is absent gives NaN, which fails the comparisons instead of
    // passing for 0.
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}()[\]*+?.\\^$|]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('cms_http_requests_total{method="GET",route="/api/forum",status="200"}')).toBe(2);
    expect(value('cms_http_requests_total{method="GET",route="(unmatched)",status="404"}')).toBe(1);
    expect(value('cms_http_request_duration_seconds_count{method="GET",route="/api/forum"}')).toBe(2);
    expect(value('cms_reply_cache_lookups_total{result="hit"}')).toBeGreaterThanOrEqual(1);
    expect(value('cms_reply_cache_lookups_total{result="miss"}')).toBeGreaterThanOrEqual(1);
    expect(value('cms_rate_limit_refusals_total')).toBe(1);
    expect(value('cms_db_seconds_count{op="query"}')).toBeGreaterThan(0);
  });

  it('counts every request when they come faster than they are handed on, and when they are read between', async () => {
    const count = async () => {
      const text = (await metrics(`Bearer ${TOKEN}`)).body;
      // The counter carries a status label and the histogram does not, hence the optional group;
      // the number is the second group either way.
      const line = (name: string) => Number(new RegExp(`^${name}\\{method="GET",route="/api/gallery"(,status="200")?\\} (\\S+)$`, 'm').exec(text)?.[2]);
      return [line('cms_http_requests_total'), line('cms_http_request_duration_seconds_count')];
    };
    // 1100 is two full batches of 512 and 76 over: the full ones are handed on during counting,
    // the 76 only when /metrics is read.
    for (let i = 0; i < 1100; i++) await cms.app.inject({ method: 'GET', url: '/api/gallery?_=1' });
    expect(await count()).toEqual([1100, 1100]);
    // Shows that a reading empties the batch: if the 76 stayed noted, they would be counted again
    // and the total would be 1177, not 1101.
    await cms.app.inject({ method: 'GET', url: '/api/gallery?_=1' });
    expect(await count()).toEqual([1101, 1101]);
  });
});
