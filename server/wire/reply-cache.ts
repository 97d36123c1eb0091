// Read replies kept as the bytes once sent. An entry holds while the database is
// unchanged (this connection's total_changes() for our own writes, PRAGMA
// data_version for commits by other processes such as the content command) and
// until the time its route said the reply would change (news ages, events by date).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import './route-config.ts';

export const REPLY_CACHE_BYTES = 16 * 1024 * 1024;

interface Entry {
  body: Buffer;
  type: string;
  /** Milliseconds since the epoch from which the reply may differ. */
  until: number;
  size: number;
}

export interface ReplyCacheOptions {
  db: Db;
  now(): number;
  /** The site origin a reply's absolute addresses are made on. */
  origin(request: FastifyRequest): string;
  maxBytes?: number;
}

export interface ReplyCache {
  readonly bytes: number;
  readonly entries: number;
}

const pending = Symbol('reply-cache-pending');
type Pending = { key: string; until: number };
type Marked = FastifyRequest & { [pending]?: Pending };

/** A stable text of the parameters a reply depends on; the app's cache-buster "_" is not one. */
function keyOf(request: FastifyRequest, origin: string): string {
  const query = Object.entries((request.query ?? {}) as Record<string, unknown>)
    .filter(([name]) => name !== '_')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.routeOptions.url, request.params, query, origin]);
}

export function installReplyCache(app: FastifyInstance, opts: ReplyCacheOptions): ReplyCache {
  const maxBytes = opts.maxBytes ?? REPLY_CACHE_BYTES;
  const changes = opts.db.prepare('SELECT total_changes()').pluck();
  const dataVersion = opts.db.prepare('PRAGMA data_version').pluck();
  // Map order is use order: the first entry is the least recently used.
  const entries = new Map<string, Entry>();
  let bytes = 0;
  let stamp = '';

  const drop = (key: string, entry: Entry) => {
    entries.delete(key);
    bytes -= entry.size;
  };

  /** Empties the cache when anyone has written since the last look. */
  const checkDatabase = () => {
    const now = `${changes.get()}/${dataVersion.get()}`;
    if (now === stamp) return;
    stamp = now;
    entries.clear();
    bytes = 0;
  };

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const cache = request.routeOptions.config.cache;
    if (!cache || request.method !== 'GET') return;
    checkDatabase();
    const now = opts.now();
    const key = keyOf(request, opts.origin(request));
    const hit = entries.get(key);
    if (hit && now < hit.until) {
      entries.delete(key);
      entries.set(key, hit);
      request.log.debug({ cache: 'hit', url: request.url }, 'reply cache hit');
      return reply.code(200).header('content-type', hit.type).send(hit.body);
    }
    if (hit) drop(key, hit);
    request.log.debug({ cache: 'miss', url: request.url }, 'reply cache miss');
    // Taken before the handler reads anything, so a change meanwhile only shortens the entry.
    (request as Marked)[pending] = { key, until: cache.until?.(now) ?? Infinity };
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const mark = (request as Marked)[pending];
    if (!mark || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const type = reply.getHeader('content-type');
    const body = Buffer.from(payload);
    const size = body.length + mark.key.length * 2;
    if (typeof type !== 'string' || size > maxBytes) return payload;
    const old = entries.get(mark.key);
    if (old) drop(mark.key, old);
    entries.set(mark.key, { body, type, until: mark.until, size });
    bytes += size;
    for (const [key, entry] of entries) {
      if (bytes <= maxBytes) break;
      drop(key, entry);
    }
    return payload;
  });

  return {
    get bytes() {
      return bytes;
    },
    get entries() {
      return entries.size;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    replyCache: ReplyCache;
  }
}
