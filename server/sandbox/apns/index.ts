// A local stand-in for Apple's push service: an HTTP/2 server (h2c on loopback) that
// takes POST /3/device/<token> only with a provider token signed by the development
// APNs key, the headers APNs requires and a payload within its 4 KB, and answers 410
// Unregistered for tokens it was told are gone.
import { createPublicKey, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { JwsRefusal, readJws } from '../jws.ts';

/**
 * Each HTTP/2 stream is buffered and then judged once its body has ended, by checks that run in a
 * fixed order and throw a Refusal at the first failure; one catch turns that into the JSON answer
 * and counts it. The object handed back is live: a caller flips its switches (gone, down,
 * throttle) between requests and reads what was delivered or refused from the same fields the
 * handler writes. The last provider token accepted is shared by all connections, so the renewal
 * rule spans them. Await listen() before reading the origin, which is empty until then.
 */
const PAYLOAD_LIMIT = 4096;
/** Apple refuses a provider token older than an hour, and one renewed within 20 minutes. */
const TOKEN_MAX_AGE_S = 3600;
/**
 * Measured between the iat claims of two tokens, not their arrival: after iat 1000, a new token
 * with iat 1900 is 900 s on and refused, one with iat 2200 is exactly 1200 s on and accepted.
 */
const TOKEN_MIN_RENEW_S = 20 * 60;

export interface ApnsDelivery {
  token: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
  at: number;
}

export interface ApnsSandbox {
  /** http://127.0.0.1:<port>, once listening. */
  origin: string;
  /**
   * Tokens must be put in here in lower case: the handler lowercases the one in the path before
   * looking it up.
   */
  gone: Set<string>;
  down: boolean;
  /** Answer the next this many requests 429 TooManyRequests. */
  throttle: number;
  /**
   * Oldest first, and at most 200: a further delivery drops the oldest.
   */
  delivered: ApnsDelivery[];
  /**
   * Number of refusals by reason, the 410 answers included.
   */
  refused: Map<string, number>;
  /** Distinct provider tokens seen, in order. */
  providerTokens: string[];
  listen(): Promise<void>;
  close(): Promise<void>;
}

export interface ApnsAccount {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
}

/**
 * Thrown by a check to stop the request with an HTTP status and an APNs reason; any other error
 * reaching the same catch is answered 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * The key file is read here, synchronously, so a missing or unreadable one throws before anything
 * listens. The clock returns milliseconds, and the iat checks divide it down to seconds.
 */
export function apnsSandbox(account: ApnsAccount, now: () => number = Date.now): ApnsSandbox {
  const publicKey = createPublicKey(readFileSync(account.keyFile, 'utf8'));
  let lastToken: { token: string; iat: number } | undefined;
  const server = http2.createServer();

  const state: ApnsSandbox = {
    origin: '',
    gone: new Set(),
    down: false,
    throttle: 0,
    delivered: [],
    refused: new Map(),
    providerTokens: [],
    listen: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, so the origin can only be built once listening
        // has begun.
        server.listen(0, '127.0.0.1', () => {
          state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        // Clients keep their sessions open; the stand-in going away ends them.
        for (const s of sessions) s.destroy();
      }),
  };
  // Declared after the object whose close() uses it, which works because close() can only be
  // called once this function has returned.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });

  const checkProviderToken = (authorization: string | undefined): void => {
    const token = /^bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!token) throw new Refusal(403, 'MissingProviderToken');
    let read;
    try {
      read = readJws(token, 'ES256', publicKey);
    } catch (err) {
      if (err instanceof JwsRefusal) throw new Refusal(403, 'InvalidProviderToken');
      throw err;
    }
    const { header, claims } = read;
    if (header.kid !== account.keyId || claims.iss !== account.teamId || typeof claims.iat !== 'number') throw new Refusal(403, 'InvalidProviderToken');
    const nowS = Math.floor(now() / 1000);
    // A clock up to 60 s ahead of ours is tolerated; beyond that the token counts as invalid, not
    // expired.
    if (claims.iat > nowS + 60) throw new Refusal(403, 'InvalidProviderToken');
    if (nowS - claims.iat > TOKEN_MAX_AGE_S) throw new Refusal(403, 'ExpiredProviderToken');
    // The same token sent again skips the renewal rule, so a client may reuse one for as long as
    // its age allows.
    if (lastToken?.token !== token) {
      if (lastToken && claims.iat - lastToken.iat < TOKEN_MIN_RENEW_S && claims.iat >= lastToken.iat) throw new Refusal(429, 'TooManyProviderTokenUpdates');
      lastToken = { token, iat: claims.iat };
      state.providerTokens.push(token);
    }
  };

  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit, bytes are counted but no longer kept, so memory stays bounded while the
      // size still leads to 413. A body of 4096 bytes or less is held whole, which the JSON parse
      // below relies on.
      if (size <= PAYLOAD_LIMIT + 1) chunks.push(c);
    });
    // Without a listener, an 'error' event on a stream is thrown and would end the process.
    stream.on('error', () => {});
    stream.on('end', () => {
      const answer = (status: number, body?: object) => {
        if (stream.destroyed || stream.closed) return;
        stream.respond({ ':status': status, 'apns-id': randomUUID(), ...(body ? { 'content-type': 'application/json' } : {}) });
        stream.end(body ? JSON.stringify(body) : undefined);
      };
      try {
        if (state.down) throw new Refusal(503, 'ServiceUnavailable');
        const path = String(headers[':path'] ?? '');
        if (headers[':method'] !== 'POST') throw new Refusal(405, 'MethodNotAllowed');
        // An empty token matches here, so that it is refused later as BadDeviceToken, not BadPath.
        const m = /^\/3\/device\/([^/?]*)$/.exec(path);
        if (!m) throw new Refusal(404, 'BadPath');
        checkProviderToken(headers.authorization as string | undefined);
        if (!/^[0-9a-fA-F]{64}$/.test(m[1])) throw new Refusal(400, 'BadDeviceToken');
        if (headers['apns-topic'] !== account.topic) throw new Refusal(400, headers['apns-topic'] ? 'DeviceTokenNotForTopic' : 'MissingTopic');
        if (headers['apns-push-type'] !== 'alert' && headers['apns-push-type'] !== 'background') throw new Refusal(400, 'InvalidPushType');
        if (headers['apns-priority'] !== undefined && !['1', '5', '10'].includes(String(headers['apns-priority']))) throw new Refusal(400, 'BadPriority');
        if (headers['apns-expiration'] !== undefined && !/^[0-9]+$/.test(String(headers['apns-expiration']))) throw new Refusal(400, 'BadExpirationDate');
        // The limit is in bytes: 40 letters "é" are 80 bytes in UTF-8 and refused.
        if (headers['apns-collapse-id'] !== undefined && Buffer.byteLength(String(headers['apns-collapse-id'])) > 64) throw new Refusal(400, 'BadCollapseId');
        if (size > PAYLOAD_LIMIT) throw new Refusal(413, 'PayloadTooLarge');
        if (size === 0) throw new Refusal(400, 'PayloadEmpty');
        let payload: Record<string, unknown>;
        try {
          payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          throw new Refusal(400, 'BadPayload');
        }
        // The body may be the valid JSON null, hence the optional access.
        const aps = payload?.aps as Record<string, unknown> | undefined;
        if (typeof aps !== 'object' || aps === null) throw new Refusal(400, 'BadPayload');
        if (headers['apns-push-type'] === 'alert' && aps.alert === undefined) throw new Refusal(400, 'BadPayload');
        // Reached only by requests that passed the checks above, so a malformed one does not use
        // up the count.
        if (state.throttle > 0) {
          state.throttle--;
          throw new Refusal(429, 'TooManyRequests');
        }
        const token = m[1].toLowerCase();
        if (state.gone.has(token)) {
          // Answered directly, as this body also carries a timestamp; the catch is not reached, so
          // the refusal is counted here.
          state.refused.set('Unregistered', (state.refused.get('Unregistered') ?? 0) + 1);
          return answer(410, { reason: 'Unregistered', timestamp: now() });
        }
        const kept: Record<string, string> = {};
        for (const k of ['apns-topic', 'apns-push-type', 'apns-priority', 'apns-expiration', 'apns-collapse-id']) if (headers[k] !== undefined) kept[k] = String(headers[k]);
        state.delivered.push({ token, headers: kept, payload, at: now() });
        if (state.delivered.length > 200) state.delivered.shift();
        answer(200);
      } catch (err) {
        const r = err instanceof Refusal ? err : new Refusal(500, 'InternalServerError');
        state.refused.set(r.reason, (state.refused.get(r.reason) ?? 0) + 1);
        answer(r.status, { reason: r.reason });
      }
    });
  });
  return state;
}
