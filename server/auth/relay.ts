// The two steps of the sign-ins that need an application secret, done here so the
// secret never ships in the app: Facebook's code exchange, and signing exactly the
// four Twitter calls the app makes. The user's own tokens come with each call and
// are neither kept nor logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { text, writeRoute } from '../routes/schemas.ts';
import type { Networks } from './networks.ts';
import { authorizationHeader, percentEncode } from './oauth1.ts';

const FORM = 'application/x-www-form-urlencoded';

/** A sign-in return page: http(s) and the path /success.html. */
export function isReturnPage(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.pathname === '/success.html' && !url.username && !url.password;
  } catch {
    return false;
  }
}

function pairsOf(query: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(query)) if (!(k in out)) out[k] = v;
  return out;
}

function passOn(reply: FastifyReply, res: { status: number; body: string; contentType: string }): FastifyReply {
  if (res.status === 0) return reply.code(502).type('text/plain; charset=utf-8').send('the network could not be reached');
  const type = /json/i.test(res.contentType) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
  return reply
    .code(res.status >= 200 && res.status < 300 ? 200 : res.status >= 400 && res.status < 600 ? res.status : 502)
    .header('Cache-Control', 'no-store')
    .type(type)
    .send(res.body);
}

interface TwitterCall {
  method: 'GET' | 'POST';
  /** Query parameters taken over from the app's address. */
  query: readonly string[];
}

const TWITTER_CALLS: Record<string, TwitterCall> = {
  'oauth/request_token': { method: 'POST', query: [] },
  'oauth/access_token': { method: 'POST', query: [] },
  '1/account/verify_credentials.json': { method: 'GET', query: ['skip_status', 'include_entities'] },
  '1/statuses/update.json': { method: 'POST', query: [] },
};

export function relayRoutes(app: FastifyInstance, net: Networks): void {
  app.post<{ Body: { client_id?: string; code: string; redirect_uri: string } }>('/api/facebook/access_token', {
    config: writeRoute({ body: 'escape' }),
    schema: {
      body: {
        type: 'object',
        properties: { client_id: text(64), code: { type: 'string', minLength: 1, maxLength: 2048 }, redirect_uri: text(1000) },
        required: ['code', 'redirect_uri'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const { code, redirect_uri } = request.body;
      if (!isReturnPage(redirect_uri)) return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri is not a return page');
      const url =
        `${net.graphUrl}oauth/access_token?client_id=${percentEncode(net.appId)}&client_secret=${percentEncode(net.appSecret)}` +
        `&code=${percentEncode(code)}&redirect_uri=${percentEncode(redirect_uri)}`;
      const res = await net.send(url, { method: 'POST', headers: { 'content-type': FORM }, body: `redirect_uri=${percentEncode(redirect_uri)}` });
      return passOn(reply, res);
    },
  });

  app.post<{ Body: Record<string, string> }>('/api/twitter', {
    config: writeRoute({ body: 'escape' }),
    schema: {
      body: {
        type: 'object',
        properties: {
          call: { type: 'string', enum: Object.keys(TWITTER_CALLS) },
          query: text(2048),
          callback: text(1000),
          token: text(512),
          token_secret: text(512),
          status: text(1000),
          trim_user: text(10),
        },
        required: ['call'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const b = request.body;
      const call = TWITTER_CALLS[b.call];
      const given = pairsOf(b.query ?? '');
      const extra: Record<string, string> = {};
      let token = b.token ?? '';
      let tokenSecret = b.token_secret ?? '';
      const form: [string, string][] = [];
      const bad = (why: string) => reply.code(400).type('text/plain; charset=utf-8').send(why);

      switch (b.call) {
        case 'oauth/request_token':
          if (!b.callback || !isReturnPage(b.callback)) return bad('the callback is not a return page');
          extra.oauth_callback = b.callback;
          token = '';
          tokenSecret = '';
          break;
        case 'oauth/access_token':
          // The request token and its secret travel in the app's query; the secret signs, it is not sent.
          if (!given.oauth_token || !given.oauth_verifier) return bad('oauth_token and oauth_verifier are needed');
          token = given.oauth_token;
          tokenSecret = given.oauth_token_secret ?? '';
          extra.oauth_verifier = given.oauth_verifier;
          break;
        case '1/statuses/update.json':
          if (b.status === undefined) return bad('status is needed');
          form.push(['status', b.status]);
          if (b.trim_user) form.push(['trim_user', b.trim_user]);
          if (!token) return bad('an access token is needed');
          break;
        default:
          if (!token) return bad('an access token is needed');
      }
      const query = call.query.filter((k) => k in given).map((k) => `${percentEncode(k)}=${percentEncode(given[k])}`);
      const url = `${net.twitterApiUrl}${b.call}${query.length ? `?${query.join('&')}` : ''}`;
      const authorization = authorizationHeader({
        method: call.method,
        url,
        form,
        consumerKey: net.consumerKey,
        consumerSecret: net.consumerSecret,
        token,
        tokenSecret,
        extra,
      });
      const headers: Record<string, string> = { authorization };
      let body: string | undefined;
      if (call.method === 'POST') {
        headers['content-type'] = FORM;
        body = form.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&');
      }
      return passOn(reply, await net.send(url, { method: call.method, headers, body }));
    },
  });
}
