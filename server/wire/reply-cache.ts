// Read replies kept as the bytes once sent. An entry holds while nothing it was read
// from has changed (each write stamps the names of what it changed with the content
// version, in its own transaction: db/migrations.ts), and until the time its route
// said the reply would change (news ages, events by date). A hit asks the database
// nothing: the storage is asked what changed at most once a millisecond, and at once
// after a write of this process. Under a burst of writes a reply is rebuilt about once
// a second rather than once a write; a request asking for a current reply (as the app
// does after its own write) always gets one.
import type { IncomingHttpHeaders } from 'node:http';
import type { DoneFuncWithErrOrRes, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Changes, Storage } from '../db/kysely.ts';
import { type CacheOptions, toList } from './route-config.ts';

export const REPLY_CACHE_BYTES = 16 * 1024 * 1024;
/** How long a reply gone stale is still sent while its rebuild is under way. */
export const STALE_WHILE_REBUILT_MS = 1000;
/**
 * A reply rebuilt because a write made the one before it stale, and made stale again
 * within this time, is still sent until the time is up (to requests not asking for a
 * current reply): under a burst of writes it is rebuilt about once a second, not once
 * a write, and trails the database by a second at most, two while a slow rebuild is
 * under way (STALE_WHILE_REBUILT_MS). A lone write is seen at once.
 */
export const BURST_MS = 1000;
/** How long a request waits for another's rebuild of the same reply before making its own. */
const WAIT_MS = 2000;
/** Names remembered as changed; past this they are forgotten and every older entry counts as stale. */
const MAX_NAMES = 100_000;

/** A kept reply as other wire modules see it: they may keep what they derive from it beside it. */
export interface KeptReply {
  readonly body: string;
  readonly type: string;
  /** The route's pattern (for metrics and the log) and its cache options. */
  readonly route: string;
  readonly cache: CacheOptions;
  /** Set by the module that made it (validators, compressed forms); dropped with the reply. */
  derived?: unknown;
}

interface Entry extends KeptReply {
  /** Kept as the route made it; the bytes that go out are kept beside it (wire/http-caching.ts). */
  readonly body: string;
  readonly key: string;
  /** The span of time, in ms since the epoch, over which the reply holds. */
  made: number;
  until: number;
  size: number;
  /** The content version known before the reply was read. */
  seen: number;
  /** What it was read from; undefined: anything. */
  reads?: readonly string[];
  /** When it was kept (Date.now()), and whether it replaced a reply a write had made stale. */
  builtAt: number;
  afterWrite: boolean;
}

export interface ReplyCacheOptions {
  storage: Pick<Storage, 'changedSince' | 'localWrites'>;
  now(): number;
  /** The site origin a reply's absolute addresses are made on. */
  origin(request: SiteOf): string;
  maxBytes?: number;
  /** Told of every lookup, for the metrics. */
  onLookup?(hit: boolean): void;
}

/** What a request's site is told by: its scheme and its Host, as the host check took them. */
export type SiteOf = Pick<FastifyRequest, 'protocol' | 'host'>;

export interface ReplyCache {
  readonly bytes: number;
  readonly entries: number;
  /**
   * The kept reply a GET of `url` (as routed) would be answered with now, at once when
   * the database need not be asked first; undefined when it would not be a plain hit
   * (missing, stale past its burst, out of time), left to the route to count and answer.
   * `headers` are the request's: they may ask for a current reply (asksCurrent).
   */
  current(url: string, site: SiteOf, origin: string, headers: IncomingHttpHeaders): KeptReply | undefined | Promise<KeptReply | undefined>;
  /** Counts a kept reply sent by other means than the route (wire/hit-lane.ts). */
  countHit(): void;
  /** Counts memory held beside a kept reply (see KeptReply.derived) against the cap. */
  charge(reply: KeptReply, bytes: number): void;
}

const pending = Symbol('reply-cache-pending');
type Pending = { key: string; made: number; until: number; seen: number; cache: CacheOptions; afterWrite: boolean };
const kept = Symbol('reply-cache-kept');
type Marked = FastifyRequest & { [pending]?: Pending; [kept]?: Entry };

/** The kept reply this request is answered with, once the reply cache has it (in onSend hooks after its own). */
export function keptReplyOf(request: FastifyRequest): KeptReply | undefined {
  return (request as Marked)[kept];
}

/** A rebuild under way: the request making it, when it began, and those waiting for what it makes. */
interface Build {
  owner: FastifyRequest;
  began: number;
  waiters: Array<(entry: Entry | undefined) => void>;
}

/**
 * Whether the request asks for a reply current with the database, as a browser's fetch
 * does with cache "no-cache" (max-age=0) or "reload" (no-cache): such a request is never
 * sent a reply a write has made stale.
 */
export function asksCurrent(headers: IncomingHttpHeaders): boolean {
  const control = headers['cache-control'];
  if (control === undefined) return headers.pragma?.toLowerCase().includes('no-cache') === true;
  return control
    .toLowerCase()
    .split(',')
    .some((d) => {
      const directive = d.trim();
      return directive === 'no-cache' || directive === 'max-age=0';
    });
}

const BUSTER = /^_=[0-9]{0,20}$/;

/**
 * The request as sent, less the app's cache-buster "_", with the site origin and host.
 * A reply is kept only once it was a 200, so a key that ever maps to a reply was
 * valid as it stands; and the same text always gets the same reply while nothing changes.
 * Undefined when the buster is repeated, which is refused rather than kept.
 */
function keyOf(url: string, host: string, origin: string): string | undefined {
  const q = url.indexOf('?');
  const query = q < 0 ? '' : url.slice(q + 1);
  let rest = query;
  // The app's own reads carry the buster alone.
  if (BUSTER.test(query)) rest = '';
  else if (query.startsWith('_') || query.includes('&_')) {
    const pairs = query.split('&');
    const busters = pairs.filter((p) => p === '_' || p.startsWith('_='));
    if (busters.length > 1) return undefined;
    rest = pairs.filter((p) => !BUSTER.test(p)).join('&');
  }
  // Line breaks cannot occur in a header or a request line, so the parts cannot run together.
  return `${origin}\n${host}\n${q < 0 ? url : url.slice(0, q)}?${rest}`;
}

export function installReplyCache(app: FastifyInstance, opts: ReplyCacheOptions): ReplyCache {
  const maxBytes = opts.maxBytes ?? REPLY_CACHE_BYTES;
  // Map order is use order: the first entry is the least recently used.
  const entries = new Map<string, Entry>();
  const building = new Map<string, Build>();
  let bytes = 0;

  const drop = (key: string, entry: Entry) => {
    entries.delete(key);
    bytes -= entry.size;
  };
  const trim = () => {
    for (const [key, entry] of entries) {
      if (bytes <= maxBytes) break;
      drop(key, entry);
    }
  };

  // What is known of the database: its content version, the version at which each
  // name last changed since we started looking, and below which every entry is stale.
  let started = false;
  let known = 0;
  let floor = 0;
  const stamped = new Map<string, number>();
  const learn = (changes: Changes) => {
    if (!changes.settled) {
      checkedAt = -Infinity;
      return;
    }
    if (!started) {
      started = true;
      floor = known = changes.version;
      return;
    }
    if (stamped.size + changes.names.length > MAX_NAMES) {
      stamped.clear();
      floor = changes.version;
    }
    for (const name of changes.names) stamped.set(name, changes.version);
    known = Math.max(known, changes.version);
  };
  const isCurrent = (e: Entry): boolean => {
    if (e.seen < floor || (stamped.get('*') ?? 0) > e.seen) return false;
    if (!e.reads) return known <= e.seen;
    for (const name of e.reads) if ((stamped.get(name) ?? 0) > e.seen) return false;
    return true;
  };

  // While the database cannot be asked, kept replies are served as they are, without
  // waiting on it for each; it is asked again a second after it last failed.
  const RETRY_MS = 1000;
  let failedAt = -Infinity;
  let checkedAt = -Infinity;
  let writesSeen = -1;
  /**
   * Brings what is known of the database up to date, at once where it can: undefined
   * once the cache is known current (or known not to be knowable now), else the answer
   * to wait for (PostgreSQL; the requests of the same millisecond do not wait for it).
   */
  const refresh = (asking: boolean): Promise<void> | undefined => {
    const t = Date.now();
    const writes = opts.storage.localWrites;
    // A request asking for a current reply is not answered on what another one learnt this millisecond.
    if (!asking && t === checkedAt && writes === writesSeen) return undefined;
    if (t - failedAt < RETRY_MS) return undefined;
    checkedAt = t;
    writesSeen = writes;
    let changes: Changes | Promise<Changes>;
    try {
      changes = opts.storage.changedSince(started ? known : undefined);
    } catch {
      failedAt = t;
      return undefined;
    }
    if (!(changes instanceof Promise)) {
      learn(changes);
      return undefined;
    }
    return changes.then(
      (c) => {
        failedAt = -Infinity;
        learn(c);
      },
      () => {
        failedAt = Date.now();
      },
    );
  };
  /** Calls `then` once the cache is known current, or known not to be knowable now. */
  const checkDatabase = (asking: boolean, then: () => void) => {
    const answer = refresh(asking);
    if (answer) void answer.then(then);
    else then();
  };

  // A clock set back is no reason to send what was made for later.
  const inTime = (e: Entry, now: number) => e.made <= now && now < e.until;
  /** The entry at the most recently used end, which a hit need not move there again. */
  let lastUsed: Entry | undefined;
  /** Stale by a write, but rebuilt after one less than BURST_MS ago: sent as it is for now. */
  const heldInBurst = (e: Entry) => e.afterWrite && Date.now() - e.builtAt < BURST_MS;
  /** The entry under `key` if it may be sent as it is, made the most recently used. */
  const freshHit = (key: string, now: number, asking: boolean): Entry | undefined => {
    const hit = entries.get(key);
    if (!hit || !inTime(hit, now) || (!isCurrent(hit) && (asking || !heldInBurst(hit)))) return undefined;
    if (hit !== lastUsed) {
      lastUsed = hit;
      entries.delete(key);
      entries.set(key, hit);
    }
    return hit;
  };

  const serve = (request: FastifyRequest, reply: FastifyReply, hit: Entry) => {
    opts.onLookup?.(true);
    (request as Marked)[kept] = hit;
    reply.code(200).header('content-type', hit.type).send(hit.body);
  };
  const finish = (key: string, build: Build, entry: Entry | undefined) => {
    if (building.get(key) === build) building.delete(key);
    for (const waiter of build.waiters.splice(0)) waiter(entry);
  };

  // As soon as the route is known, so a kept reply skips decoding and validation; the
  // app's own onRequest hooks (CORS) run before, and every onSend hook still runs.
  // Callback hooks rather than async ones: they run on every read, and a hit is all hooks.
  const answer = (cache: CacheOptions) => (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.method !== 'GET') return done();
    const key = keyOf(request.url, request.host, opts.origin(request));
    if (key === undefined) return done();
    const asking = asksCurrent(request.headers);
    checkDatabase(asking, () => {
      const now = opts.now();
      const fresh = freshHit(key, now, asking);
      if (fresh) {
        request.log.debug({ cache: 'hit', url: request.url }, 'reply cache hit');
        return serve(request, reply, fresh);
      }
      const hit = entries.get(key);
      const build = building.get(key);
      const afterWrite = hit !== undefined && inTime(hit, now);
      if (afterWrite) {
        // Gone stale by a write: while someone rebuilds it, the last bytes do for a moment.
        if (!asking && build && Date.now() - build.began < STALE_WHILE_REBUILT_MS) return serve(request, reply, hit);
      } else if (hit) {
        drop(key, hit);
      }
      request.log.debug({ cache: 'miss', url: request.url }, 'reply cache miss');
      opts.onLookup?.(false);
      // Taken before the handler reads anything, so a change meanwhile only shortens the entry.
      const seen = known;
      const until = cache.until?.(now) ?? Infinity;
      const rebuild = (owner: boolean) => {
        const mark = (at: number) => {
          (request as Marked)[pending] = { key, made: now, until: at, seen, cache, afterWrite };
          done();
        };
        if (owner) building.set(key, { owner: request, began: Date.now(), waiters: [] });
        if (typeof until === 'number') return mark(until);
        // A route that cannot say now is simply not kept this time; its read answers for itself.
        until.then(mark, () => done());
      };
      if (!build) return rebuild(true);
      // One rebuild at a time per reply: wait for it, or make our own if it fails or is slow.
      let waiting = true;
      const timer = setTimeout(() => {
        waiting = false;
        rebuild(false);
      }, WAIT_MS);
      build.waiters.push((entry) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(timer);
        if (entry && inTime(entry, now) && (!asking || isCurrent(entry))) serve(request, reply, entry);
        else rebuild(false);
      });
    });
  };

  const keep = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: DoneFuncWithErrOrRes) => {
    const mark = (request as Marked)[pending];
    if (!mark) return done(null, payload);
    (request as Marked)[pending] = undefined;
    const build = building.get(mark.key);
    const owned = build?.owner === request ? build : undefined;
    const type = reply.getHeader('content-type');
    // Held as UTF-16 at worst, plus the entry itself.
    const size = typeof payload === 'string' ? (payload.length + mark.key.length) * 2 + 100 : Infinity;
    if (reply.statusCode !== 200 || typeof payload !== 'string' || typeof type !== 'string' || size > maxBytes) {
      if (owned) finish(mark.key, owned, undefined);
      return done(null, payload);
    }
    const old = entries.get(mark.key);
    if (old) drop(mark.key, old);
    const entry: Entry = {
      body: payload,
      type,
      route: request.routeOptions.url ?? '',
      cache: mark.cache,
      key: mark.key,
      made: mark.made,
      until: mark.until,
      size,
      seen: mark.seen,
      reads: mark.cache.reads?.(request),
      builtAt: Date.now(),
      afterWrite: mark.afterWrite,
    };
    entries.set(mark.key, entry);
    lastUsed = entry;
    (request as Marked)[kept] = entry;
    bytes += size;
    trim();
    if (owned) finish(mark.key, owned, entry);
    done(null, payload);
  };

  /** A rebuild that never reached onSend (the client went away) lets its waiters go. */
  const release = (request: FastifyRequest, _reply: unknown, done: HookHandlerDoneFunction) => {
    const mark = (request as Marked)[pending];
    const build = mark && building.get(mark.key);
    if (mark && build?.owner === request) finish(mark.key, build, undefined);
    done();
  };

  // Hooks of the cached routes only, so no other request pays for them.
  app.addHook('onRoute', (route) => {
    const cache = route.config?.cache;
    if (!cache) return;
    route.onRequest = [...toList(route.onRequest), answer(cache)];
    route.onSend = [...toList(route.onSend), keep];
    route.onResponse = [...toList(route.onResponse), release];
    route.onRequestAbort = [...toList(route.onRequestAbort), (request: FastifyRequest, done: HookHandlerDoneFunction) => release(request, undefined, done)];
  });

  return {
    get bytes() {
      return bytes;
    },
    get entries() {
      return entries.size;
    },
    current(url, site, origin, headers) {
      const key = keyOf(url, site.host, origin);
      if (key === undefined) return undefined;
      const asking = asksCurrent(headers);
      const answer = refresh(asking);
      return answer ? answer.then(() => freshHit(key, opts.now(), asking)) : freshHit(key, opts.now(), asking);
    },
    countHit() {
      opts.onLookup?.(true);
    },
    charge(reply: KeptReply, extra: number) {
      const entry = reply as Entry;
      if (entries.get(entry.key) !== entry) return;
      entry.size += extra;
      bytes += extra;
      trim();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    replyCache: ReplyCache;
  }
}
