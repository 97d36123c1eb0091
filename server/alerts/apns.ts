// Apple Push Notification service: HTTP/2 POST /3/device/<token> with a provider token
// (ES256 JWT of the office's .p8 key). The session is kept open between alerts, as
// Apple asks; TLS for the real service, h2c for a loopback stand-in.
import { type KeyObject, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { type Delivery, retryAfterMs } from './delivery.ts';
import { signJwt } from './jwt.ts';
import type { NativeMessage } from './payload.ts';

/** APNs refuses a payload over 4 KB. */
export const APNS_PAYLOAD_LIMIT = 4096;
/** Apple wants a provider token renewed no more often than every 20 minutes and at least hourly. */
const TOKEN_LIFE_MS = 40 * 60_000;
const TOKEN_MIN_AGE_MS = 20 * 60_000;

/** Reads an APNs auth key (.p8, a PKCS #8 P-256 key); the error never quotes the key. */
export function readApnsKey(path: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`, { cause: err });
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${path} is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error(`${path} is not a P-256 key as APNs gives`);
  return key;
}

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com (or its sandbox); read as each message goes. */
  origin: () => string;
  now?: () => number;
  timeoutMs?: number;
}

/** The alert as iOS shows it; the app's data beside `aps`, where the push plugin hands it on. */
export function apnsPayload(m: NativeMessage): string {
  return JSON.stringify({ aps: { alert: { title: m.heading, body: m.body } }, alert: m.alert });
}

export function apnsSender(opts: ApnsOptions) {
  const now = opts.now ?? Date.now;
  let kept: { token: string; at: number } | undefined;
  let session: { origin: string; client: http2.ClientHttp2Session } | undefined;

  const providerToken = (renew = false): string => {
    const t = now();
    if (kept && t - kept.at < (renew ? TOKEN_MIN_AGE_MS : TOKEN_LIFE_MS)) return kept.token;
    kept = { token: signJwt('ES256', { kid: opts.keyId }, { iss: opts.teamId, iat: Math.floor(t / 1000) }, opts.key), at: t };
    return kept.token;
  };

  const connect = (): http2.ClientHttp2Session => {
    const origin = opts.origin();
    if (session && session.origin === origin && !session.client.closed && !session.client.destroyed) return session.client;
    session?.client.close();
    const client = http2.connect(origin);
    const mine = { origin, client };
    const forget = () => {
      if (session === mine) session = undefined;
    };
    client.on('error', forget);
    client.on('goaway', forget);
    client.on('close', forget);
    // An idle session does not keep the process alive.
    client.unref();
    session = mine;
    return client;
  };

  const post = (token: string, body: string, m: NativeMessage) =>
    new Promise<{ status: number; reason: string; retryAfter?: string }>((resolve, reject) => {
      const client = connect();
      const req = client.request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': opts.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + m.ttlSeconds),
        'apns-collapse-id': m.collapseKey,
        'content-type': 'application/json',
      });
      req.setTimeout(opts.timeoutMs ?? 10_000, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      req.on('response', (headers) => {
        status = Number(headers[':status']);
        retryAfter = typeof headers['retry-after'] === 'string' ? headers['retry-after'] : undefined;
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let reason = '';
        try {
          reason = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }).reason ?? '');
        } catch {
          // 200 has no body; a body that is not JSON leaves the status to judge by.
        }
        resolve({ status, reason, retryAfter });
      });
      req.on('close', () => {
        if (status === 0) reject(new Error('APNs stream closed without an answer'));
      });
      req.on('error', reject);
      req.end(body);
    });

  return {
    async deliver(token: string, m: NativeMessage): Promise<Delivery> {
      const body = apnsPayload(m);
      if (Buffer.byteLength(body) > APNS_PAYLOAD_LIMIT) return { outcome: 'failed' };
      let res;
      try {
        res = await post(token, body, m);
      } catch {
        // No connection, a reset or a timeout: the session is made again on the next try.
        session?.client.destroy();
        session = undefined;
        return { outcome: 'retry' };
      }
      if (res.status === 200) return { outcome: 'sent' };
      if (res.status === 410 || (res.status === 400 && res.reason === 'BadDeviceToken')) return { outcome: 'gone' };
      if (res.status === 403 && res.reason === 'ExpiredProviderToken') {
        providerToken(true);
        return { outcome: 'retry', afterMs: 0 };
      }
      if (res.status === 429 || res.status >= 500) return { outcome: 'retry', afterMs: retryAfterMs(res.retryAfter, now()) };
      return { outcome: 'failed' };
    },
    close(): void {
      session?.client.close();
      session = undefined;
    },
  };
}
