// POST /api/alerts stores or changes a device's subscription and topics, DELETE
// removes it; GET /api/alerts/key gives the key the device subscribes with. No
// sign-in: the subscription's own auth secret (a phone's: its token) is what proves
// the device holds it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { seconds } from '../format/dates.ts';
import { refuse } from '../wire/refusals.ts';
import { RawForm } from '../wire/request-decoding.ts';
import { NATIVE_PREFIX, type NativeService, parseNativeEndpoint } from './native.ts';
import { isPushServiceEndpoint } from './settings.ts';
import { TOPICS, type Topic, type SubscriptionStore } from './subscriptions.ts';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
/** A phone's registration: the token in the endpoint; keys, if sent, hold no key and the token again. */
const nativeSchema = {
  properties: {
    endpoint: { type: 'string', maxLength: NATIVE_PREFIX.length + 'apns:'.length + 4096 },
    keys: { type: 'object', properties: { p256dh: { type: 'string', maxLength: 0 }, auth: { type: 'string', maxLength: 4096 } } },
  },
};
const subscriptionSchema = (withTopics: boolean) => ({
  type: 'object',
  properties: {
    endpoint: { type: 'string', minLength: 1 },
    expirationTime: { type: ['number', 'null'] },
    ...(withTopics ? { topics: { type: 'array', items: { type: 'string', enum: [...TOPICS] }, minItems: 1, maxItems: TOPICS.length, uniqueItems: true } } : {}),
  },
  required: withTopics ? ['endpoint', 'topics'] : ['endpoint'],
  if: { properties: { endpoint: { type: 'string', pattern: `^${NATIVE_PREFIX}` } } },
  then: nativeSchema,
  else: {
    properties: {
      endpoint: { type: 'string', maxLength: 2048 },
      keys: {
        type: 'object',
        properties: {
          p256dh: { type: 'string', maxLength: 200, pattern: BASE64URL },
          auth: { type: 'string', minLength: 1, maxLength: 100, pattern: BASE64URL },
        },
        required: withTopics ? ['p256dh', 'auth'] : ['auth'],
      },
    },
    required: ['keys'],
  },
});

interface SubscriptionBody {
  endpoint: string;
  keys?: { p256dh?: string; auth?: string };
  topics?: Topic[];
}

const SERVICE_NAMES: Record<NativeService, string> = { fcm: 'FCM', apns: 'APNs' };

export interface AlertRouteDeps {
  subscriptions: SubscriptionStore;
  vapidPublicKey: string;
  origins: () => readonly string[];
  /** Which phones' push services this server sends through. */
  native: Record<NativeService, boolean>;
  now: () => number;
}

/** The device's public key must be a P-256 point and its secret 16 bytes, or nothing could be sent to it. */
function usableKeys(keys: SubscriptionBody['keys']): boolean {
  const point = Buffer.from(keys?.p256dh ?? '', 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(keys?.auth ?? '', 'base64url').length === 16;
}

// JSON only: a form body is not a subscription.
async function jsonOnly(request: FastifyRequest, reply: FastifyReply) {
  if (request.body instanceof RawForm) return refuse(request, reply, { code: 415, word: 'BAD REQUEST', message: 'JSON body expected' });
}

const ok = { 200: { type: 'object', properties: { status: { type: 'string' } } } } as const;

export function alertRoutes(app: FastifyInstance, deps: AlertRouteDeps): void {
  app.get('/api/alerts/key', {
    schema: { response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } } },
    handler: async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return { publicKey: deps.vapidPublicKey };
    },
  });

  app.post<{ Body: SubscriptionBody }>('/api/alerts', {
    config: { write: true },
    preValidation: jsonOnly,
    schema: { body: subscriptionSchema(true), response: { 200: ok[200], 201: ok[200] } },
    handler: async (request, reply) => {
      const { endpoint, keys, topics = [] } = request.body;
      if (endpoint.startsWith(NATIVE_PREFIX)) {
        const phone = parseNativeEndpoint(endpoint);
        if (!phone) return refuse(request, reply, { code: 400, word: 'BAD ENDPOINT', message: 'endpoint is not a phone registration of FCM or APNs form' });
        if (!deps.native[phone.service]) {
          return refuse(request, reply, { code: 400, word: 'NO SERVICE', message: `this server does not send to ${SERVICE_NAMES[phone.service]} registrations` });
        }
        if (keys?.auth && keys.auth !== phone.token && keys.auth.toLowerCase() !== phone.token) {
          return refuse(request, reply, { code: 400, word: 'BAD KEYS', message: 'keys.auth is not the registration token' });
        }
        const saved = await deps.subscriptions.save({ endpoint: phone.endpoint, p256dh: '', auth: phone.token }, topics, seconds(deps.now()));
        if (saved === 'not-holder') return refuse(request, reply, { code: 403, word: 'NOT HOLDER', message: 'subscription belongs to another device' });
        return reply.code(saved === 'created' ? 201 : 200).send({ status: 'OK' });
      }
      if (!isPushServiceEndpoint(endpoint, deps.origins())) {
        return refuse(request, reply, { code: 400, word: 'BAD ENDPOINT', message: 'endpoint is not on a known push service' });
      }
      if (!usableKeys(keys)) return refuse(request, reply, { code: 400, word: 'BAD KEYS', message: 'keys are not a P-256 key and a 16-byte secret' });
      const saved = await deps.subscriptions.save({ endpoint, p256dh: keys!.p256dh!, auth: keys!.auth! }, topics, seconds(deps.now()));
      if (saved === 'not-holder') return refuse(request, reply, { code: 403, word: 'NOT HOLDER', message: 'subscription belongs to another device' });
      return reply.code(saved === 'created' ? 201 : 200).send({ status: 'OK' });
    },
  });

  app.delete<{ Body: SubscriptionBody }>('/api/alerts', {
    config: { write: true },
    preValidation: jsonOnly,
    schema: { body: subscriptionSchema(false), response: ok },
    handler: async (request, reply) => {
      const { endpoint, keys } = request.body;
      let removed;
      if (endpoint.startsWith(NATIVE_PREFIX)) {
        // The token in the endpoint is the proof; a malformed one names nothing stored.
        const phone = parseNativeEndpoint(endpoint);
        removed = phone ? await deps.subscriptions.remove(phone.endpoint, phone.token) : 'none';
      } else removed = await deps.subscriptions.remove(endpoint, keys!.auth!);
      if (removed === 'not-holder') return refuse(request, reply, { code: 403, word: 'NOT HOLDER', message: 'subscription belongs to another device' });
      // Removing what is not there leaves the device where it wanted to be.
      return { status: 'OK' };
    },
  });
}
