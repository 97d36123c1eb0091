// A local stand-in for a browser's push service and the browser behind it. It hands
// out subscriptions (endpoint and the browser's keys) as a browser would after
// subscribing, takes Web Push requests at the endpoints, refuses any without a good
// VAPID signature or a payload that decrypts, and lists what each endpoint received.
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PushRefusal, checkVapid, decryptPayload } from './protocol.ts';

export interface PushMessage {
  payload: string;
  topic: string;
  urgency: string;
  ttl: number;
  at: number;
}

interface Held {
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string;
  gone: boolean;
  received: number;
  messages: PushMessage[];
}

export interface PushSandbox {
  /** Answer every push request 503, as a push service that is down. */
  down: boolean;
  subscriptions: Map<string, Held>;
  /** Push requests refused, by reason. */
  refused: Map<string, number>;
}

/** The last messages kept per endpoint; counts go on past it. */
const KEEP = 20;

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function pushSandbox(app: FastifyInstance, prefix: string, now: () => number = Date.now): PushSandbox {
  const state: PushSandbox = { down: false, subscriptions: new Map(), refused: new Map() };

  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 8192 }, (_r, body, done) => done(null, body));

    // What PushManager.subscribe() gives a page: the endpoint and the browser's keys.
    scope.post<{ Body: { applicationServerKey?: string } }>(`${prefix}/subscribe`, async (request, reply) => {
      const key = typeof request.body?.applicationServerKey === 'string' ? request.body.applicationServerKey : '';
      if (Buffer.from(key, 'base64url').length !== 65) return reply.code(400).send({ error: 'applicationServerKey must be a P-256 public key' });
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const id = randomBytes(16).toString('base64url');
      const auth = randomBytes(16);
      state.subscriptions.set(id, { privateKey: ecdh.getPrivateKey(), publicKey, auth, applicationServerKey: key, gone: false, received: 0, messages: [] });
      return {
        endpoint: `${ownOrigin(request)}${prefix}/send/${id}`,
        expirationTime: null,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    });

    scope.post<{ Params: { id: string } }>(`${prefix}/send/:id`, async (request, reply) => {
      const refuse = (status: number, reason: string) => {
        state.refused.set(reason, (state.refused.get(reason) ?? 0) + 1);
        return reply.code(status).send({ error: reason });
      };
      if (state.down) return refuse(503, 'push service unavailable');
      const held = state.subscriptions.get(request.params.id);
      if (!held) return refuse(404, 'no such subscription');
      if (held.gone) return refuse(410, 'subscription expired or unsubscribed');
      try {
        const k = checkVapid(request.headers.authorization, ownOrigin(request), Math.floor(now() / 1000));
        if (k !== held.applicationServerKey) throw new PushRefusal(403, 'signed with a key other than the subscription was made for');
        const ttl = request.headers.ttl;
        if (typeof ttl !== 'string' || !/^[0-9]+$/.test(ttl)) throw new PushRefusal(400, 'TTL header required');
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new PushRefusal(415, 'aes128gcm content encoding required');
        if (!Buffer.isBuffer(request.body)) throw new PushRefusal(400, 'encrypted body required');
        const payload = decryptPayload(request.body, held.privateKey, held.publicKey, held.auth);
        held.received++;
        held.messages.push({
          payload,
          topic: String(request.headers.topic ?? ''),
          urgency: String(request.headers.urgency ?? 'normal'),
          ttl: Number(ttl),
          at: now(),
        });
        if (held.messages.length > KEEP) held.messages.shift();
        return reply.code(201).header('Location', `${prefix}/message/${held.received}`).send();
      } catch (err) {
        if (err instanceof PushRefusal) return refuse(err.status, err.message);
        throw err;
      }
    });

    // For tests and a developer: what an endpoint received, and making it go away.
    scope.get<{ Params: { id: string } }>(`${prefix}/messages/:id`, async (request, reply) => {
      const held = state.subscriptions.get(request.params.id);
      if (!held) return reply.code(404).send({ error: 'no such subscription' });
      return { received: held.received, messages: held.messages };
    });
    scope.post<{ Params: { id: string } }>(`${prefix}/unsubscribe/:id`, async (request, reply) => {
      const held = state.subscriptions.get(request.params.id);
      if (!held) return reply.code(404).send({ error: 'no such subscription' });
      held.gone = true;
      return { status: 'OK' };
    });
  });
  return state;
}
