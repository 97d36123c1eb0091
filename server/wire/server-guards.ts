// The HTTP server under Fastify, and the headers every document gets: slow or
// hoarding clients are cut off, and no other site can frame the app.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { trustedProxies } from './proxies.ts';

/** Node's own figure: long enough for a page's next request, short enough not to hoard sockets. */
export const KEEP_ALIVE_MS = 5_000;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function guardedServer(handler: Handler, settings: ServerSettings): Server {
  const timeout = settings.requestTimeoutMs;
  const server = createServer(
    {
      // Headers and body together must arrive within the limit.
      requestTimeout: timeout,
      headersTimeout: timeout,
      // Node looks for overdue requests at this interval; by default only every 30 s.
      connectionsCheckingInterval: Math.min(1_000, Math.max(10, Math.floor(timeout / 4))),
    },
    handler,
  );
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // A connection that sends nothing at all is closed too.
  server.timeout = timeout;

  const open = new Map<string, number>();
  // A trusted proxy carries every client's connections; each client is capped there.
  const isProxy = trustedProxies(settings.trustProxy);
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    if (isProxy(who, 0)) return;
    const count = (open.get(who) ?? 0) + 1;
    if (count > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(who, count);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
  return server;
}

/** Sent over https: stay on https. */
export const TRANSPORT_RULE = 'max-age=31536000';

/** Framing, referrer and transport rules for every document this server sends. */
export function securityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  if (request.protocol === 'https') reply.header('Strict-Transport-Security', TRANSPORT_RULE);
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('text/html')) return;
  reply.header('X-Frame-Options', 'DENY');
  // Exactly one frame-ancestors, and it is 'none': a browser obeys only the first it meets.
  const others = String(reply.getHeader('content-security-policy') ?? '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
  reply.header('Content-Security-Policy', [...others, "frame-ancestors 'none'"].join('; '));
  if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
}
