// Every write passes one guard: its origin must be admitted, and each client
// address gets one shared budget of writes per minute across all write routes.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAdmittedOrigin } from './origins.ts';
import { refuse } from './refusals.ts';
import { toList } from './route-config.ts';

/** What a browser fetches for a page's own script (fetch, XHR) or a navigation; anything else is a sub-resource. */
const WRITING_DESTINATIONS = new Set(['empty', 'document']);

/**
 * Whether a write comes from a page that may make it. Browsers leave Origin off GETs
 * from links and pictures but still say where they came from; native clients and
 * tools send neither, and are taken. A picture, script or style never writes, from
 * whatever origin: a stored picture address must not file a report for each viewer.
 */
function fromAdmittedPage(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && !WRITING_DESTINATIONS.has(String(dest))) return false;
  const origin = request.headers.origin;
  if (origin !== undefined) return isAdmittedOrigin(origin, request.host, appOrigins);
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export async function installWriteGuard(
  app: FastifyInstance,
  appOrigins: readonly string[],
  writesPerMinute: number,
  /** A store every server shares (see shared-limits.ts); the process's memory when absent. */
  sharedStore?: new (options: unknown) => unknown,
): Promise<void> {
  // A shared store that cannot be reached lets the write through to its own answer (503).
  await app.register(rateLimit, sharedStore ? { global: false, store: sharedStore as never, skipOnError: true } : { global: false });
  // One limiter, hence one store, for all writes: per-route limits would multiply the budget.
  const limitWrites = app.rateLimit({ max: writesPerMinute, timeWindow: 60_000 });

  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromAdmittedPage(request, appOrigins)) {
      return refuse(request, reply, { code: 403, word: 'FORBIDDEN ORIGIN', message: 'origin not allowed', guard: true });
    }
    await limitWrites.call(app, request, reply);
  };
  // A hook of the write routes only, after the app's own onRequest hooks, so reads never pay for it.
  app.addHook('onRoute', (route) => {
    if (!route.config?.write) return;
    route.onRequest = [...toList(route.onRequest), guard];
  });
}
