// Read replies kept as the bytes once sent. An entry holds while the database is
// unchanged (the storage's change stamp: on SQLite total_changes() and PRAGMA
// data_version, on PostgreSQL a counter every commit of any server moves) and
// until the time its route said the reply would change (news ages, events by date).
import type { DoneFuncWithErrOrRes, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Storage } from '../db/kysely.ts';
import { type CacheOptions, toList } from './route-config.ts';

export const REPLY_CACHE_BYTES = 16 * 1024 * 1024;

interface Entry {
  /** Kept as text: Node sends a text body in one write with the headers, a buffer in two. */
  body: string;
  type: string;
  /** The span of time, in ms since the epoch, over which the reply holds. */
  made: number;
  until: number;
  size: number;
}

export interface ReplyCacheOptions {
  storage: Pick<Storage, 'changeStamp'>;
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
type Pending = { key: string; made: number; until: number };
type Marked = FastifyRequest & { [pending]?: Pending };

const BUSTER = /^_=[0-9]{0,20}$/;

/**
 * The request as sent, less the app's cache-buster "_", with the site origin and host.
 * A reply is kept only once it was a 200, so a key that ever maps to a reply was
 * valid as it stands; and the same text always gets the same reply while nothing changes.
 * Undefined when the buster is repeated, which is refused rather than kept.
 */
function keyOf(request: FastifyRequest, origin: string): string | undefined {
  const url = request.url;
  const q = url.indexOf('?');
  const query = q < 0 ? '' : url.slice(q + 1);
  let rest = query;
  if (query.startsWith('_') || query.includes('&_')) {
    const pairs = query.split('&');
    const busters = pairs.filter((p) => p === '_' || p.startsWith('_='));
    if (busters.length > 1) return undefined;
    rest = pairs.filter((p) => !BUSTER.test(p)).join('&');
  }
  // Line breaks cannot occur in a header or a request line, so the parts cannot run together.
  return `${origin}\n${request.headers.host ?? ''}\n${q < 0 ? url : url.slice(0, q)}?${rest}`;
}

export function installReplyCache(app: FastifyInstance, opts: ReplyCacheOptions): ReplyCache {
  const maxBytes = opts.maxBytes ?? REPLY_CACHE_BYTES;
  // Map order is use order: the first entry is the least recently used.
  const entries = new Map<string, Entry>();
  let bytes = 0;
  let stamp = '';

  const drop = (key: string, entry: Entry) => {
    entries.delete(key);
    bytes -= entry.size;
  };

  /** Empties the cache when anyone has written since the last look. */
  const compare = (now: string) => {
    if (now === stamp) return;
    stamp = now;
    entries.clear();
    bytes = 0;
  };
  // While the database cannot be asked, kept replies are served as they are, without
  // waiting on it for each; it is asked again a second after it last failed.
  const RETRY_MS = 1000;
  let failedAt = -Infinity;
  /** Calls `then` once the cache is known current, or known not to be knowable now. */
  const checkDatabase = (then: () => void) => {
    if (Date.now() - failedAt < RETRY_MS) return then();
    let current: string | Promise<string>;
    try {
      current = opts.storage.changeStamp();
    } catch {
      failedAt = Date.now();
      return then();
    }
    if (typeof current === 'string') {
      compare(current);
      return then();
    }
    current.then(
      (now) => {
        failedAt = -Infinity;
        compare(now);
        then();
      },
      () => {
        failedAt = Date.now();
        then();
      },
    );
  };

  // As soon as the route is known, so a kept reply skips decoding and validation; the
  // app's own onRequest hooks (CORS) run before, and every onSend hook still runs.
  // Callback hooks rather than async ones: they run on every read, and a hit is all hooks.
  const answer = (cache: CacheOptions) => (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.method !== 'GET') return done();
    const key = keyOf(request, opts.origin(request));
    if (key === undefined) return done();
    checkDatabase(() => {
      const now = opts.now();
      const hit = entries.get(key);
      // A clock set back is no reason to send what was made for later.
      if (hit && hit.made <= now && now < hit.until) {
        entries.delete(key);
        entries.set(key, hit);
        request.log.debug({ cache: 'hit', url: request.url }, 'reply cache hit');
        reply.code(200).header('content-type', hit.type).send(hit.body);
        return;
      }
      if (hit) drop(key, hit);
      request.log.debug({ cache: 'miss', url: request.url }, 'reply cache miss');
      // Taken before the handler reads anything, so a change meanwhile only shortens the entry.
      const until = cache.until?.(now) ?? Infinity;
      const mark = (at: number) => {
        (request as Marked)[pending] = { key, made: now, until: at };
        done();
      };
      if (typeof until === 'number') return mark(until);
      // A route that cannot say now is simply not kept this time; its read answers for itself.
      until.then(mark, () => done());
    });
  };

  const keep = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: DoneFuncWithErrOrRes) => {
    const mark = (request as Marked)[pending];
    if (!mark || reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload);
    const type = reply.getHeader('content-type');
    const body = payload;
    // Held as UTF-16 at worst, plus the entry itself.
    const size = (body.length + mark.key.length) * 2 + 100;
    if (typeof type !== 'string' || size > maxBytes) return done(null, payload);
    const old = entries.get(mark.key);
    if (old) drop(mark.key, old);
    entries.set(mark.key, { body, type, made: mark.made, until: mark.until, size });
    bytes += size;
    for (const [key, entry] of entries) {
      if (bytes <= maxBytes) break;
      drop(key, entry);
    }
    done(null, payload);
  };

  // Hooks of the cached routes only, so no other request pays for them.
  app.addHook('onRoute', (route) => {
    const cache = route.config?.cache;
    if (!cache) return;
    route.onRequest = [...toList(route.onRequest), answer(cache)];
    route.onSend = [...toList(route.onSend), keep];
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
