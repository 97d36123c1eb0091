// Kept replies answered by the HTTP server itself. A GET the reply cache holds a current
// reply for is sent with the headers the route's hooks would have set, in one write,
// without Fastify's routing and hook chain; everything else (misses, writes, HEAD, and
// anything the lane does not answer exactly as the route would) goes to Fastify.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AccessLine } from '../ops/access-log.ts';
import { accessLine } from '../ops/access-log.ts';
import type { CountRequest } from '../ops/metrics.ts';
import { type HttpCaching, MIN_COMPRESS } from './http-caching.ts';
import type { TrustProxy } from './proxies.ts';
import type { KeptReply, ReplyCache, SiteOf } from './reply-cache.ts';
import { rewriteApiUrl } from './request-decoding.ts';
import { TRANSPORT_RULE } from './server-guards.ts';

export type NodeHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LaneParts {
  cache: ReplyCache;
  caching: HttpCaching;
  hostAllowed(host: string | undefined): boolean;
  originAdmitted(origin: string, requestHost: string | undefined): boolean;
  /** Our own proxies, whose X-Forwarded-Host and -Proto are believed; none when absent. */
  trustProxy?: TrustProxy;
  /** The site origin of a request, as the routes make it. */
  origin(site: SiteOf): string;
  count: CountRequest;
  /** The access log, when there is one. */
  log?(line: AccessLine): void;
}

export interface HitLane {
  /** The server's handler: the lane in front of Fastify's. */
  wrap(fastify: NodeHandler): NodeHandler;
  /** Starts answering hits. */
  open(parts: LaneParts): void;
  /** Stops answering: from now on Fastify answers everything (closing, or the lane is off). */
  shut(): void;
}

/** The last of a header's comma-separated values, as Fastify reads forwarded headers. */
function lastValue(value: string): string {
  const i = value.lastIndexOf(',');
  return (i < 0 ? value : value.slice(i + 1)).trim();
}

/** The request's scheme and Host as Fastify's request.protocol and request.host give them. */
function siteOf(req: IncomingMessage, trust: TrustProxy | undefined): SiteOf {
  const socket = req.socket;
  const headers = req.headers;
  const proxied = trust !== undefined && trust(socket.remoteAddress ?? '', 0);
  const fwdHost = proxied ? headers['x-forwarded-host'] : undefined;
  const fwdProto = proxied ? headers['x-forwarded-proto'] : undefined;
  return {
    host: typeof fwdHost === 'string' && fwdHost !== '' ? lastValue(fwdHost) : (headers.host ?? ''),
    // A forwarded scheme is taken as it stands, as Fastify takes it.
    protocol: (typeof fwdProto === 'string' && fwdProto !== '' ? lastValue(fwdProto) : (socket as { encrypted?: boolean }).encrypted ? 'https' : 'http') as SiteOf['protocol'],
  };
}

export function hitLane(): HitLane {
  let parts: LaneParts | undefined;

  /** Sends the kept reply as the route would; false when it is left to the route. */
  const send = (p: LaneParts, req: IncomingMessage, res: ServerResponse, site: SiteOf, kept: KeptReply, started: number): boolean => {
    // Documents get framing rules of their own (server-guards.ts): the route adds them.
    if (kept.type.startsWith('text/html')) return false;
    const acceptEncoding = req.headers['accept-encoding'];
    const r = p.caching.representation(kept, { method: 'GET', acceptEncoding, ifNoneMatch: req.headers['if-none-match'] });
    // Left unencoded though the client asked for some encoding: the general compression
    // may still apply its own reading of Accept-Encoding, so the route answers.
    if (r.status === 200 && !r.encoding && acceptEncoding && r.length >= MIN_COMPRESS) return false;
    const headers: OutgoingHttpHeaders = { vary: 'Origin, Accept-Encoding' };
    const origin = req.headers.origin;
    if (typeof origin === 'string' && p.originAdmitted(origin, site.host)) headers['access-control-allow-origin'] = origin;
    if (r.status === 200) headers['content-type'] = kept.type;
    headers['x-content-type-options'] = 'nosniff';
    if (site.protocol === 'https') headers['strict-transport-security'] = TRANSPORT_RULE;
    headers['cache-control'] = r.control;
    headers.etag = r.etag;
    if (r.encoding && r.status === 200) headers['content-encoding'] = r.encoding;
    headers['content-length'] = String(r.length);
    res.writeHead(r.status, headers);
    res.end(r.body);
    const ms = performance.now() - started;
    p.count('GET', kept.route, r.status, ms);
    p.log?.(accessLine('GET', kept.route, r.status, ms, headers['content-length']));
    return true;
  };

  const answered = (p: LaneParts, fastify: NodeHandler, req: IncomingMessage, res: ServerResponse, site: SiteOf, started: number, kept: KeptReply | undefined) => {
    // Shut while the freshness check was out: Fastify answers (503 when closing).
    if (kept !== undefined && parts === p && send(p, req, res, site, kept, started)) p.cache.countHit();
    else fastify(req, res);
  };

  const answer = (fastify: NodeHandler, req: IncomingMessage, res: ServerResponse) => {
    const p = parts;
    if (!p || req.method !== 'GET') return fastify(req, res);
    const started = performance.now();
    const site = siteOf(req, p.trustProxy);
    if (!p.hostAllowed(site.host)) return fastify(req, res);
    const found = p.cache.current(rewriteApiUrl(req.url ?? '/'), site, p.origin(site), req.headers);
    if (!(found instanceof Promise)) return answered(p, fastify, req, res, site, started, found);
    found.then(
      (kept) => answered(p, fastify, req, res, site, started, kept),
      () => fastify(req, res),
    );
  };

  return {
    wrap: (fastify) => (req, res) => answer(fastify, req, res),
    open(p) {
      parts = p;
    },
    shut() {
      parts = undefined;
    },
  };
}
