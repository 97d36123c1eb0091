// Kept replies answered in front of Fastify: over a real socket, every read route with
// every sort of request answers exactly as the routes themselves do (status, headers
// but Date, bytes), the counters count the same, and writes still show on the next read.
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { openStores } from '../content/stores.ts';
import { escapedBody, fakeAppDir, type TestCms, testCms } from '../testing/fixtures.ts';

const APP_ORIGIN = 'https://app.example.org';
const TOKEN = 'metrics-token';
const BUSTER = '_=1718000000000';

/**
 * In the last route %252F is %2F encoded once more, so one round of URL decoding still leaves %2F
 * for the like key to undo.
 */
const ROUTES = [
  '/api/news',
  '/api/tweets/30',
  '/api/events',
  '/api/gallery',
  '/api/gallery/harbour-day',
  '/api/forum',
  '/api/forum/1',
  '/api/comments/news/12',
  '/api/page/pages/talverd-bio',
  '/api/page/app/links',
  '/api/likes/http%3A%252F%252Flocalhost%252Fpages%252Ftalverd-bio.php',
];

/**
 * Headers are kept as sorted "name: value" lines, so spelling, case and repeats are compared
 * between the servers but their order is not.
 */
interface Answer {
  status: number;
  headers: string[];
  body: Buffer;
}

type Headers = Record<string, string>;

/**
 * Node's client does not decompress, so the body holds the bytes exactly as sent. Any status
 * resolves; only a failed request rejects. The caller's headers are spread after the default Host,
 * so a row can replace it.
 */
function ask(port: number, agent: Agent, method: string, path: string, headers: Headers): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // One Host for both servers, or their ports would make their absolute addresses differ.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: 'localhost', ...headers }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: string[] = [];
        // rawHeaders is a flat list of alternating names and values, hence the step of two. Date
        // is dropped because the two servers answer at different moments.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i].toLowerCase() !== 'date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, headers: pairs.sort(), body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

interface Server {
  app: FastifyInstance;
  port: number;
  agent: Agent;
  /** Requests that reached Fastify's routing. */
  routed: number;
}

/** A server of its own on the test database, with the lane or without. */
async function serve(cms: TestCms, hitLane: boolean): Promise<Server> {
  const app = await buildApp({
    settings: cms.settings,
    stores: openStores(cms.stores.storage),
    appDir: fakeAppDir(cms.paths.root),
    siteDir: cms.paths.site,
    quiet: true,
    hitLane,
  });
  const server: Server = { app, port: 0, agent: new Agent({ keepAlive: true, maxSockets: 4 }), routed: 0 };
  // Fastify takes no new hooks once it is listening, so this comes before listen(). A request the
  // lane answers never gets here and leaves the count as it was.
  app.addHook('onRequest', (_request, _reply, done) => {
    server.routed++;
    done();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number is known only after listen().
  server.port = (app.server.address() as AddressInfo).port;
  return server;
}

/** Each request as a table row: what it varies from a plain GET of the route. */
const VARIATIONS: Array<[string, { method?: string; headers?: Headers; query?: string; tag?: 'same' | 'br' | 'weak' | 'other' }]> = [
  ['plain', {}],
  ['brotli', { headers: { 'accept-encoding': 'gzip, deflate, br' } }],
  ['gzip', { headers: { 'accept-encoding': 'gzip' } }],
  ['q values', { headers: { 'accept-encoding': 'br;q=0, gzip;q=0.5' } }],
  ['nothing acceptable', { headers: { 'accept-encoding': 'br;q=0, gzip;q=0' } }],
  ['identity', { headers: { 'accept-encoding': 'identity' } }],
  ['deflate only', { headers: { 'accept-encoding': 'deflate' } }],
  ['gzip by its alias', { headers: { 'accept-encoding': 'x-gzip' } }],
  ['any encoding', { headers: { 'accept-encoding': '*' } }],
  ['If-None-Match', { tag: 'same' }],
  ['If-None-Match of the brotli form', { tag: 'br', headers: { 'accept-encoding': 'br' } }],
  ['weak If-None-Match', { tag: 'weak', headers: { 'accept-encoding': 'gzip' } }],
  ['other If-None-Match', { tag: 'other' }],
  ['admitted origin', { headers: { origin: APP_ORIGIN, 'accept-encoding': 'br' } }],
  ['same origin', { headers: { origin: 'http://localhost' } }],
  ['other origin', { headers: { origin: 'https://elsewhere.example' } }],
  ['malformed origin', { headers: { origin: 'not an origin' } }],
  ['HEAD', { method: 'HEAD' }],
  ['HEAD with brotli', { method: 'HEAD', headers: { 'accept-encoding': 'br' } }],
  ['another configured host', { headers: { host: 'mp.example' } }],
  ['unknown host', { headers: { host: 'evil.example' } }],
  ['forwarded https', { headers: { 'x-forwarded-proto': 'https', 'accept-encoding': 'gzip' } }],
  ['forwarded host', { headers: { 'x-forwarded-host': 'mp.example', 'x-forwarded-proto': 'http, https' } }],
  ['forwarded unknown host', { headers: { 'x-forwarded-host': 'evil.example' } }],
  ['no cache-buster', { query: '' }],
  ['another cache-buster', { query: '_=1718000000999' }],
  ['repeated cache-buster', { query: '_=1&_=2' }],
  ['asking for a current reply', { headers: { 'cache-control': 'max-age=0', 'accept-encoding': 'br' } }],
  ['asking by Pragma', { headers: { pragma: 'no-cache' } }],
];

describe.each([
  ['behind a trusted proxy', ['127.0.0.1']],
  ['with no proxy trusted', []],
])('kept replies %s', (_name, trustProxy) => {
  let cms: TestCms;
  let lane: Server;
  let plain: Server;
  beforeAll(async () => {
    cms = await testCms({ appOrigins: [APP_ORIGIN], trustProxy, metricsToken: TOKEN });
    lane = await serve(cms, true);
    plain = await serve(cms, false);
  });
  afterAll(async () => {
    for (const s of [lane, plain]) {
      // The client's keep-alive sockets are dropped first, so that closing the server has no idle
      // connections to wait for. The shared storage is closed after both servers.
      s.agent.destroy();
      await s.app.close();
    }
    await cms.close();
  });

  it.each(ROUTES)('%s answers every sort of request as the route does', async (route) => {
    const tagOf = async (s: Server, encoding?: string) =>
      String((await ask(s.port, s.agent, 'GET', `${route}?${BUSTER}`, encoding ? { 'accept-encoding': encoding } : {})).headers.find((h) => h.startsWith('etag: '))?.slice(6));
    // The tags must agree before the table runs, because the same If-None-Match value is then sent
    // to both servers.
    const plainTag = await tagOf(plain);
    expect(await tagOf(lane)).toBe(plainTag);
    const brTag = await tagOf(plain, 'br');
    expect(await tagOf(lane, 'br')).toBe(brTag);
    for (const [name, v] of VARIATIONS) {
      // A copy, so that the tag added below does not stay in the shared table row for the next
      // route.
      const headers: Headers = { ...v.headers };
      if (v.tag) headers['if-none-match'] = { same: plainTag, br: brTag, weak: `W/${plainTag}`, other: '"something-else"' }[v.tag];
      // An absent query means the usual cache-buster, and an empty one means no query at all:
      // '/api/news?_=1718000000000' against '/api/news'.
      const path = `${route}${v.query === '' ? '' : `?${v.query ?? BUSTER}`}`;
      const method = v.method ?? 'GET';
      // Twice each: the first may be what keeps the reply, the second is answered from it.
      for (let round = 0; round < 2; round++) {
        const [a, b] = [await ask(lane.port, lane.agent, method, path, headers), await ask(plain.port, plain.agent, method, path, headers)];
        // The variation and round stand on both sides only so that a failure names its row. Base64
        // makes the comparison exact for compressed bodies too.
        expect({ variation: name, round, ...a, body: a.body.toString('base64') }).toEqual({ variation: name, round, ...b, body: b.body.toString('base64') });
      }
    }
  });

  it('answers a hit without Fastify, and counts it as the route does', async () => {
    const path = `/api/news?${BUSTER}`;
    // Makes sure a reply is kept before the count is taken, so the next request can be a hit. That
    // one asks for brotli where this one asked for nothing: one kept reply serves both forms.
    await ask(lane.port, lane.agent, 'GET', path, {});
    const routed = lane.routed;
    const hit = await ask(lane.port, lane.agent, 'GET', path, { 'accept-encoding': 'br' });
    expect(hit.status).toBe(200);
    expect(lane.routed).toBe(routed);

    // The plain server gets the same two requests, because the counters compared below run from
    // each server's start. Every earlier request in this block also went to both. The next test
    // talks to the lane alone, so it has to stay after this one.
    await ask(plain.port, plain.agent, 'GET', path, {});
    await ask(plain.port, plain.agent, 'GET', path, { 'accept-encoding': 'br' });
    // Takes only the counts. Duration sums and buckets depend on timing and would differ between
    // the servers.
    const counters = async (s: Server) => {
      const text = (await ask(s.port, s.agent, 'GET', '/metrics', { authorization: `Bearer ${TOKEN}` })).body.toString();
      return text.split('\n').filter((l) => /^cms_(http_requests_total|reply_cache_lookups_total|http_request_duration_seconds_count)\{/.test(l));
    };
    const counted = await counters(lane);
    // Without this, two servers that had counted no hits at all would also compare equal.
    expect(counted.some((l) => l.startsWith('cms_reply_cache_lookups_total{result="hit"}'))).toBe(true);
    expect(counted).toEqual(await counters(plain));
  });

  it('shows a write on the very next read, and under a burst to a reader asking for it', async () => {
    const path = `/api/comments/news/12?${BUSTER}`;
    const read = async (headers: Headers = {}) => (await ask(lane.port, lane.agent, 'GET', path, headers)).body.toString();
    const before = await read();
    expect(await read()).toBe(before);
    // The length is 1 or 0, which gives each of the two runs its own comment text.
    expect(await comment(`Through the front ${trustProxy.length}`)).toBe(200);
    const after = await read();
    expect(after).toContain(`Through the front ${trustProxy.length}`);

    // A second write within the second: the reply made after the first is still sent, from the lane.
    let t = Date.now();
    // The servers run in this process, so they see the held clock too. Both burst writes then fall
    // at the same instant, however slow the machine is.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => t);
    try {
      expect(await comment(`In a burst ${trustProxy.length}`)).toBe(200);
      const routed = lane.routed;
      // The older reply, without the new comment, is expected here; the unchanged count on the
      // next line shows that the lane sent it.
      expect(await read()).toBe(after);
      expect(lane.routed).toBe(routed);
      // max-age=0 asks for a current reply, so the comment shows although the clock has not moved.
      expect(await read({ 'cache-control': 'max-age=0' })).toContain(`In a burst ${trustProxy.length}`);
      expect(await comment(`Later in the burst ${trustProxy.length}`)).toBe(200);
      // One second on, a plain read shows the third comment without asking for a current reply.
      t += 1000;
      expect(await read()).toContain(`Later in the burst ${trustProxy.length}`);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the held clock.
      now.mockRestore();
    }
  });

  // Posts to the lane's server and gives the status. It makes its own request because ask() sends
  // no body.
  function comment(text: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const body = escapedBody({ userid: '100004417213', source: 'facebook', comment: text, pass: cms.settings.apiAccessCode });
      const req = request(
        { host: '127.0.0.1', port: lane.port, method: 'POST', path: '/api/comments/news/12', agent: lane.agent, headers: { host: 'localhost', 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          // The body is not needed but has to be drained: "end" does not fire on an unread
          // response, and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
});
