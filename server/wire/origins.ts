// Which web origins may use the API: the configured app origins and the
// server's own pages. Reads answer everyone, but only admitted origins get
// CORS headers; writes from other origins are refused by the write guard.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

/** The few origins and hosts clients send, judged once each; bounded, since both are the client's word. */
const JUDGED_ORIGINS = 256;

/** isAdmittedOrigin, remembering its answers. */
export function originJudge(appOrigins: readonly string[]): (origin: string, requestHost: string | undefined) => boolean {
  const judged = new Map<string, boolean>();
  return (origin, requestHost) => {
    // Line breaks cannot occur in a header, so the parts cannot run together.
    const key = `${origin}\n${requestHost ?? ''}`;
    let ok = judged.get(key);
    if (ok === undefined) {
      ok = isAdmittedOrigin(origin, requestHost, appOrigins);
      if (judged.size >= JUDGED_ORIGINS) judged.clear();
      judged.set(key, ok);
    }
    return ok;
  };
}

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Admitted origins get their own origin back, and a preflight from one is answered at
 * once with what the app may send; every reply varies by Origin. A plain callback hook,
 * since it runs on every request.
 */
export function installCors(app: FastifyInstance, admitted: (origin: string, requestHost: string | undefined) => boolean): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !admitted(origin, request.host)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.headers(PREFLIGHT_HEADERS).code(204).header('Content-Length', '0').send();
  });
  // Lets OPTIONS reach the hook above on any path; what it did not answer is not found.
  app.options('*', (_request, reply) => reply.callNotFound());
}
