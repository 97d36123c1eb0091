// Validators, freshness and compression for the cached reads. The ETag is a hash of
// the bytes the reply cache keeps, so it changes exactly when the reply does; the
// compressed forms of a kept reply are made once and kept beside it.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { DoneFuncWithErrOrRes, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type KeptReply, type ReplyCache, keptReplyOf } from './reply-cache.ts';
import { toList } from './route-config.ts';

/**
 * How each kind of read ages. Content of the office (news, tweets, pages, galleries)
 * changes only by the content command: a minute or five stale is fine, and a CDN
 * serves it meanwhile. What the public writes (comments, forum, likes, attendance on
 * events) must show on the writer's next read: every use revalidates, cheaply by ETag.
 */
export const FRESHNESS = {
  /** News and tweets: items age by the minute. */
  byMinute: 'public, max-age=60, stale-while-revalidate=60',
  /** Pages and galleries: rarely changed. */
  office: 'public, max-age=300, stale-while-revalidate=3600',
  /** Public writes show on the next read. */
  revalidate: 'public, no-cache',
} as const;

/** Smaller replies (in bytes, as the general compression counts) gain nothing from compression. */
export const MIN_COMPRESS = 1024;
export type Encoding = 'br' | 'gzip';

interface Derived {
  tag: string;
  /** The reply's length in bytes. */
  bytes: number;
  br?: Buffer;
  gzip?: Buffer;
  /** The reply's own bytes: Node writes a buffer as it stands, a text it encodes on every send. */
  identity?: Buffer;
}
type Form = Encoding | 'identity';

/** How a cached read goes out for one request: its validator, and the bytes of the encoding chosen. */
export interface Representation {
  status: 200 | 304;
  control: string;
  etag: string;
  encoding?: Encoding;
  /** Empty for a 304. */
  body: string | Buffer;
  /** The body's length in bytes. */
  length: number;
}

/** What the request says that a cached read's representation depends on. */
export interface Asked {
  method: string;
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

export interface HttpCaching {
  /** How a kept reply is sent for this request: the same as the route's own hook makes it. */
  representation(kept: KeptReply, asked: Asked): Representation;
}

function hashOf(body: string): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 32);
}

function compress(body: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body);
}

/** The encoding to send: brotli before gzip, as the client accepts them (q=0 refuses). */
export function chosenEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

/** Whether If-None-Match names this reply (any of its encodings; weak comparison, as the header asks). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const given = t.trim().replace(/^W\//, '');
    return given === '*' || given.replace(/-(br|gzip)"$/, '"') === `"${tag}"`;
  });
}

function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, ${name}` : name);
}

const derive = (payload: string): Derived => ({ tag: hashOf(payload), bytes: Buffer.byteLength(payload) });

/** The request's view of a cached read: which encoding, and whether its validator matches. */
function represent(d: Derived, payload: string, control: string, asked: Asked, keep?: (form: Form, body: Buffer) => void): Representation {
  const encoding = d.bytes >= MIN_COMPRESS && asked.method === 'GET' ? chosenEncoding(asked.acceptEncoding) : undefined;
  // Each encoding is a representation of its own, so each has a tag of its own.
  const etag = encoding ? `"${d.tag}-${encoding}"` : `"${d.tag}"`;
  if (matchesTag(asked.ifNoneMatch, d.tag)) return { status: 304, control, etag, encoding, body: '', length: 0 };
  if (!encoding) {
    if (!keep) return { status: 200, control, etag, body: payload, length: d.bytes };
    let identity = d.identity;
    if (!identity) {
      identity = Buffer.from(payload);
      keep('identity', identity);
    }
    return { status: 200, control, etag, body: identity, length: d.bytes };
  }
  let body = d[encoding];
  if (!body) {
    body = compress(payload, encoding);
    keep?.(encoding, body);
  }
  return { status: 200, control, etag, encoding, body, length: body.length };
}

export function installHttpCaching(app: FastifyInstance, cache: ReplyCache): HttpCaching {
  const derivedOf = (kept: KeptReply): Derived => (kept.derived ??= derive(kept.body)) as Derived;
  const keepBeside = (kept: KeptReply, d: Derived) => (form: Form, body: Buffer) => {
    d[form] = body;
    cache.charge(kept, body.length);
  };
  const controlOf = (kept: KeptReply) => kept.cache.control ?? FRESHNESS.revalidate;

  const onSend = (control: string) => (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: DoneFuncWithErrOrRes) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload);
    reply.header('Cache-Control', control);
    addVary(reply, 'Accept-Encoding');
    const kept = keptReplyOf(request);
    const ours = kept && kept.body === payload ? kept : undefined;
    const d = ours ? derivedOf(ours) : derive(payload);
    const asked = { method: request.method, acceptEncoding: request.headers['accept-encoding'], ifNoneMatch: request.headers['if-none-match'] };
    const r = represent(d, payload, control, asked, ours && keepBeside(ours, d));
    reply.header('ETag', r.etag);
    if (r.status === 304) {
      reply.code(304);
      reply.removeHeader('content-type');
      return done(null, '');
    }
    if (r.encoding) reply.header('Content-Encoding', r.encoding);
    done(null, r.body);
  };

  // After the reply cache's own hooks, so a reply just kept is seen; before the general compression.
  app.addHook('onRoute', (route) => {
    const options = route.config?.cache;
    if (!options) return;
    route.onSend = [...toList(route.onSend), onSend(options.control ?? FRESHNESS.revalidate)];
  });

  return {
    representation(kept, asked) {
      const d = derivedOf(kept);
      return represent(d, kept.body, controlOf(kept), asked, keepBeside(kept, d));
    },
  };
}
