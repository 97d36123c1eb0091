// The server's log: pino through Fastify, one line per request. Only the route
// pattern is logged, never the address as sent: write routes carry access codes,
// names and email addresses in their query and body.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export function loggerOptions(level: string, pretty: boolean): FastifyServerOptions['logger'] {
  return {
    level,
    ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname', singleLine: true } } } : {}),
  };
}

/** One request's line: what was asked of which route, and how it was answered. */
export interface AccessLine {
  method: string;
  route: string;
  status: number;
  ms: number;
  bytes: number | undefined;
}

export const accessLine = (method: string, route: string | undefined, status: number, ms: number, size: unknown): AccessLine => ({
  method,
  route: route ?? '(unmatched)',
  status,
  ms: Math.round(ms * 10) / 10,
  bytes: size === undefined ? undefined : Number(size),
});

export function installAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(accessLine(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime, reply.getHeader('content-length')), 'request');
    done();
  });
}
