// The CMS as a Fastify instance: API, site pages and static files.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { ServerSettings } from './config.ts';
import type { Stores } from './content/stores.ts';
import { commentRoutes } from './routes/comments.ts';
import { type RouteDeps, siteOrigin } from './routes/deps.ts';
import { eventRoutes } from './routes/events.ts';
import { forumRoutes } from './routes/forum.ts';
import { galleryRoutes } from './routes/gallery.ts';
import { likeRoutes } from './routes/likes.ts';
import { mailingListRoutes } from './routes/mailing-list.ts';
import { newsRoutes } from './routes/news.ts';
import { officeRoutes } from './office/index.ts';
import { auditLog } from './office/audit.ts';
import type { FinishedAlert } from './alerts/sender.ts';
import { pageRoutes } from './routes/pages.ts';
import { networks } from './auth/networks.ts';
import { addressRules } from './auth/picture-hosts.ts';
import { relayRoutes } from './auth/relay.ts';
import { signOutRoutes } from './auth/sign-out.ts';
import { configureTokenVerifier } from './auth/verify-token.ts';
import { type AlertOptions, installAlerts } from './alerts/index.ts';
import { installSandboxes } from './sandbox/index.ts';
import { sitePageRoutes } from './site/pages.ts';
import { installStatic } from './site/static.ts';
import { hostJudge, installHostCheck } from './wire/hosts.ts';
import { hitLane } from './wire/hit-lane.ts';
import { installCors, originJudge } from './wire/origins.ts';
import { guardedServer, securityHeaders } from './wire/server-guards.ts';
import { SCHEMA_FORMATS } from './routes/schemas.ts';
import { installRefusals } from './wire/refusals.ts';
import { installReplyCache } from './wire/reply-cache.ts';
import { installRequestDecoding, parseRawQuery, rewriteApiUrl } from './wire/request-decoding.ts';
import { installWriteGuard } from './wire/write-guard.ts';
import { sharedRateLimitStore, sharedVerifiedCredentials } from './wire/shared-limits.ts';
import { installHttpCaching } from './wire/http-caching.ts';
import { trustedProxies } from './wire/proxies.ts';
import { type AccessLine, installAccessLog, loggerOptions } from './ops/access-log.ts';
import { installHealth } from './ops/health.ts';
import { createMetrics, installMetrics, lookupCounter, timeDatabase } from './ops/metrics.ts';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  settings: ServerSettings;
  stores: Stores;
  appDir: string;
  siteDir: string;
  /** The photos' folder, when not the site's own files/photos. */
  photosDir?: string;
  quiet?: boolean;
  now?: () => number;
  /** Memory for kept read replies; see wire/reply-cache.ts. */
  replyCacheBytes?: number;
  /** News alerts: the audit hook, and the sender's options for tests. */
  alerts?: AlertOptions;
  /** Kept replies answered in front of Fastify (wire/hit-lane.ts); on unless false, which tests compare with. */
  hitLane?: boolean;
}

/** Fastify's own form of request ids, counted once for the requests of both lanes. */
function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const quiet = opts.quiet ?? false;
  const lane = hitLane();
  const requestId = requestIds();
  const trustProxy = opts.settings.trustProxy.length > 0 ? trustedProxies(opts.settings.trustProxy) : undefined;
  const app = Fastify({
    logger: quiet ? false : loggerOptions(opts.settings.logLevel, !opts.settings.production),
    // One line per request of our own (ops/access-log.ts) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxy ?? false,
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    rewriteUrl: (req) => rewriteApiUrl(req.url ?? '/'),
    routerOptions: {
      querystringParser: parseRawQuery as unknown as (s: string) => Record<string, unknown>,
      // Liked addresses (2048 characters) arrive escape-encoded; the request line's own bound is the header limit.
      maxParamLength: 16 * 1024,
    },
    ajv: { customOptions: { formats: SCHEMA_FORMATS } },
    serverFactory: (handler) => guardedServer(lane.wrap(handler), opts.settings),
  });

  const deps: RouteDeps = { stores: opts.stores, settings: opts.settings, now: opts.now ?? Date.now };

  const metrics = createMetrics();
  timeDatabase(opts.stores.storage, metrics);
  const hostAllowed = hostJudge(opts.settings.allowedHosts);
  installHostCheck(app, hostAllowed);
  const countRequest = installMetrics(app, metrics, opts.settings.metricsToken);
  if (!quiet) installAccessLog(app);
  installHealth(app, opts.stores.storage);
  installRefusals(app, quiet);
  installRequestDecoding(app);
  const originAdmitted = originJudge(opts.settings.appOrigins);
  installCors(app, originAdmitted);
  // Servers sharing one database (PostgreSQL, or the workers of WORKERS=N) share the
  // write budget and the sign-in memory too.
  const sharing = opts.stores.storage.engine === 'postgres' || opts.settings.workers > 1;
  await installWriteGuard(
    app,
    opts.settings.appOrigins,
    opts.settings.writeRateLimit,
    sharing ? sharedRateLimitStore(opts.stores.db) : undefined,
  );
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    securityHeaders(request, reply);
    done(null, payload);
  });
  const replyCache = installReplyCache(app, {
    storage: opts.stores.storage,
    now: deps.now,
    origin: (request) => siteOrigin(request, opts.settings),
    maxBytes: opts.replyCacheBytes,
    onLookup: lookupCounter(metrics),
  });
  app.decorate('replyCache', replyCache);
  const caching = installHttpCaching(app, replyCache);
  if (opts.hitLane ?? true) {
    lane.open({
      cache: replyCache,
      caching,
      hostAllowed,
      originAdmitted,
      trustProxy,
      origin: (site) => siteOrigin(site, opts.settings),
      count: countRequest,
      log: quiet ? undefined : (line: AccessLine) => app.log.info({ reqId: requestId(), ...line }, 'request'),
    });
    // Closing, Fastify answers what still arrives (503, Connection: close).
    app.addHook('preClose', (done) => {
      lane.shut();
      done();
    });
  }
  // Everything else compressible (the app's files, site pages); kept replies come compressed already.
  await app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });

  newsRoutes(app, deps);
  galleryRoutes(app, deps);
  eventRoutes(app, deps);
  pageRoutes(app, deps);
  forumRoutes(app, deps);
  commentRoutes(app, deps);
  likeRoutes(app, deps);
  mailingListRoutes(app, deps);
  sitePageRoutes(app, deps);
  await officeRoutes(app, { ...deps, siteDir: opts.siteDir });
  const net = networks(app, opts.settings);
  configureTokenVerifier(net, deps.now, addressRules(opts.settings), sharing ? sharedVerifiedCredentials(opts.stores.db) : undefined);
  relayRoutes(app, net);
  // Each alert sent is written to the audit log, as the console's changes are; one that
  // found no device to go to was not sent.
  const audit = auditLog(opts.stores.db);
  const onAlertSent = async (a: FinishedAlert) => {
    if (a.sent + a.removed + a.failed === 0) return;
    await audit.record(
      { actor: 'news alerts', kind: a.topic === 'news' ? 'news' : 'event', itemId: a.item_id, action: `alert sent to ${a.sent}, ${a.removed} gone, ${a.failed} failed` },
      Math.floor(deps.now() / 1000),
    );
  };
  installAlerts(app, opts.stores.db, opts.settings, deps.now, { quiet, onAlertSent, ...opts.alerts });
  signOutRoutes(app);
  installSandboxes(app, opts.settings, deps.now);
  await installStatic(app, opts.appDir, opts.siteDir, opts.photosDir);

  return app;
}
