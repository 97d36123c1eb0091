// Clients that send slowly, or hold many connections, on a real listening server.
import { type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, counts, testCms } from '../testing/fixtures.ts';

let cms: TestCms;
let port: number;
beforeAll(async () => {
  // A short limit so the test need not wait the real 30 seconds.
  cms = await testCms({ requestTimeoutMs: 300, maxConnectionsPerClient: 3 });
  await cms.app.listen({ host: '127.0.0.1', port: 0 });
  port = (cms.app.server.address() as AddressInfo).port;
});
afterAll(() => cms.close());

function open(): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
    socket.on('error', fail);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // The data must be read even where the text is not needed, since an unread socket may never
  // reach 'close'. An error is ignored because 'close' follows it and settles the promise.
  return new Promise((done) => {
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => done(got));
  });
}

/**
 * The length is what the header announces, not what is sent: with 200 announced and 32 bytes
 * written, the server waits for 168 more.
 */
const HEAD = (length: number) =>
  'POST /api/likes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  it.each([
    ['a body that stops part-way', HEAD(200) + 'url=http:%2F%2F127.0.0.1%2Fpages'],
    ['headers that never end', 'GET /api/news HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
    ['a connection that sends nothing', ''],
  ])('%s is cut off at the limit, with nothing stored', async (_label, sent) => {
    const before = await counts(cms.stores);
    const socket = await open();
    const closed = untilClosed(socket);
    if (sent) socket.write(sent);
    const reply = await closed;
    // The idle time-out and the request limit are both 300 ms here. The first drops the socket
    // without a word and the second answers 408, so either outcome passes.
    expect(reply === '' || reply.startsWith('HTTP/1.1 408')).toBe(true);
    expect(await counts(cms.stores)).toEqual(before);
  });
});

describe('a client that trickles its body', () => {
  it('is answered 408 once the whole request is overdue, though it never goes quiet', async () => {
    const before = await counts(cms.stores);
    const socket = await open();
    const closed = untilClosed(socket);
    // At a byte every 20 ms this body would take 200 seconds, far past the 300 ms limit.
    socket.write(HEAD(10_000));
    // A byte at a time, well inside the idle time-out, so only the request limit can end it.
    const drip = setInterval(() => socket.writable && socket.write('a'), 20);
    const reply = await closed;
    clearInterval(drip);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(await counts(cms.stores)).toEqual(before);
  });
});

describe('connections per client address', () => {
  it('closes connections past the cap at once and keeps serving the ones within it', async () => {
    const kept = await Promise.all([open(), open(), open()]);
    // Even the fourth connection opens, because the system accepts it before the server counts 4
    // against 3 and destroys it. The refusal therefore shows as a close with no bytes, not as a
    // failed open.
    const extra = await open();
    expect(await untilClosed(extra)).toBe('');
    const answered = untilClosed(kept[0]);
    // Without "Connection: close" the server would keep the socket open after its reply, and
    // untilClosed would go on waiting.
    kept[0].write('GET /api/news HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    for (const s of kept) s.destroy();
  });
});
