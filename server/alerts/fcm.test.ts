/*
 * Checks which outcome the FCM sender makes of each answer, and how often it asks for an access
 * token. A fake fetch plays both the token endpoint and FCM, so nothing goes over the network.
 * Every test builds its own sender, so no kept token or remembered refusal carries over.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type ServiceAccount, fcmSender } from './fcm.ts';
import { nativeMessage } from './payload.ts';

/**
 * The key is a real RSA key because the sender signs its grant with it before calling fetch.
 */
const account: ServiceAccount = {
  projectId: 'mp-office',
  clientEmail: 'alerts@mp-office.iam.gserviceaccount.com',
  privateKeyId: 'k1',
  privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
  tokenUri: 'https://oauth2.example/token',
};
const message = nativeMessage(JSON.stringify({ topic: 'news', id: 1, title: 'Bridge reopens' }), 86400);

/** FCM and its token endpoint as the test has them answer. */
function service(token: () => Response, send: () => Response) {
  const calls: string[] = [];
  const fake = (async (url: string | URL | Request) => {
    const u = String(url);
    // The account's `tokenUri` ends in /token and the send address in messages:send, which tells
    // the two requests apart.
    calls.push(u.endsWith('/token') ? 'token' : 'send');
    return u.endsWith('/token') ? token() : send();
  }) as typeof fetch;
  return { calls, sender: fcmSender({ account, base: () => 'https://fcm.example', fetch: fake }) };
}
/**
 * 3600 seconds less the five minutes' margin keeps the token for 3300, well beyond a test's run.
 */
const granted = () => Response.json({ access_token: 'ya29.a', expires_in: 3600 });
const fcmError = (status: number, error: object) => Response.json({ error: { code: status, ...error } }, { status });

describe('the FCM sender', () => {
  it.each([
    ['404 UNREGISTERED', () => fcmError(404, { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] }), 'gone'],
    ['a 400 naming message.token', () => fcmError(400, { status: 'INVALID_ARGUMENT', details: [{ fieldViolations: [{ field: 'message.token' }] }] }), 'gone'],
    ['a 400 about the message itself', () => fcmError(400, { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' }), 'failed'],
    ['403 SENDER_ID_MISMATCH', () => fcmError(403, { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] }), 'failed'],
    ['503', () => fcmError(503, { status: 'UNAVAILABLE' }), 'retry'],
  ])('reads %s as %s', async (_what, answer, outcome) => {
    const { sender } = service(granted, answer);
    expect((await sender.deliver('t', message)).outcome).toBe(outcome);
  });

  it('asks for an access token once for many devices, and again once FCM says it no longer holds', async () => {
    let status = 200;
    const { calls, sender } = service(granted, () => (status === 200 ? Response.json({ name: 'm' }) : fcmError(401, { status: 'UNAUTHENTICATED' })));
    // All three start before a token is there, so they must share the one grant under way.
    await Promise.all([sender.deliver('a', message), sender.deliver('b', message), sender.deliver('c', message)]);
    expect(calls.filter((c) => c === 'token')).toHaveLength(1);
    status = 401;
    // The 401 drops the kept token, and `afterMs: 0` allows the next try at once.
    expect(await sender.deliver('d', message)).toEqual({ outcome: 'retry', afterMs: 0 });
    status = 200;
    expect(await sender.deliver('d', message)).toEqual({ outcome: 'sent' });
    // One grant served a, b, c and the first try for d; the second followed the 401.
    expect(calls.filter((c) => c === 'token')).toHaveLength(2);
  });

  it('does not ask again for each device when the grant is refused', async () => {
    const { calls, sender } = service(() => Response.json({ error: 'invalid_grant' }, { status: 400 }), () => Response.json({ name: 'm' }));
    for (const t of ['a', 'b', 'c']) expect((await sender.deliver(t, message)).outcome).toBe('failed');
    // The 400 is remembered for a minute, so b and c fail without a request, and no message is
    // ever posted.
    expect(calls).toEqual(['token']);
  });
});
