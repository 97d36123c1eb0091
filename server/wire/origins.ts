// Which web origins may use the API: the configured app origins and the
// server's own pages. Reads answer everyone, but only admitted origins get
// CORS headers; writes from other origins are refused by the write guard.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { normaliseOrigin } from '../config.ts';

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
  // Same origin: the page was served by this server, whatever web scheme a proxy in front uses.
  if (!/^https?:/.test(normal)) return false;
  return requestHost !== undefined && host !== '' && hostOf(requestHost) === host;
}

export async function installCors(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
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

}
