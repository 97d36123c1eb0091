// A local stand-in for Firebase Cloud Messaging's HTTP v1 API and Google's OAuth token
// endpoint: it grants access tokens only for a JWT bearer assertion signed by the
// development service account, takes messages:send only with such a token and a
// message of FCM's shape, and answers 404 UNREGISTERED for tokens it was told are gone.
import { createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JwsRefusal, readJws } from '../jws.ts';

/**
 * The token endpoint looks for this as one whole entry of the space-separated scope claim, so an
 * assertion may ask for other scopes beside it.
 */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * In seconds, as expires_in reports it; multiplied by 1000 where a grant's expiry is stored, since
 * the clock gives milliseconds.
 */
const TOKEN_LIFE_S = 3600;
/** FCM's limit on a message's data. */
const DATA_LIMIT = 4096;

export interface FcmDelivery {
  token: string;
  message: Record<string, unknown>;
  /**
   * Milliseconds from the sandbox's clock, read when the send was accepted.
   */
  at: number;
}

export interface FcmSandbox {
  /** Registration tokens whose app was uninstalled. */
  gone: Set<string>;
  /** Answer every send 503, as the service down. */
  down: boolean;
  /** Answer the next this many sends 429 with Retry-After: 1. */
  throttle: number;
  delivered: FcmDelivery[];
  /** Access tokens granted. */
  grants: number;
  /** Requests refused, by reason. */
  refused: Map<string, number>;
}

/**
 * Carries an error answer from where a check fails to the send handler's refuse, which turns it
 * into the JSON body. The message also serves as the key in the refused counts, so rewording one
 * changes what is counted.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly googleStatus: string,
    message: string,
    readonly details: unknown[] = [],
  ) {
    super(message);
  }
}

/**
 * A details entry with FCM's own code beside the broader Google status: a gone token answers
 * NOT_FOUND as status and UNREGISTERED here.
 */
const fcmError = (code: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What FCM itself refuses of a message; the checks a real send would fail. */
function checkMessage(message: unknown): string {
  if (!isObject(message)) throw new Refusal(400, 'INVALID_ARGUMENT', 'message is required');
  // Counts the keys present, whatever their values. A token with a topic makes two and is refused;
  // a topic alone makes one, but then fails the test that token is a string.
  const targets = ['token', 'topic', 'condition'].filter((k) => k in message);
  if (targets.length !== 1 || typeof message.token !== 'string') throw new Refusal(400, 'INVALID_ARGUMENT', 'exactly one target, a token, is expected');
  const known = ['token', 'data', 'notification', 'android', 'apns', 'webpush', 'fcm_options', 'name', 'topic', 'condition'];
  for (const k of Object.keys(message)) if (!known.includes(k)) throw new Refusal(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name "${k}" at 'message'`);
  if ('data' in message) {
    if (!isObject(message.data)) throw new Refusal(400, 'INVALID_ARGUMENT', 'data must be a map of strings');
    for (const [k, v] of Object.entries(message.data)) {
      // Nothing is converted: { count: 3 } is refused, { count: '3' } passes.
      if (typeof v !== 'string') throw new Refusal(400, 'INVALID_ARGUMENT', `data.${k} must be a string`);
      // The listed names must match whole while google and gcm match as prefixes, so 'fromUser'
      // passes and 'gcmId' is refused.
      if (['from', 'notification', 'message_type'].includes(k) || /^(google|gcm)/.test(k)) throw new Refusal(400, 'INVALID_ARGUMENT', `data key ${k} is reserved`);
    }
    // Measures UTF-8 bytes of the JSON text, so keys, quotes and braces count too: {"a":"é"} is 9
    // characters but 10 bytes. Exactly 4096 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(message.data)) > DATA_LIMIT) throw new Refusal(400, 'INVALID_ARGUMENT', 'Android message is too big', [fcmError('INVALID_ARGUMENT')]);
  }
  if ('notification' in message && (!isObject(message.notification) || Object.values(message.notification).some((v) => typeof v !== 'string'))) {
    throw new Refusal(400, 'INVALID_ARGUMENT', 'notification holds strings');
  }
  if ('android' in message) {
    const a = message.android;
    if (!isObject(a)) throw new Refusal(400, 'INVALID_ARGUMENT', 'android must be an object');
    // Whole or fractional seconds with the unit: "86400s" and "3.5s" pass, while the number 86400,
    // "24h" and "-1s" are refused.
    if ('ttl' in a && (typeof a.ttl !== 'string' || !/^[0-9]+(\.[0-9]{1,9})?s$/.test(a.ttl))) throw new Refusal(400, 'INVALID_ARGUMENT', 'android.ttl is a duration such as "86400s"');
    if ('priority' in a && !['normal', 'high', 'NORMAL', 'HIGH'].includes(String(a.priority))) throw new Refusal(400, 'INVALID_ARGUMENT', 'android.priority is normal or high');
  }
  if ('apns' in message) {
    const a = message.apns;
    // Headers may be left out, but each one given must be a string, so a priority of 10 has to be
    // sent as '10'.
    if (!isObject(a) || ('headers' in a && (!isObject(a.headers) || Object.values(a.headers).some((v) => typeof v !== 'string')))) {
      throw new Refusal(400, 'INVALID_ARGUMENT', 'apns.headers holds strings');
    }
    if ('payload' in a && (!isObject(a.payload) || !isObject(a.payload.aps))) throw new Refusal(400, 'INVALID_ARGUMENT', 'apns.payload needs aps');
  }
  // A token of the form FCM gives; anything else is not a registration token.
  if (!/^[A-Za-z0-9_:-]{32,4096}$/.test(message.token)) {
    throw new Refusal(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
    ]);
  }
  return message.token;
}

/**
 * Returns the live state that the routes read and write, so changing gone, down or throttle takes
 * effect on the next request. The account file is read synchronously, and a missing or malformed
 * one throws here rather than at the first grant. The clock gives milliseconds.
 */
export function fcmSandbox(app: FastifyInstance, prefix: string, accountFile: string, now: () => number = Date.now): FcmSandbox {
  const state: FcmSandbox = { gone: new Set(), down: false, throttle: 0, delivered: [], grants: 0, refused: new Map() };
  const account = JSON.parse(readFileSync(accountFile, 'utf8')) as { project_id: string; client_email: string; private_key: string; private_key_id: string };
  // Derived from the private key in the account file, so the key that checks assertions cannot
  // drift from the one that signs them.
  const publicKey = createPublicKey(account.private_key);
  // Access token to its expiry in milliseconds. It belongs to this call, so a token from before a
  // restart or from another instance is unknown.
  const granted = new Map<string, number>();

  const count = (reason: string) => state.refused.set(reason, (state.refused.get(reason) ?? 0) + 1);
  // Built from the host the request came in on, so an assertion signed for one host name and
  // posted to another fails the aud check.
  const ownUrl = (request: FastifyRequest, path: string) => `${request.protocol}://${request.host}${prefix}${path}`;

  void app.register(async (scope) => {
    // Google's token endpoint reads its form as any OAuth server does.
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    // Fastify throws on a second parser for the same content type, so the inherited one has to be
    // removed first. The scope keeps this change away from the rest of the app's routes.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_r, body, done) => done(null, new URLSearchParams(String(body))));
    // Google's token endpoint: RFC 7523's JWT bearer grant.
    scope.post(`${prefix}/token`, async (request, reply) => {
      // Counts by description rather than error code, which keeps the several invalid_grant causes
      // apart.
      const oauthError = (error: string, description: string) => {
        count(description);
        return reply.code(400).send({ error, error_description: description });
      };
      if (!(request.body instanceof URLSearchParams)) return oauthError('invalid_request', 'form body expected');
      const body = Object.fromEntries(request.body);
      if (body.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return oauthError('unsupported_grant_type', 'Invalid grant_type');
      if (typeof body.assertion !== 'string') return oauthError('invalid_request', 'assertion is required');
      let claims: Record<string, unknown>;
      let header: Record<string, unknown>;
      try {
        // The signature is verified before this returns, so the checks below work on signed
        // claims. Only a JwsRefusal becomes an OAuth error; other errors go on to Fastify.
        ({ claims, header } = readJws(body.assertion, 'RS256', publicKey));
      } catch (err) {
        if (err instanceof JwsRefusal) return oauthError('invalid_grant', `Invalid JWT Signature: ${err.message}`);
        throw err;
      }
      const nowS = Math.floor(now() / 1000);
      if (header.kid !== undefined && header.kid !== account.private_key_id) return oauthError('invalid_grant', 'Invalid JWT: kid is not the key of the account');
      if (claims.iss !== account.client_email) return oauthError('invalid_grant', 'Invalid JWT: iss is not the service account');
      if (claims.aud !== ownUrl(request, '/token')) return oauthError('invalid_grant', 'Invalid JWT: aud is not this token endpoint');
      if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(FCM_SCOPE)) return oauthError('invalid_scope', 'scope must include firebase.messaging');
      // With nowS at 1000, an iat of 1060 passes and 1061 is refused, allowing a minute of clock
      // difference; an exp of 1000 has already expired. An iat of 1000 allows an exp up to 4600.
      if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || claims.iat > nowS + 60 || claims.exp <= nowS || claims.exp - claims.iat > 3600) {
        return oauthError('invalid_grant', 'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe');
      }
      const token = `ya29.local-${randomBytes(24).toString('base64url')}`;
      granted.set(token, now() + TOKEN_LIFE_S * 1000);
      state.grants++;
      return { access_token: token, expires_in: TOKEN_LIFE_S, token_type: 'Bearer' };
    });

    // The doubled colon is the router's escape for a literal one, so the path ends in
    // messages:send. The checks run from outage to credentials, project, throttle, message shape
    // and gone tokens, and the first to fail decides the answer.
    scope.post<{ Params: { project: string } }>(`${prefix}/v1/projects/:project/messages::send`, async (request, reply) => {
      const refuse = (r: Refusal, headers: Record<string, string> = {}) => {
        count(r.message);
        return reply.code(r.status).headers(headers).send({ error: { code: r.status, message: r.message, status: r.googleStatus, details: r.details } });
      };
      if (state.down) return refuse(new Refusal(503, 'UNAVAILABLE', 'The service is currently unavailable.'));
      const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      const until = bearer ? granted.get(bearer) : undefined;
      // An unknown token and an expired one get the same answer; a token is already expired at the
      // exact millisecond of its expiry.
      if (!until || until <= now()) return refuse(new Refusal(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
      if (request.params.project !== account.project_id) return refuse(new Refusal(403, 'PERMISSION_DENIED', 'The caller does not have permission'));
      // Only sends with a valid token and the right project use up the throttle: set to 2, it
      // refuses two of them and lets the third go on to the message checks.
      if (state.throttle > 0) {
        state.throttle--;
        return refuse(new Refusal(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded', [fcmError('QUOTA_EXCEEDED')]), { 'retry-after': '1' });
      }
      let token: string;
      try {
        // A body that is not an object is passed as undefined, so it is refused as a missing
        // message instead of failing on property access.
        token = checkMessage(isObject(request.body) ? request.body.message : undefined);
      } catch (err) {
        if (err instanceof Refusal) return refuse(err);
        throw err;
      }
      // Runs after the shape check, so a malformed token answers 400 even if it was put in gone.
      if (state.gone.has(token)) return refuse(new Refusal(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]));
      const message = (request.body as { message: Record<string, unknown> }).message;
      state.delivered.push({ token, message, at: now() });
      // Keeps the newest 200: the 201st delivery pushes out the first, so positions in the list
      // shift from then on.
      if (state.delivered.length > 200) state.delivered.shift();
      return { name: `projects/${account.project_id}/messages/${randomBytes(8).toString('hex')}` };
    });

    // For a developer and the browser tests: what a device was sent.
    scope.get<{ Params: { token: string } }>(`${prefix}/messages/:token`, async (request: FastifyRequest<{ Params: { token: string } }>, _reply: FastifyReply) => ({
      messages: state.delivered.filter((d) => d.token === request.params.token).map((d) => d.message),
    }));
  });
  return state;
}
