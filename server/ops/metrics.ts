// Prometheus metrics of one server, served at /metrics to the holder of METRICS_TOKEN.
import type { FastifyInstance } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Storage } from '../db/kysely.ts';
import { sameSecret } from '../wire/secrets.ts';

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  cacheLookups: Counter<'result'>;
  rateLimited: Counter;
  dbSeconds: Histogram<'op'>;
  /** Runs `flush` before each reading of the request counts, so they may be written in batches. */
  beforeReading(flush: () => void): void;
}

export function createMetrics(): Metrics {
  // A registry per server, so servers in one process (tests) keep their own counts.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const flushes: Array<() => void> = [];
  const collect = () => {
    for (const flush of flushes) flush();
  };
  return {
    registry,
    requests: new Counter({
      name: 'cms_http_requests_total',
      help: 'Requests answered, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
      collect,
    }),
    latency: new Histogram({
      name: 'cms_http_request_duration_seconds',
      help: 'Time from request to reply sent',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
      collect,
    }),
    cacheLookups: new Counter({
      name: 'cms_reply_cache_lookups_total',
      help: 'Reply cache lookups of cached reads, by hit or miss',
      labelNames: ['result'],
      registers,
      collect,
    }),
    rateLimited: new Counter({ name: 'cms_rate_limit_refusals_total', help: 'Writes refused by the rate limit', registers }),
    dbSeconds: new Histogram({
      name: 'cms_db_seconds',
      help: 'Time spent in database statements',
      labelNames: ['op'],
      buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25, 1],
      registers,
    }),
    beforeReading: (flush) => flushes.push(flush),
  };
}

/** Times every statement the storage runs, as its query log reports it. */
export function timeDatabase(storage: Storage, metrics: Metrics): void {
  storage.onQueryTime = (millis) => metrics.dbSeconds.observe({ op: 'query' }, millis / 1000);
}

/**
 * Counts reply cache lookups, one on every cached read: noted here and handed to the
 * library before each reading, as request counts are (a labelled counter hashes its
 * labels on every increment).
 */
export function lookupCounter(metrics: Metrics): (hit: boolean) => void {
  const hits = metrics.cacheLookups.labels('hit');
  const misses = metrics.cacheLookups.labels('miss');
  const noted = { hits: 0, misses: 0 };
  metrics.beforeReading(() => {
    if (noted.hits > 0) hits.inc(noted.hits);
    if (noted.misses > 0) misses.inc(noted.misses);
    noted.hits = noted.misses = 0;
  });
  return (hit) => void (hit ? noted.hits++ : noted.misses++);
}

/** Request times noted per series before they are handed on. */
const BATCH = 512;

interface Batch {
  counter: { inc(n: number): void };
  histogram: { observe(seconds: number): void };
  seconds: Float64Array;
  noted: number;
}

/** Counts one request answered: its method, route pattern, status and time taken. */
export type CountRequest = (method: string, route: string, status: number, ms: number) => void;

/** Counts every request, and answers /metrics. Without a token set, there are no metrics to see. */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string): CountRequest {
  // The labelled series of each route and status, found once: labelling costs more than
  // counting. Each request's time is noted and handed to the library in batches (and
  // before every reading): one observation at a time cost a tenth of a kept reply's rate.
  const series = new Map<string, Batch>();
  const flush = (s: Batch) => {
    if (s.noted === 0) return;
    s.counter.inc(s.noted);
    for (let i = 0; i < s.noted; i++) s.histogram.observe(s.seconds[i]);
    s.noted = 0;
  };
  metrics.beforeReading(() => series.forEach(flush));
  const count: CountRequest = (method, route, status, ms) => {
    const key = `${method} ${status} ${route}`;
    let s = series.get(key);
    if (!s) {
      s = {
        counter: metrics.requests.labels({ method, route, status: String(status) }),
        histogram: metrics.latency.labels({ method, route }),
        seconds: new Float64Array(BATCH),
        noted: 0,
      };
      series.set(key, s);
    }
    s.seconds[s.noted++] = ms / 1000;
    if (s.noted === BATCH) flush(s);
    if (status === 429) metrics.rateLimited.inc();
  };
  app.addHook('onResponse', (request, reply, done) => {
    count(request.method, request.routeOptions.url ?? '(unmatched)', reply.statusCode, reply.elapsedTime);
    done();
  });

  app.get('/metrics', { config: { anyHost: true }, exposeHeadRoute: false }, async (request, reply) => {
    if (!token) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const auth = request.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    if (!sameSecret(given, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized');
    }
    reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
  return count;
}
