// Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token got with the office's
// service account (a JWT bearer grant signed RS256), then one messages:send per device.
import { type KeyObject, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type Delivery, isNetworkError, retryAfterMs } from './delivery.ts';
import { signJwt } from './jwt.ts';
import type { NativeMessage } from './payload.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads a service account key file as the Firebase console gives it; the error never quotes the key. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`cannot read ${path} as JSON (${err instanceof SyntaxError ? 'not JSON' : ((err as NodeJS.ErrnoException).code ?? 'unreadable')})`, { cause: err });
  }
  const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
  if (text('type') !== 'service_account') throw new Error(`${path} is not a service account key (type is not "service_account")`);
  for (const key of ['project_id', 'client_email', 'private_key']) if (!text(key)) throw new Error(`${path} has no ${key}`);
  if (!/^[a-z0-9-]+$/.test(text('project_id'))) throw new Error(`${path} has a project_id that is not a project id`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    throw new Error(`${path} has a private_key that is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${path} has a private_key that is not an RSA key`);
  const tokenUri = text('token_uri') || GOOGLE_TOKEN_URI;
  let url: URL;
  try {
    url = new URL(tokenUri);
  } catch {
    throw new Error(`${path} has a token_uri that is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${path} has a token_uri that is not http(s)`);
  return { projectId: text('project_id'), clientEmail: text('client_email'), privateKeyId: text('private_key_id'), privateKey, tokenUri: url.href };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where messages:send is, e.g. https://fcm.googleapis.com; read as each message goes. */
  base: () => string;
  /** Where the access token is got; the account's token_uri unless a stand-in says otherwise. */
  tokenUri?: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

/** A token is used until five minutes before Google said it ends. */
const EARLY_MS = 5 * 60_000;

export function fcmSender(opts: FcmOptions) {
  const send = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  const timeout = () => AbortSignal.timeout(opts.timeoutMs ?? 10_000);
  let kept: { token: string; until: number } | undefined;
  let getting: Promise<string> | undefined;

  const fetchToken = async (): Promise<string> => {
    const aud = opts.tokenUri?.() ?? opts.account.tokenUri;
    const iat = Math.floor(now() / 1000);
    const header: Record<string, string> = { typ: 'JWT' };
    if (opts.account.privateKeyId) header.kid = opts.account.privateKeyId;
    const assertion = signJwt('RS256', header, { iss: opts.account.clientEmail, scope: FCM_SCOPE, aud, iat, exp: iat + 3600 }, opts.account.privateKey);
    const res = await send(aud, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      redirect: 'error',
      signal: timeout(),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string' || body.access_token === '') {
      throw new TokenRefused(res.status, retryAfterMs(res.headers.get('retry-after'), now()));
    }
    const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 3600_000;
    kept = { token: body.access_token, until: now() + Math.max(life - EARLY_MS, life / 2) };
    return body.access_token;
  };

  /** A grant refused for good (a revoked key, say) is not asked again for every device of an alert. */
  let refused: { error: TokenRefused; until: number } | undefined;
  const accessToken = (): Promise<string> => {
    if (kept && kept.until > now()) return Promise.resolve(kept.token);
    if (refused && refused.until > now()) return Promise.reject(refused.error);
    // One grant at a time: the devices waiting share it.
    getting ??= fetchToken()
      .catch((err: unknown) => {
        if (err instanceof TokenRefused && err.status >= 400 && err.status < 500 && err.status !== 429) refused = { error: err, until: now() + 60_000 };
        throw err;
      })
      .finally(() => (getting = undefined));
    return getting;
  };

  const post = async (token: string, message: NativeMessage): Promise<Delivery> => {
    const bearer = await accessToken();
    const res = await send(`${opts.base().replace(/\/$/, '')}/v1/projects/${encodeURIComponent(opts.account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message: fcmMessage(token, message, now()) }),
      redirect: 'error',
      signal: timeout(),
    });
    if (res.ok) {
      await res.body?.cancel();
      return { outcome: 'sent' };
    }
    const error = (await res.json().catch(() => ({}))) as FcmError;
    if (isGone(res.status, error)) return { outcome: 'gone' };
    if (res.status === 401) {
      // The token ran out or was revoked before we thought: the next try gets another.
      kept = undefined;
      return { outcome: 'retry', afterMs: 0 };
    }
    if (res.status === 429 || res.status >= 500) return { outcome: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after'), now()) };
    return { outcome: 'failed' };
  };

  return {
    async deliver(token: string, message: NativeMessage): Promise<Delivery> {
      try {
        return await post(token, message);
      } catch (err) {
        if (err instanceof TokenRefused) return err.status === 429 || err.status >= 500 || err.status === 0 ? { outcome: 'retry', afterMs: err.afterMs } : { outcome: 'failed' };
        if (isNetworkError(err)) return { outcome: 'retry' };
        throw err;
      }
    },
  };
}

class TokenRefused extends Error {
  constructor(
    readonly status: number,
    readonly afterMs: number | undefined,
  ) {
    super(`the OAuth token endpoint answered ${status}`);
  }
}

interface FcmError {
  error?: {
    status?: string;
    message?: string;
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

/** 404 UNREGISTERED, or a 400 that is about the token (not about our message). */
function isGone(status: number, body: FcmError): boolean {
  const details = body.error?.details ?? [];
  if (status === 404) return details.some((d) => d.errorCode === 'UNREGISTERED') || body.error?.status === 'NOT_FOUND';
  if (status !== 400) return false;
  const aboutToken = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  return aboutToken || /registration token/i.test(body.error?.message ?? '');
}

/**
 * Android's push plugin builds the notification itself from `data` (title, message),
 * and hands `data` over when it is tapped, so Android gets data only; iOS through FCM
 * gets its alert in the APNs block.
 */
export function fcmMessage(token: string, m: NativeMessage, nowMs: number) {
  return {
    token,
    data: { title: m.heading, message: m.body, alert: m.json },
    android: { priority: 'high', ttl: `${m.ttlSeconds}s`, collapse_key: m.collapseKey },
    apns: {
      headers: {
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(nowMs / 1000) + m.ttlSeconds),
        'apns-collapse-id': m.collapseKey,
      },
      payload: { aps: { alert: { title: m.heading, body: m.body } } },
    },
  };
}
