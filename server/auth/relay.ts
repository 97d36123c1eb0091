// The two steps of the sign-ins that need an application secret, done here so the
// secret never ships in the app: Facebook's code exchange, and signing exactly the
// four Twitter calls the app makes. Both take only the configured return pages, so
// a code or verifier sent to any other page cannot be exchanged here. The user's
// own tokens come with each call and are neither kept nor logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { text, writeRoute } from '../routes/schemas.ts';
import type { Networks } from './networks.ts';
import { authorizationHeader, percentEncode } from './oauth1.ts';

const FORM = 'application/x-www-form-urlencoded';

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
  '2/users/me': { method: 'GET', query: ['user.fields'] },
  '2/tweets': { method: 'POST', query: [] },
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
      if (!net.isReturnPage(redirect_uri)) return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri is not a return page of this app');
      // In the body, as OAuth 2 token requests go: the secret stays out of any address that is logged.
      const form = { client_id: net.appId, client_secret: net.appSecret, code, redirect_uri, grant_type: 'authorization_code' };
      const body = Object.entries(form)
        .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
        .join('&');
      return passOn(reply, await net.send(`${net.graphUrl}oauth/access_token`, { method: 'POST', headers: { 'content-type': FORM }, body }));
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
          text: text(1000),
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
      const bad = (why: string) => reply.code(400).type('text/plain; charset=utf-8').send(why);

      switch (b.call) {
        case 'oauth/request_token':
          if (!b.callback || !net.isReturnPage(b.callback)) return bad('the callback is not a return page of this app');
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
        case '2/tweets':
          if (b.text === undefined) return bad('text is needed');
          if (!token) return bad('an access token is needed');
          break;
        default:
          if (!token) return bad('an access token is needed');
      }
      const query = call.query.filter((k) => k in given).map((k) => `${percentEncode(k)}=${percentEncode(given[k])}`);
      const url = `${net.twitterApiUrl}${b.call}${query.length ? `?${query.join('&')}` : ''}`;
      // A JSON body is not part of the signature; the query and the protocol parameters are.
      const authorization = authorizationHeader({
        method: call.method,
        url,
        consumerKey: net.consumerKey,
        consumerSecret: net.consumerSecret,
        token,
        tokenSecret,
        extra,
      });
      const headers: Record<string, string> = { authorization };
      let body: string | undefined;
      if (b.call === '2/tweets') {
        headers['content-type'] = 'application/json';
        body = JSON.stringify({ text: b.text });
      }
      return passOn(reply, await net.send(url, { method: call.method, headers, body }));
    },
  });
}
