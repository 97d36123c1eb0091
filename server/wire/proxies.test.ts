// Behind a reverse proxy: X-Forwarded-* believed from the proxies TRUST_PROXY names
// and from nobody else, for the rate limit, the scheme, the host and the connection cap.
import { type AddressInfo, type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../config.ts';
import { type TestCms, FORM, testCms } from '../testing/fixtures.ts';

/**
 * Most requests go to one shared app through `inject`, whose `remoteAddress` plays the connecting
 * peer, so a test can speak as the trusted proxy or as a stranger. Write counts last from one test
 * to the next, which is why the tests use different client addresses. The connection cap needs
 * real sockets and gets an app of its own, and the last block only reads settings.
 */
const PROXY = '10.0.0.5';
let cms: TestCms;
beforeAll(async () => {
  // A limit of 2 makes a client's third write the first 429. The `/32` range holds a single
  // address, so its neighbours are not trusted.
  cms = await testCms({ trustProxy: [`${PROXY}/32`, '::1'], writeRateLimit: 2 });
});
afterAll(() => cms.close());

/** A write from `from`, saying it forwards for `forwardedFor`; its refusal (400: bad url) still counts against the limit. */
const write = (from: string, forwardedFor?: string) =>
  cms.app.inject({
    method: 'POST',
    url: '/api/likes',
    remoteAddress: from,
    headers: { ...FORM, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: 'url=nope',
  });
/**
 * Writes go one after another, so the position of the first 429 in the result tells how many were
 * let through. The callback may vary the header from write to write.
 */
const statuses = async (n: number, from: string, forwardedFor: (i: number) => string | undefined) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await write(from, forwardedFor(i))).statusCode);
  return out;
};

describe('the write rate limit behind a trusted proxy', () => {
  it('counts each forwarded client on its own', async () => {
    expect(await statuses(3, PROXY, () => '203.0.113.1')).toEqual([400, 400, 429]);
    // Another client behind the same proxy has its own budget.
    expect(await statuses(2, PROXY, () => '203.0.113.2')).toEqual([400, 400]);
    // A client's own forged entry before the proxy's is not believed: the proxy appends the real address.
    expect(await statuses(2, PROXY, (i) => `198.51.100.${i + 10}, 203.0.113.3`)).toEqual([400, 400]);
    expect((await write(PROXY, '198.51.100.99, 203.0.113.3')).statusCode).toBe(429);
  });

  it('ignores X-Forwarded-For from anyone else', async () => {
    // Three different forwarded addresses, yet one budget: the peer is not trusted, so the count
    // stays on 192.0.2.7.
    expect(await statuses(3, '192.0.2.7', (i) => `203.0.113.${100 + i}`)).toEqual([400, 400, 429]);
  });
});

describe('scheme and host behind a trusted proxy', () => {
  const read = (from: string, headers: Record<string, string>) =>
    cms.app.inject({ method: 'GET', url: '/api/news', remoteAddress: from, headers: { host: '127.0.0.1', ...headers } });

  it.each<[string, string, Record<string, string>, number, boolean]>([
    ['the proxy', PROXY, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'mp.example' }, 200, true],
    ['the proxy', PROXY, { 'x-forwarded-host': 'evil.example' }, 421, false],
    ['an untrusted client', '192.0.2.7', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }, 200, false],
  ])('from %s with %j: %i, HSTS %s', async (_who, from, headers, status, hsts) => {
    const res = await read(from, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['strict-transport-security'] !== undefined).toBe(hsts);
  });
});

describe('the connection cap', () => {
  it('does not apply to a trusted proxy, which carries every client', async () => {
    const local = await testCms({ trustProxy: ['127.0.0.1'], maxConnectionsPerClient: 2 });
    await local.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = local.app.server.address() as AddressInfo;
    const open = () => new Promise<Socket>((done, fail) => connect(port, '127.0.0.1', function (this: Socket) { done(this); }).on('error', fail));
    try {
      // Five connections from one address against a cap of 2. A connect can succeed before the
      // server drops the socket, so the test goes on to ask for a reply on the last one.
      const sockets = await Promise.all(Array.from({ length: 5 }, open));
      const last = sockets[4];
      // The listeners are attached before the request is written. `Connection: close` makes the
      // server end the socket, which resolves the promise; a dropped socket would resolve it with
      // an empty text and fail the match instead of hanging.
      const reply = new Promise<string>((done) => {
        let got = '';
        last.on('data', (d: Buffer) => (got += d.toString()));
        last.on('close', () => done(got));
      });
      last.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await reply).toMatch(/^HTTP\/1\.1 200/);
      for (const s of sockets) s.destroy();
    } finally {
      await local.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j is read as %j', (value, list) => {
    // Entries are split at commas and trimmed. The empty list makes `trustedProxies` return a
    // judge that believes nobody.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each(['10.0.0.300', 'proxy.example', '10.0.0.0/33', '*'])('%j is refused', (value) => {
    // A bad entry must fail while the settings load: 300 exceeds an octet, 33 exceeds an IPv4
    // prefix, and host names and `*` are no addresses.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
