import type { FastifyInstance } from 'fastify';
import { seconds } from '../format/dates.ts';
import { likeKey } from '../wire/escape.ts';
import { refuse } from '../wire/refusals.ts';
import type { RouteDeps } from './deps.ts';
import { LIMITS, cachedRead, getQuery, text, writeRoute } from './schemas.ts';

const likesReply = { 200: { type: 'object', properties: { likes: { type: 'integer' } } } } as const;
const WEB_ADDRESS = /^https?:\/\/[^\s/]+/i;

export function likeRoutes(app: FastifyInstance, { stores, now }: RouteDeps): void {
  // The path segment arrives escape-encoded (already undone by the wire hook),
  // with each "/" of the URL sent as %2F before that.
  app.get<{ Params: { url: string } }>('/api/likes/:url', {
    config: cachedRead(),
    schema: {
      params: { type: 'object', properties: { url: text(LIMITS.likeUrl) }, required: ['url'] },
      querystring: getQuery(),
      response: likesReply,
    },
    handler: async (request, reply) => {
      const url = likeKey(request.params.url);
      if (!WEB_ADDRESS.test(url)) {
        return refuse(request, reply, { code: 400, word: 'BAD URL', message: 'url must be a web address' });
      }
      return { likes: stores.likes.count(url) };
    },
  });

  // The body is "url=" and the URL with only "/" and "&" encoded.
  app.post<{ Body: { url: string } }>('/api/likes', {
    config: writeRoute({ body: 'raw' }),
    schema: {
      body: {
        type: 'object',
        properties: { url: { type: 'string', minLength: 1, maxLength: LIMITS.likeUrl * 3 } },
        required: ['url'],
        additionalProperties: false,
      },
      response: likesReply,
    },
    handler: async (request, reply) => {
      const url = likeKey(request.body.url);
      if (url.length > LIMITS.likeUrl || !WEB_ADDRESS.test(url)) {
        return refuse(request, reply, { code: 400, word: 'BAD URL', message: 'url must be a web address' });
      }
      return { likes: stores.likes.add(url, seconds(now())) };
    },
  });
}
