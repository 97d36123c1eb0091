// Which web origins may use the API: the configured app origins and the
// server's own pages. Reads answer everyone, but only admitted origins get
// CORS headers; writes from any other origin are refused outright.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseOrigin } from '../config.ts';
import { refuse } from './refusals.ts';
import './route-config.ts';

function hostOf(text: string): string | undefined {
  try {
    return new URL(`http://${text}`).host.toLowerCase();
  } catch {
    return undefined;
  }
}

export function isAdmittedOrigin(origin: string, requestHost: string | undefined, appOrigins: readonly string[]): boolean {
  if (origin === 'null') return appOrigins.includes('null');
  let normal: string;
  let host: string;
  try {
    normal = normaliseOrigin(origin);
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  if (appOrigins.includes(normal)) return true;
  // Same origin: the page was served by this server, whatever scheme a proxy in front uses.
  return requestHost !== undefined && host !== '' && hostOf(requestHost) === host;
}

export async function installOrigins(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const admitted = typeof origin === 'string' && isAdmittedOrigin(origin, request.headers.host, appOrigins);
      callback(null, {
        origin: admitted ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type'],
        maxAge: 600,
      });
    },
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.routeOptions.config?.write) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!isAdmittedOrigin(origin, request.headers.host, appOrigins)) {
      return refuse(request, reply, { code: 403, word: 'FORBIDDEN ORIGIN', message: 'origin not allowed', guard: true });
    }
  });
}
