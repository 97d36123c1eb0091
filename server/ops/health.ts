// Liveness and readiness for orchestrators and load balancers: cheap, never rate limited.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { schemaVersion } from '../db/database.ts';
import { MIGRATIONS } from '../db/migrations.ts';

const LATEST = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);

/** Why the server cannot serve yet, or undefined when it can. */
export function notReadyBecause(db: Db): string | undefined {
  if (!db.open) return 'database closed';
  try {
    const version = schemaVersion(db);
    return version === LATEST ? undefined : `database schema ${version}, expected ${LATEST}`;
  } catch {
    return 'database unreadable';
  }
}

export function installHealth(app: FastifyInstance, db: Db): void {
  const config = { anyHost: true };
  app.get('/healthz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reason = notReadyBecause(db);
    if (reason) return reply.code(503).send({ status: 'not ready', reason });
    return { status: 'ready' };
  });
}
