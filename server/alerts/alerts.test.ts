/*
 * Runs web push alerts end to end against a live server: a subscription is got from the push
 * service under /sandbox/push, stored through /api/alerts, and read back there once something has
 * been published. The server listens on a real port because push endpoints are fetched over HTTP,
 * while /api/alerts and the office pages are called with inject. One server and database serve all
 * the tests, so subscriptions left by one test still count in later ones. Sending goes through a
 * queue in the background, so tests wait for the sender's idle() before looking at what arrived.
 */
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../cms/commands.ts';
import { type TestCms, rows, tempDir, testCms } from '../testing/fixtures.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addStaff, multipart, signIn } from '../office/testing.ts';
import { alertPublished, subscriptionCounts } from './publish.ts';

let cms: TestCms;
let base: string;

beforeAll(async () => {
  // Quick retries, so a push service that is down is given up on within the test.
  cms = await testCms({}, undefined);
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await cms.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(cms.app.server.address() as AddressInfo).port}`;
});
afterAll(() => cms.close());

/**
 * The JSON form of a browser's push subscription. Besides its part in encryption, `auth` is what
 * /api/alerts goes by to tell the holder from someone who merely knows the endpoint.
 */
interface PushSub {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Stands in for the browser's subscribe step. The ownership test relies on two calls giving
 * different `auth` values.
 */
async function subscribeAtPushService(key = cms.settings.alerts.vapidPublicKey): Promise<PushSub> {
  const res = await fetch(`${base}/sandbox/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ applicationServerKey: key }),
  });
  return (await res.json()) as PushSub;
}

/**
 * A string body goes out untouched, so a test can send something other than JSON; anything else is
 * stringified.
 */
const send = (method: 'POST' | 'DELETE', body: unknown, type = 'application/json') =>
  cms.app.inject({ method, url: '/api/alerts', headers: { 'content-type': type, host: '127.0.0.1' }, payload: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Reads a subscription's inbox, whose address is the endpoint with /send/ swapped for /messages/.
 * Payloads come back decrypted.
 */
const received = async (sub: PushSub) => (await (await fetch(`${sub.endpoint.replace('/send/', '/messages/')}`)).json()) as { received: number; messages: Array<{ payload: string; topic: string }> };

/**
 * Gives the header value `vapid t=<JWT>, k=<public key>`, which the refusal cases below take
 * apart. The audience has to be the origin of the push service the message goes to.
 */
function vapid(audience: string, privateKey = cms.settings.alerts.vapidPrivateKey) {
  return webpush.getVapidHeaders(audience, 'mailto:test@localhost', cms.settings.alerts.vapidPublicKey, privateKey, 'aes128gcm').Authorization;
}

/**
 * Has web-push sign and encrypt a message without sending it, lets `change` spoil the request,
 * then posts it. Without `change` the request is valid.
 */
async function push(sub: PushSub, change: (d: { headers: Record<string, string>; body: Buffer }) => void = () => {}) {
  const d = webpush.generateRequestDetails(sub, 'hello', { TTL: 60, headers: { Authorization: vapid(new URL(sub.endpoint).origin) } });
  // Content-Length is dropped because fetch sets it from the body, and values such as the numeric
  // TTL become strings. The body is copied, so `change` can alter it in place.
  const req = { headers: Object.fromEntries(Object.entries(d.headers).filter(([k]) => k !== 'Content-Length').map(([k, v]) => [k, String(v)])), body: Buffer.from(d.body!) };
  change(req);
  return fetch(sub.endpoint, { method: 'POST', headers: req.headers, body: new Uint8Array(req.body) });
}

describe('the local push service', () => {
  it('takes a correctly signed and encrypted message and decrypts it', async () => {
    const sub = await subscribeAtPushService();
    expect((await push(sub)).status).toBe(201);
    expect((await received(sub)).messages.map((m) => m.payload)).toEqual(['hello']);
  });

  // Each case spoils an otherwise valid request: trouble with the authorization gives 401, with
  // the rest 400. The changed payload has one bit flipped 20 bytes from the end, in the ciphertext
  // just ahead of the 16-byte AES-GCM tag, so decryption fails.
  it.each([
    ['no authorization', (d: { headers: Record<string, string> }) => void delete d.headers.Authorization, 401],
    ['a token of another push service', (d: { headers: Record<string, string> }) => void (d.headers.Authorization = vapid('https://fcm.googleapis.com')), 401],
    ['a token whose claims were changed', (d: { headers: Record<string, string> }) => {
      const [, t, k] = /t=([^,]+), k=(.+)/.exec(d.headers.Authorization)!;
      // Header and signature are kept and only the middle part is replaced, so the signature no
      // longer fits the claims.
      const [h, , s] = t.split('.');
      const claims = Buffer.from(JSON.stringify({ aud: 'x', exp: 9999999999, sub: 'mailto:a@b' })).toString('base64url');
      d.headers.Authorization = `vapid t=${h}.${claims}.${s}, k=${k}`;
    }, 401],
    ['a token signed by another key', (d: { headers: Record<string, string> }) => {
      // The token is well formed and signed, but by a fresh key pair, while `k=` goes on naming
      // the server's own key.
      const other = webpush.generateVAPIDKeys();
      const t = /t=([^,]+)/.exec(webpush.getVapidHeaders(new URL(base).origin, 'mailto:a@b.c', other.publicKey, other.privateKey, 'aes128gcm').Authorization)![1];
      d.headers.Authorization = d.headers.Authorization.replace(/t=[^,]+/, `t=${t}`);
    }, 401],
    ['a payload changed on the way', (d: { body: Buffer }) => void (d.body[d.body.length - 20] ^= 1), 400],
    ['no TTL', (d: { headers: Record<string, string> }) => void delete d.headers.TTL, 400],
  ])('refuses %s', async (_what, change, status) => {
    const sub = await subscribeAtPushService();
    expect((await push(sub, change as never)).status).toBe(status);
    // The status alone would not show that the refused message was left out of the inbox.
    expect((await received(sub)).received).toBe(0);
  });
});

describe('POST and DELETE /api/alerts', () => {
  it('stores a subscription, lets only its holder change or remove it', async () => {
    const sub = await subscribeAtPushService();
    expect((await send('POST', { ...sub, topics: ['news'] })).statusCode).toBe(201);
    // Same endpoint, but the `auth` of another subscription: someone who knows the address without
    // holding its secret.
    const other = { ...sub, keys: { ...sub.keys, auth: (await subscribeAtPushService()).keys.auth } };
    expect((await send('POST', { ...other, topics: ['news', 'events'] })).statusCode).toBe(403);
    expect((await send('DELETE', { endpoint: sub.endpoint, keys: { auth: other.keys.auth } })).statusCode).toBe(403);
    // 200 instead of 201, because the row exists and is updated.
    expect((await send('POST', { ...sub, topics: ['events', 'news'] })).statusCode).toBe(200);
    const [row] = await rows<{ topics: string; auth: string }>(cms.stores, 'SELECT topics, auth FROM alert_subscriptions WHERE endpoint = ?', sub.endpoint);
    // Topics are stored in a fixed order, whatever order they were sent in: events, news becomes
    // `news,events`. The refused calls left `auth` as it was.
    expect(row).toEqual({ topics: 'news,events', auth: sub.keys.auth });
    expect((await send('DELETE', { endpoint: sub.endpoint, keys: { auth: sub.keys.auth } })).statusCode).toBe(200);
    expect(await rows(cms.stores, 'SELECT id FROM alert_subscriptions WHERE endpoint = ?', sub.endpoint)).toEqual([]);
  });

  // Two addresses are functions because `base` is still unset when this table is built; beforeAll
  // runs later. The look-alike host begins with the same text as the real one, so comparing
  // prefixes would let it through.
  it.each([
    ['a made-up address', 'https://evil.example/push/1'],
    ['a look-alike host', () => base.replace('127.0.0.1', '127.0.0.1.evil.example') + '/sandbox/push/send/x'],
    ['credentials in the address', () => base.replace('//', '//user:pw@') + '/sandbox/push/send/x'],
    ['not an address', 'push service'],
  ])('refuses an endpoint that is %s', async (_what, endpoint) => {
    const sub = await subscribeAtPushService();
    const res = await send('POST', { ...sub, endpoint: typeof endpoint === 'function' ? endpoint() : endpoint, topics: ['news'] });
    expect(res.statusCode).toBe(400);
  });

  // Each change is spread over a good subscription. In the key case `auth` still decodes to the
  // usual 16 bytes, while `p256dh` decodes to 3, far short of the 65 of an uncompressed P-256
  // point.
  it.each([
    ['no topics', { topics: [] }, 400],
    ['an unknown topic', { topics: ['tweets'] }, 400],
    ['keys that are no P-256 key', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' }, topics: ['news'] }, 400],
  ])('refuses %s', async (_what, change, status) => {
    const sub = await subscribeAtPushService();
    expect((await send('POST', { ...sub, ...change })).statusCode).toBe(status);
  });

  it('takes JSON only', async () => {
    expect((await send('POST', 'endpoint=x&topics=news', 'application/x-www-form-urlencoded')).statusCode).toBe(415);
  });
});

describe('sending alerts', () => {
  // A function, since `cms` does not exist yet when the describe body runs.
  const sender = () => cms.app.alerts.sender!;

  // Expecting 201 makes sure that the endpoint is new and the row was stored before anything is
  // published.
  async function subscribed(topics: string[]) {
    const sub = await subscribeAtPushService();
    expect((await send('POST', { ...sub, topics })).statusCode).toBe(201);
    return sub;
  }

  it('sends a new news item to the news subscribers only, and an edit only when asked', async () => {
    const news = await subscribed(['news']);
    const events = await subscribed(['events']);
    const file = join(tempDir(), 'news.json');
    writeFileSync(file, JSON.stringify({ title: 'Harbour funding confirmed' }));
    const out = await runCommand(['news', file, '--alert'], cms.stores, cms.paths);
    const id = Number(/: (\d+)/.exec(out)![1]);
    await sender().idle();
    const got = await received(news);
    expect(got.messages.map((m) => JSON.parse(m.payload))).toEqual([{ topic: 'news', id, title: 'Harbour funding confirmed' }]);
    // The topic names the item, so a push service can replace an undelivered alert with a later
    // one about the same item.
    expect(got.messages[0].topic).toBe(`news-${id}`);
    expect((await received(events)).received).toBe(0);

    // With the id in the file, the import changes the saved item instead of adding another.
    writeFileSync(file, JSON.stringify({ id, title: 'Harbour funding confirmed (updated)' }));
    await runCommand(['news', file, '--alert'], cms.stores, cms.paths);
    await runCommand(['news', file], cms.stores, cms.paths);
    await sender().idle();
    // Still 1 after two more imports: `--alert` covers new items only, and an import without a
    // flag sends nothing.
    expect((await received(news)).received).toBe(1);
    await runCommand(['news', file, '--alert-edits'], cms.stores, cms.paths);
    await sender().idle();
    expect((await received(news)).received).toBe(2);
  });

  it("sends an event with the date the app opens, and no news item dated ahead", async () => {
    const sub = await subscribed(['news', 'events']);
    const dir = tempDir();
    writeFileSync(join(dir, 'events.json'), JSON.stringify({ name: 'Town hall meeting', dates: [{ date: '2099-06-14' }, { date: '2099-06-21' }] }));
    const out = await runCommand(['events', join(dir, 'events.json'), '--alert'], cms.stores, cms.paths);
    // The first of the event's date ids is the one the alert must carry. The whole match turns
    // into NaN and is skipped.
    const [, eventId, firstDate] = /Saved event (\d+) with date id\(s\) (\d+)/.exec(out)!.map(Number);
    writeFileSync(join(dir, 'news.json'), JSON.stringify({ title: 'Embargoed', date: '2099-01-01T00:00:00Z' }));
    await runCommand(['news', join(dir, 'news.json'), '--alert'], cms.stores, cms.paths);
    await sender().idle();
    // The device follows both topics, so the missing news alert is down to its date in 2099 and
    // not to the subscription.
    expect((await received(sub)).messages.map((m) => JSON.parse(m.payload))).toEqual([{ topic: 'events', id: eventId, title: 'Town hall meeting', date_id: firstDate }]);
  });

  it('sends what the console publishes, records it in the audit log, and shows the counts', async () => {
    const sub = await subscribed(['news']);
    await addStaff(cms.stores, 'alerts-editor@office.example', 'editor');
    const editor = await signIn(cms.app, 'alerts-editor@office.example');
    // Taken after subscribing, so it covers this device and the news subscribers left by earlier
    // tests. The page and the audit entry must both show this number.
    const counts = await subscriptionCounts(cms.stores.db);
    const list = await cms.app.inject({ method: 'GET', url: '/office/news', headers: { cookie: editor.cookie } });
    expect(list.body).toContain(`News alerts of these go to ${counts.news} devices.`);
    const body = multipart({ _csrf: editor.csrf, title: 'Bridge reopens', summary: '<p>Today</p>', date: '' });
    const res = await cms.app.inject({ method: 'POST', url: '/office/news', headers: { ...body.headers, cookie: editor.cookie }, payload: body.payload });
    expect(res.statusCode).toBe(303);
    const id = Number(/\/office\/news\/(\d+)/.exec(String(res.headers.location))![1]);
    await sender().idle();
    expect((await received(sub)).messages.map((m) => JSON.parse(m.payload))).toEqual([{ topic: 'news', id, title: 'Bridge reopens' }]);
    const audit = await rows<{ actor: string; action: string }>(cms.stores, "SELECT actor, action FROM audit_log WHERE kind = 'news' AND item_id = ? ORDER BY id", String(id));
    // In id order: first the editor's save, then the entry the sender writes when the alert has
    // gone out.
    expect(audit.map((a) => a.actor)).toEqual(['alerts-editor@office.example', 'news alerts']);
    expect(audit[1].action).toMatch(new RegExp(`^alert sent to ${counts.news}, 0 gone, 0 failed$`));
  });

  it('removes a subscription the push service says is gone (410)', async () => {
    const sub = await subscribed(['events']);
    // Ends the subscription at the push service only; our row stays until a send is answered with
    // 410.
    await fetch(sub.endpoint.replace('/send/', '/unsubscribe/'), { method: 'POST' });
    const before = (await subscriptionCounts(cms.stores.db)).events;
    await alertPublished('event', (await rows<{ id: number }>(cms.stores, 'SELECT id FROM events LIMIT 1'))[0].id, cms.stores.db);
    await sender().idle();
    expect(await rows(cms.stores, 'SELECT id FROM alert_subscriptions WHERE endpoint = ?', sub.endpoint)).toEqual([]);
    // Exactly one fewer: the other event subscribers must survive the same alert.
    expect((await subscriptionCounts(cms.stores.db)).events).toBe(before - 1);
    const [last] = await rows<{ removed: number }>(cms.stores, 'SELECT removed FROM alert_queue ORDER BY id DESC LIMIT 1');
    expect(Number(last.removed)).toBeGreaterThanOrEqual(1);
  });

  it('publishes while the push service is down, and delivers once it is back', async () => {
    const sub = await subscribed(['news']);
    const sandbox = cms.app.pushSandbox!;
    sandbox.down = true;
    try {
      const file = join(tempDir(), 'news.json');
      writeFileSync(file, JSON.stringify({ title: 'Storm update' }));
      // The import answers with the alert still queued: it never waited for the sending.
      expect(await runCommand(['news', file, '--alert'], cms.stores, cms.paths)).toMatch(/^Saved 1 news item/);
      const [queued] = await rows<{ finished_at: number | null }>(cms.stores, 'SELECT finished_at FROM alert_queue ORDER BY id DESC LIMIT 1');
      expect(queued.finished_at).toBeNull();
      // Leaves the sender time for at least one refused try while the service is down.
      await new Promise((r) => setTimeout(r, 200));
      expect(sandbox.refused.get('push service unavailable')).toBeGreaterThan(0);
    } finally {
      // Reset even when an expectation fails, as the sandbox is shared and the queued alert could
      // not be delivered otherwise.
      sandbox.down = false;
    }
    await sender().idle();
    // One copy only, although the sending was tried more than once.
    expect((await received(sub)).messages.map((m) => JSON.parse(m.payload).title)).toEqual(['Storm update']);
  });
});
