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
  graphUrl: string;
  twitterApiUrl: string;
  consumerKey: string;
  consumerSecret: string;
  appId: string;
  appSecret: string;
  /** Never throws: a network failure is status 0. */
  send(url: string, req: NetworkRequest): Promise<NetworkReply>;
}

const TIMEOUT_MS = 10_000;

export function networks(app: FastifyInstance, settings: ServerSettings): Networks {
  const graphUrl = settings.facebookGraphUrl || `${IN_PROCESS}/sandbox/facebook/graph/`;
  const twitterApiUrl = settings.twitterApiUrl || `${IN_PROCESS}/sandbox/twitter/api/`;
  const inProcess = (url: string) =>
    (!settings.facebookGraphUrl && url.startsWith(graphUrl)) || (!settings.twitterApiUrl && url.startsWith(twitterApiUrl));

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
    graphUrl,
    twitterApiUrl,
    consumerKey: settings.twitterConsumerKey,
    consumerSecret: settings.twitterConsumerSecret,
    appId: settings.facebookAppId,
    appSecret: settings.facebookAppSecret,
    send,
  };
}
