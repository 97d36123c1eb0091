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

export function installAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const size = reply.getHeader('content-length');
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(unmatched)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        bytes: size === undefined ? undefined : Number(size),
      },
      'request',
    );
    done();
  });
}
