// Which host names this server answers for. A Host header is the client's word,
// so it is taken only when it names a configured host; everything built from it
// (absolute addresses, the same-origin test) then rests on configuration.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface HostRule {
  hostname: string;
  /** Empty: any port. */
  port: string;
}

/** "name", "name:port", "[::1]:port", read as a browser reads the host of an address. */
export function parseHost(text: string): HostRule | undefined {
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(text)) return undefined;
  try {
    const url = new URL(`http://${text}`);
    if (url.hostname === '') return undefined;
    return { hostname: url.hostname, port: url.port };
  } catch {
    return undefined;
  }
}

export function isAllowedHost(host: string | undefined, rules: readonly HostRule[]): boolean {
  const given = host === undefined ? undefined : parseHost(host);
  if (!given) return false;
  return rules.some((r) => r.hostname === given.hostname && (r.port === '' || r.port === given.port));
}

/** Whether `url` is an http(s) address on one of the hosts. */
export function isOnHosts(url: URL, rules: readonly HostRule[]): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && isAllowedHost(url.host, rules);
}

/** The few Host values clients send, judged once each; bounded, since the header is the client's word. */
const JUDGED_HOSTS = 256;

/** Whether a Host value names one of the hosts, remembering the answer. */
export function hostJudge(rules: readonly HostRule[]): (host: string | undefined) => boolean {
  const judged = new Map<string, boolean>();
  return (host) => {
    if (host === undefined) return false;
    let ok = judged.get(host);
    if (ok === undefined) {
      ok = isAllowedHost(host, rules);
      if (judged.size >= JUDGED_HOSTS) judged.clear();
      judged.set(host, ok);
    }
    return ok;
  };
}

/** Answers 421 to a request for a host this server is not configured for. */
export function installHostCheck(app: FastifyInstance, allowed: (host: string | undefined) => boolean): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (allowed(request.host) || request.routeOptions.config?.anyHost) return done();
    const body = request.url.startsWith('/api/') ? { error: 'misdirected request' } : 'Misdirected request';
    reply.code(421).header('Connection', 'close').send(body);
  });
}
