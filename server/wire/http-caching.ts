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

/** Smaller replies gain nothing from compression. */
const MIN_COMPRESS = 1024;
type Encoding = 'br' | 'gzip';

interface Derived {
  tag: string;
  br?: Buffer;
  gzip?: Buffer;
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

export function installHttpCaching(app: FastifyInstance, cache: ReplyCache): void {
  const derivedOf = (request: FastifyRequest, payload: string): { d: Derived; kept?: KeptReply } => {
    const kept = keptReplyOf(request);
    if (kept && kept.body === payload) {
      kept.derived ??= { tag: hashOf(payload) } satisfies Derived;
      return { d: kept.derived as Derived, kept };
    }
    return { d: { tag: hashOf(payload) } };
  };

  const onSend = (control: string) => (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: DoneFuncWithErrOrRes) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload);
    reply.header('Cache-Control', control);
    addVary(reply, 'Accept-Encoding');
    const { d, kept } = derivedOf(request, payload);
    const encoding = payload.length >= MIN_COMPRESS && request.method === 'GET' ? chosenEncoding(request.headers['accept-encoding']) : undefined;
    // Each encoding is a representation of its own, so each has a tag of its own.
    reply.header('ETag', encoding ? `"${d.tag}-${encoding}"` : `"${d.tag}"`);
    if (matchesTag(request.headers['if-none-match'], d.tag)) {
      reply.code(304);
      reply.removeHeader('content-type');
      return done(null, '');
    }
    if (!encoding) return done(null, payload);
    let body = d[encoding];
    if (!body) {
      body = compress(payload, encoding);
      if (kept) {
        d[encoding] = body;
        cache.charge(kept, body.length);
      }
    }
    reply.header('Content-Encoding', encoding);
    done(null, body);
  };

  // After the reply cache's own hooks, so a reply just kept is seen; before the general compression.
  app.addHook('onRoute', (route) => {
    const options = route.config?.cache;
    if (!options) return;
    route.onSend = [...toList(route.onSend), onSend(options.control ?? FRESHNESS.revalidate)];
  });
}
