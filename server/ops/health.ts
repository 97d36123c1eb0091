// Liveness and readiness for orchestrators and load balancers: cheap, never rate limited.
import type { FastifyInstance } from 'fastify';
import { type Storage, isDatabaseReady } from '../db/kysely.ts';

/**
 * Why the server cannot serve yet, or undefined when it can. Migrations run when the
 * storage opens, before the server listens: an open storage that answers is ready.
 */
export async function notReadyBecause(storage: Storage): Promise<string | undefined> {
  return (await isDatabaseReady(storage)) ? undefined : 'database unreachable';
}

export function installHealth(app: FastifyInstance, storage: Storage): void {
  const config = { anyHost: true };
  app.get('/healthz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reason = await notReadyBecause(storage);
    if (reason) return reply.code(503).send({ status: 'not ready', reason });
    return { status: 'ready' };
  });
}
