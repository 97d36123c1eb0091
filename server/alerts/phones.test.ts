import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentAccounts } from '../sandbox/native-accounts.ts';
import { type TestCms, rows, testCms } from '../testing/fixtures.ts';
import { signJwt } from './jwt.ts';
import { alertPublished } from './publish.ts';

let cms: TestCms;
let base: string;

beforeAll(async () => {
  cms = await testCms();
  await cms.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(cms.app.server.address() as AddressInfo).port}`;
});
afterAll(() => cms.close());

/**
 * 11 random bytes give 15 characters and 100 give 134, so a token has 15 + 1 + 6 + 134 = 156
 * characters, within the 32 to 4096 that isFcmToken takes.
 */
const fcmToken = () => `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
/**
 * Lower-case hex, the form parseNativeEndpoint stores, so a test can find its row by comparing
 * auth with this value directly.
 */
const apnsToken = () => randomBytes(32).toString('hex');

const send = (method: 'POST' | 'DELETE', body: unknown) =>
  cms.app.inject({ method, url: '/api/alerts', headers: { 'content-type': 'application/json', host: '127.0.0.1' }, payload: JSON.stringify(body) });

/** As the app sends a phone's registration. */
const registration = (endpoint: string, token: string, topics = ['news']) => ({ endpoint, keys: { p256dh: '', auth: token }, topics });

/**
 * Read through a function at each use, since the sender is set only in the server's onReady hook,
 * after this module has loaded.
 */
const sender = () => cms.app.alerts.sender!;
const fcm = () => cms.app.fcmSandbox!;
const apns = () => cms.app.apnsSandbox!;

/**
 * Takes the news item with the lowest id each time, so repeated calls alert about the same item
 * and share one collapse key. It returns before the phones have been reached; callers wait for
 * idle() to see the deliveries.
 */
async function publishNews(): Promise<number> {
  const [{ id }] = await rows<{ id: number }>(cms.stores, 'SELECT id FROM news ORDER BY id LIMIT 1');
  await alertPublished('news', Number(id), cms.stores.db);
  return Number(id);
}

describe('phone registrations at /api/alerts', () => {
  it('stores a phone under its token hash, keeps the token as its secret, and lets its holder remove it', async () => {
    const token = fcmToken();
    expect((await send('POST', registration(`native-push:fcm:${token}`, token))).statusCode).toBe(201);
    // The same token hashes to the same stored endpoint, so the second registration updates the
    // row and answers 200 instead of 201.
    expect((await send('POST', registration(`native-push:fcm:${token}`, token, ['news', 'events']))).statusCode).toBe(200);
    const stored = await rows<{ endpoint: string; p256dh: string; auth: string; topics: string }>(
      cms.stores,
      "SELECT endpoint, p256dh, auth, topics FROM alert_subscriptions WHERE endpoint LIKE 'native-push:fcm:%' AND auth = ?",
      token,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].endpoint).toMatch(/^native-push:fcm:sha256:[0-9a-f]{64}$/);
    // The topics of the later registration are the ones kept.
    expect(stored[0]).toMatchObject({ p256dh: '', topics: 'news,events' });
    // No keys are sent: a phone's endpoint carries the token itself, and holding it is enough to
    // remove the registration.
    expect((await send('DELETE', { endpoint: `native-push:fcm:${token}` })).statusCode).toBe(200);
    expect(await rows(cms.stores, 'SELECT id FROM alert_subscriptions WHERE auth = ?', token)).toEqual([]);
  });

  it('takes an APNs token in either case and the untyped form of older builds as the same device', async () => {
    const token = apnsToken();
    // Sent in capitals, but parseNativeEndpoint lower-cases APNs tokens before hashing, so the
    // lower-case form below lands on the same row.
    expect((await send('POST', registration(`native-push:apns:${token.toUpperCase()}`, token.toUpperCase()))).statusCode).toBe(201);
    // Without a service name, 64 hex digits are read as an APNs token.
    expect((await send('POST', registration(`native-push:${token}`, token, ['events']))).statusCode).toBe(200);
    const stored = await rows<{ auth: string; topics: string }>(cms.stores, 'SELECT auth, topics FROM alert_subscriptions WHERE auth = ?', token);
    // One row, with the topics replaced and not merged: news from the first call is gone.
    expect(stored).toEqual([{ auth: token, topics: 'events' }]);
  });

  // Each endpoint meets a different check in parseNativeEndpoint. The APNs case keeps its length
  // of 64, but hex decoding stops at the zz, leaving 31 bytes instead of 32. The wns case is
  // caught by the rule for a short lower-case word before a colon, and 5000 characters pass the
  // limit of 4096. They are functions so that the tokens are made when the test runs.
  it.each([
    ['an FCM token with a character FCM never uses', () => `native-push:fcm:${fcmToken()}/x`],
    ['an FCM token too short to be one', () => 'native-push:fcm:abc'],
    ['an APNs token that is not 64 hex digits', () => `native-push:apns:${apnsToken().slice(2)}zz`],
    ['an unknown service', () => `native-push:wns:${fcmToken()}`],
    ['a token far over any service limit', () => `native-push:fcm:${'a'.repeat(5000)}`],
  ])('refuses %s', async (_what, endpoint) => {
    const e = endpoint();
    expect((await send('POST', { endpoint: e, topics: ['news'] })).statusCode).toBe(400);
  });

  it('refuses keys that are not the token, and Web Push keys on a phone', async () => {
    const token = fcmToken();
    // Both tokens are well formed; the request fails because auth differs from the token in the
    // endpoint.
    expect((await send('POST', registration(`native-push:fcm:${token}`, fcmToken()))).statusCode).toBe(400);
    expect((await send('POST', { endpoint: `native-push:fcm:${token}`, keys: { p256dh: 'BAAA', auth: token }, topics: ['news'] })).statusCode).toBe(400);
  });

  it('still wants Web Push keys of a browser subscription', async () => {
    // The endpoint lies on this server's own origin. What is left out varies: all keys, then
    // p256dh alone, then the auth secret of a removal, which a browser must give though a phone
    // need not.
    const endpoint = `${base}/sandbox/push/send/x`;
    expect((await send('POST', { endpoint, topics: ['news'] })).statusCode).toBe(400);
    expect((await send('POST', { endpoint, keys: { auth: 'AAAAAAAAAAAAAAAAAAAAAA' }, topics: ['news'] })).statusCode).toBe(400);
    expect((await send('DELETE', { endpoint })).statusCode).toBe(400);
  });
});

describe('sending to phones', () => {
  it('sends a news item through FCM in its shape, with an access token got once', async () => {
    const token = fcmToken();
    expect((await send('POST', registration(`native-push:fcm:${token}`, token))).statusCode).toBe(201);
    // Counted before sending because the sender may already hold an access token from earlier
    // work; the check at the end is on the difference.
    const grants = fcm().grants;
    const id = await publishNews();
    await sender().idle();
    // Other phones may be subscribed to news too, so only this token's messages count.
    const got = fcm().delivered.filter((d) => d.token === token);
    expect(got).toHaveLength(1);
    const { message } = got[0] as unknown as { message: { data: Record<string, string>; android: Record<string, unknown>; apns: { headers: Record<string, string>; payload: unknown } } };
    const [{ title }] = await rows<{ title: string }>(cms.stores, 'SELECT title FROM news WHERE id = ?', id);
    // The alert travels as a JSON string within data, since FCM data values are strings. The exact
    // match also shows that news carries no date_id, which alertPayload adds for events alone.
    expect(JSON.parse(message.data.alert)).toEqual({ topic: 'news', id, title });
    expect(message.data).toMatchObject({ title: 'Talverd MP news', message: title });
    // 86400 seconds is one day. The collapse key is topic and id, for example news-7 for item 7.
    expect(message.android).toEqual({ priority: 'high', ttl: '86400s', collapse_key: `news-${id}` });
    expect(message.apns.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-collapse-id': `news-${id}` });
    expect(message.apns.payload).toEqual({ aps: { alert: { title: 'Talverd MP news', body: title } } });
    await publishNews();
    await sender().idle();
    expect(fcm().delivered.filter((d) => d.token === token)).toHaveLength(2);
    // Two alerts cost one grant at most, or none if a token was already held.
    expect(fcm().grants - grants).toBeLessThanOrEqual(1);
  });

  it('sends an event through APNs with its headers, one provider token for many alerts', async () => {
    const token = apnsToken();
    expect((await send('POST', registration(`native-push:apns:${token}`, token, ['events']))).statusCode).toBe(201);
    const [{ id }] = await rows<{ id: number }>(cms.stores, 'SELECT id FROM events ORDER BY id LIMIT 1');
    // The item kind is the singular 'event', while the subscription topic and the collapse id use
    // 'events'.
    await alertPublished('event', Number(id), cms.stores.db);
    await alertPublished('event', Number(id), cms.stores.db);
    await sender().idle();
    const got = apns().delivered.filter((d) => d.token === token);
    expect(got).toHaveLength(2);
    expect(got[0].headers).toMatchObject({ 'apns-topic': 'org.talverd.mp', 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': `events-${id}` });
    // APNs takes the expiry as a moment in Unix seconds, where FCM takes a duration, so it is
    // compared with the clock in seconds.
    expect(Number(got[0].headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    const payload = got[0].payload as { aps: { alert: { title: string } }; alert: { topic: string; id: number } };
    expect(payload.aps.alert.title).toBe('Talverd MP event');
    // A partial match, because an event's alert may also carry date_id.
    expect(payload.alert).toMatchObject({ topic: 'events', id: Number(id) });
    expect(apns().providerTokens).toHaveLength(1);
  });

  it.each([
    ['FCM', 'fcm'],
    ['APNs', 'apns'],
  ] as const)('removes a phone %s says is gone', async (_name, service) => {
    const token = service === 'fcm' ? fcmToken() : apnsToken();
    expect((await send('POST', registration(`native-push:${service}:${token}`, token))).statusCode).toBe(201);
    // Marked after registering and before publishing, so the phone is first refused during this
    // send.
    (service === 'fcm' ? fcm() : apns()).gone.add(token);
    await publishNews();
    await sender().idle();
    expect(await rows(cms.stores, 'SELECT id FROM alert_subscriptions WHERE auth = ?', token)).toEqual([]);
    // The newest queue row is the alert just sent. Its count is at least 1 and not exactly 1, as
    // other phones may be removed in the same run.
    const [last] = await rows<{ removed: number }>(cms.stores, 'SELECT removed FROM alert_queue ORDER BY id DESC LIMIT 1');
    expect(Number(last.removed)).toBeGreaterThanOrEqual(1);
  });

  it('tries again what either service could not take now (429)', async () => {
    const [f, a] = [fcmToken(), apnsToken()];
    expect((await send('POST', registration(`native-push:fcm:${f}`, f))).statusCode).toBe(201);
    expect((await send('POST', registration(`native-push:apns:${a}`, a))).statusCode).toBe(201);
    fcm().throttle = 1;
    apns().throttle = 1;
    // A reason has no entry until its first refusal, hence the fallback to 0.
    const refusedBefore = (fcm().refused.get('Quota exceeded') ?? 0) + (apns().refused.get('TooManyRequests') ?? 0);
    await publishNews();
    await sender().idle();
    expect((fcm().refused.get('Quota exceeded') ?? 0) + (apns().refused.get('TooManyRequests') ?? 0)).toBe(refusedBefore + 2);
    expect(fcm().delivered.some((d) => d.token === f)).toBe(true);
    expect(apns().delivered.some((d) => d.token === a)).toBe(true);
  });

  it('publishes at once while both services are down, and delivers once they are back', async () => {
    const [f, a] = [fcmToken(), apnsToken()];
    expect((await send('POST', registration(`native-push:fcm:${f}`, f))).statusCode).toBe(201);
    expect((await send('POST', registration(`native-push:apns:${a}`, a))).statusCode).toBe(201);
    fcm().down = true;
    apns().down = true;
    try {
      const started = Date.now();
      await publishNews();
      // Publishing must not wait for the push services, so it has to finish quickly even with both
      // down.
      expect(Date.now() - started).toBeLessThan(1000);
      // Gives the sender time to try each service at least once while it is down; without an
      // attempt the refusal counts below would be missing.
      await new Promise((r) => setTimeout(r, 300));
      expect(fcm().refused.get('The service is currently unavailable.')).toBeGreaterThan(0);
      expect(apns().refused.get('ServiceUnavailable')).toBeGreaterThan(0);
    } finally {
      fcm().down = false;
      apns().down = false;
    }
    await sender().idle();
    expect(fcm().delivered.some((d) => d.token === f)).toBe(true);
    expect(apns().delivered.some((d) => d.token === a)).toBe(true);
  });
});

describe('the FCM stand-in', () => {
  const account = () => JSON.parse(readFileSync(developmentAccounts(cms.settings.dataDir).fcmServiceAccountFile, 'utf8')) as { client_email: string; private_key: string };
  // Valid claims by default, in whole seconds and good for an hour. The change is spread last and
  // overrides them, so a refusal case can spoil one claim and leave the rest right.
  const claims = (change: Record<string, unknown> = {}) => {
    const iat = Math.floor(Date.now() / 1000);
    return { iss: account().client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${base}/sandbox/fcm/token`, iat, exp: iat + 3600, ...change };
  };
  // Sends the grant as an OAuth form post; the default grant type is the one for signed JWT
  // assertions.
  const grant = (assertion: string, grantType = 'urn:ietf:params:oauth:grant-type:jwt-bearer') =>
    fetch(`${base}/sandbox/fcm/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: grantType, assertion }).toString(),
    });
  const own = () => createPrivateKey(account().private_key);

  it('grants a token for an assertion signed by the account', async () => {
    const res = await grant(signJwt('RS256', { typ: 'JWT' }, claims(), own()));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
  });

  // The assertions are functions because this table is built while tests are collected, before the
  // server, its port and its account exist.
  it.each([
    ['signed by another key', () => signJwt('RS256', {}, claims(), generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
    ['with its claims changed after signing', () => {
      // Keeps the header and signature of a valid token and swaps the claims between them. The
      // signature covers header and claims together, so it no longer fits.
      const [h, , s] = signJwt('RS256', {}, claims(), own()).split('.');
      return `${h}.${Buffer.from(JSON.stringify(claims({ iss: 'someone@else.example' }))).toString('base64url')}.${s}`;
    }],
    ['unsigned', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`],
    ['for another scope', () => signJwt('RS256', {}, claims({ scope: 'https://www.googleapis.com/auth/cloud-platform' }), own())],
    ['for another audience', () => signJwt('RS256', {}, claims({ aud: 'https://oauth2.googleapis.com/token' }), own())],
    ['expired', () => signJwt('RS256', {}, claims({ iat: 1_000_000, exp: 1_003_600 }), own())],
  ])('refuses an assertion %s', async (_what, assertion) => {
    const res = await grant(assertion());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^invalid_(grant|scope)$/);
  });

  it('refuses another grant type, and a send without a granted token', async () => {
    // The assertion is valid here, which leaves the grant type as the one thing wrong.
    expect((await grant(signJwt('RS256', {}, claims(), own()), 'client_credentials')).status).toBe(400);
    // The message is well formed, so the 401 comes from the bearer token, which was never granted.
    const res = await fetch(`${base}/sandbox/fcm/v1/projects/talverd-mp-local/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer ya29.made-up', 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token: fcmToken(), data: { a: 'b' } } }),
    });
    expect(res.status).toBe(401);
  });
});

describe('the APNs stand-in', () => {
  const accounts = () => developmentAccounts(cms.settings.dataDir);
  // Both defaults are worked out at each call. Passing undefined for the key keeps the right one
  // while another key id is named, which is how the case of a token naming another key is made.
  const providerToken = (key = createPrivateKey(readFileSync(accounts().apnsKeyFile, 'utf8')), kid = accounts().apnsKeyId) =>
    signJwt('ES256', { kid }, { iss: accounts().apnsTeamId, iat: Math.floor(Date.now() / 1000) }, key);

  // Uses node:http2 because APNs is spoken over HTTP/2. Each call opens its own connection and
  // closes it once the answer has ended. An empty body, as on success, gives an undefined reason.
  function post(headers: Record<string, string>, body: string, token = apnsToken()): Promise<{ status: number; reason?: string }> {
    return new Promise((resolve, reject) => {
      const client = http2.connect(apns().origin);
      client.on('error', reject);
      const req = client.request({ ':method': 'POST', ':path': `/3/device/${token}`, ...headers });
      let status = 0;
      const chunks: Buffer[] = [];
      req.on('response', (h) => (status = Number(h[':status'])));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        client.close();
        const text = Buffer.concat(chunks).toString();
        resolve({ status, reason: text ? (JSON.parse(text) as { reason: string }).reason : undefined });
      });
      req.end(body);
    });
  }
  const good = () => ({ authorization: `bearer ${apns().providerTokens[0] ?? providerToken()}`, 'apns-topic': 'org.talverd.mp', 'apns-push-type': 'alert' });
  const alert = JSON.stringify({ aps: { alert: { title: 't', body: 'b' } } });

  // Every case starts from good() and spoils one header, or keeps the headers and spoils the body.
  // The large body has 4100 letters in its text alone, over the 4096 bytes of 4 KB.
  it.each([
    ['no provider token', () => ({ ...good(), authorization: '' }), alert, 403, 'MissingProviderToken'],
    ['a token signed by another key', () => ({ ...good(), authorization: `bearer ${providerToken(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey)}` }), alert, 403, 'InvalidProviderToken'],
    ['a token naming another key', () => ({ ...good(), authorization: `bearer ${providerToken(undefined, 'ABCDEFGHIJ')}` }), alert, 403, 'InvalidProviderToken'],
    ['another app', () => ({ ...good(), 'apns-topic': 'org.example.other' }), alert, 400, 'DeviceTokenNotForTopic'],
    ['no push type', () => ({ ...good(), 'apns-push-type': '' }), alert, 400, 'InvalidPushType'],
    ['a payload over 4 KB', good, JSON.stringify({ aps: { alert: { title: 't', body: 'b'.repeat(4100) } } }), 413, 'PayloadTooLarge'],
    ['an alert without aps', good, JSON.stringify({ alert: {} }), 400, 'BadPayload'],
  ])('refuses %s', async (_what, headers, body, status, reason) => {
    // The sender's own token first, so the stand-in has one to compare a renewal with.
    if (apns().providerTokens.length === 0) await post(good(), alert);
    expect(await post(headers(), body)).toEqual({ status, reason });
  });

  it('answers a good request 200, and refuses a token renewed within 20 minutes', async () => {
    if (apns().providerTokens.length === 0) await post(good(), alert);
    expect((await post(good(), alert)).status).toBe(200);
    // The iat claim counts whole seconds, so after 1.1 seconds a newly signed token carries a
    // later one than the token already in use.
    await new Promise((r) => setTimeout(r, 1100));
    // The new token is validly signed; it is refused only for following the first too soon.
    expect(await post({ ...good(), authorization: `bearer ${providerToken()}` }, alert)).toEqual({ status: 429, reason: 'TooManyProviderTokenUpdates' });
  });
});

describe('a server without the phones\' services', () => {
  let bare: TestCms;
  beforeAll(async () => {
    bare = await testCms({ sandboxes: false });
  });
  afterAll(() => bare.close());

  it('refuses a phone registration plainly', async () => {
    const token = fcmToken();
    const res = await bare.app.inject({
      method: 'POST',
      url: '/api/alerts',
      headers: { 'content-type': 'application/json', host: '127.0.0.1' },
      payload: JSON.stringify(registration(`native-push:fcm:${token}`, token)),
    });
    // The token has the right form and matches its auth key, so the refusal is down to the server
    // having no FCM sender.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('does not send to FCM registrations');
    // Without the stand-ins no development key is made either.
    expect(existsSync(join(bare.settings.dataDir, 'sandbox-keys'))).toBe(false);
  });
});
