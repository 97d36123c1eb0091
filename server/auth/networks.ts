// How the CMS reaches Facebook and Twitter: their configured addresses, or the
// stand-ins of this same server, which are called in-process.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';

/** The stand-ins as this server addresses them in-process. */
const IN_PROCESS = 'http://127.0.0.1';

export interface NetworkReply {
  status: number;
  body: string;
  contentType: string;
}

export interface NetworkRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface Networks {
  /** The Graph API with its version, ending in "/". */
  graphUrl: string;
  /** Facebook's main web site, ending in "/". */
  facebookWebUrl: string;
  twitterApiUrl: string;
  /** Whether `address` is one of the configured sign-in return pages. */
  isReturnPage(address: string): boolean;
  consumerKey: string;
  consumerSecret: string;
  appId: string;
  appSecret: string;
  /** Never throws: a network failure is status 0. */
  send(url: string, req: NetworkRequest): Promise<NetworkReply>;
}

const TIMEOUT_MS = 10_000;

export function networks(app: FastifyInstance, settings: ServerSettings): Networks {
  // Named with the port the server listens on (known only once it listens), so the
  // absolute addresses a stand-in puts in its replies, such as profile pictures, lead
  // back to this server.
  const here = () => {
    const address = app.server.address();
    return address && typeof address === 'object' ? `${IN_PROCESS}:${address.port}` : IN_PROCESS;
  };
  const graphHost = () => settings.facebookGraphUrl || `${here()}/sandbox/facebook/graph/`;
  const graphUrl = () => `${graphHost()}${settings.facebookGraphVersion}/`;
  const twitterApiUrl = () => settings.twitterApiUrl || `${here()}/sandbox/twitter/api/`;
  const inProcess = (url: string) =>
    (!settings.facebookGraphUrl && url.startsWith(graphHost())) || (!settings.twitterApiUrl && url.startsWith(twitterApiUrl()));

  // Without configured pages (development), this server's own page on the hosts it answers for.
  const returnPages = (): string[] => {
    if (settings.signinReturnPages.length) return settings.signinReturnPages;
    const address = app.server.address();
    if (!address || typeof address !== 'object') return [];
    return settings.allowedHosts.map((h) => new URL(`http://${h.hostname}:${h.port || address.port}/success.html`).href);
  };
  const isReturnPage = (address: string): boolean => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.search || url.hash || url.username || url.password) return false;
    return returnPages().includes(url.href);
  };

  async function send(url: string, req: NetworkRequest): Promise<NetworkReply> {
    try {
      if (inProcess(url)) {
        const u = new URL(url);
        const res = await app.inject({
          method: req.method,
          url: u.pathname + u.search,
          headers: { ...req.headers, host: u.host },
          ...(req.body !== undefined ? { payload: req.body } : {}),
        });
        return { status: res.statusCode, body: res.body, contentType: String(res.headers['content-type'] ?? '') };
      }
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      return { status: res.status, body: await res.text(), contentType: res.headers.get('content-type') ?? '' };
    } catch {
      return { status: 0, body: '', contentType: '' };
    }
  }

  return {
    get graphUrl() {
      return graphUrl();
    },
    get twitterApiUrl() {
      return twitterApiUrl();
    },
    get facebookWebUrl() {
      return settings.facebookWebUrl || `${here()}/sandbox/facebook/www/`;
    },
    isReturnPage,
    consumerKey: settings.twitterConsumerKey,
    consumerSecret: settings.twitterConsumerSecret,
    appId: settings.facebookAppId,
    appSecret: settings.facebookAppSecret,
    send,
  };
}
