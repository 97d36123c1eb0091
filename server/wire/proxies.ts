// Which connecting addresses are our own reverse proxies, whose X-Forwarded-*
// headers are believed. Fastify reads the headers with proxy-addr; the same
// judgement exempts a proxy from the per-address connection cap.
import proxyAddr from 'proxy-addr';

export type TrustProxy = (address: string, hop: number) => boolean;

/** Addresses, CIDR ranges or proxy-addr's names (loopback, uniquelocal); throws on a bad one. */
export function trustedProxies(list: readonly string[]): TrustProxy {
  if (list.length === 0) return () => false;
  return proxyAddr.compile([...list]);
}
