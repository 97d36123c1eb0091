/*
 * Serves the news list and the tweet list as cached reads. The cache entry names the data each
 * reply depends on, and the handlers pass the store what varies with the request: the current time
 * for news, the count and the site for tweets. Fastify serialises by the response schema, so a
 * field the store returns but the record schema does not declare never reaches the client.
 */
import type { FastifyInstance } from 'fastify';
import { seconds } from '../format/dates.ts';
import { type RouteDeps, siteOf } from './deps.ts';
import { cachedRead, getQuery } from './schemas.ts';
import { FRESHNESS } from '../wire/http-caching.ts';

const newsRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    summary: { type: 'string' },
    description: { type: 'string' },
    image: { type: 'string' },
    date: { type: 'string' },
    howlong: { type: 'integer' },
    howlongunit: { type: 'string' },
    num_comments: { type: 'integer' },
  },
} as const;

const tweetRecord = {
  type: 'object',
  properties: {
    ID: { type: 'string' },
    screenname: { type: 'string' },
    username: { type: 'string' },
    profileimage: { type: 'string' },
    text: { type: 'string' },
    displaydate: { type: 'string' },
    date: { type: 'string' },
    NUM_COMMENTS: { type: 'integer' },
  },
} as const;

export function newsRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  // The store counts in seconds and the cache in milliseconds, so a change at 1718000000 is handed
  // over as 1718000000000.
  app.get('/api/news', {
    // Ages move on, and items dated ahead come out, while the data stays the same.
    config: cachedRead({ until: async (ms) => (await stores.news.changesAt(seconds(ms))) * 1000, reads: () => ['news'], control: FRESHNESS.byMinute }),
    schema: { querystring: getQuery(), response: { 200: { type: 'array', items: newsRecord } } },
    handler: async () => stores.news.list(seconds(now())),
  });

  // Each tweet carries NUM_COMMENTS, so the reply depends on the twitter comments as well as on
  // the tweets.
  app.get<{ Params: { count: number } }>('/api/tweets/:count', {
    config: cachedRead({ reads: () => ['tweets', 'comments:twitter'], control: FRESHNESS.byMinute }),
    schema: {
      params: {
        type: 'object',
        properties: { count: { type: 'integer', minimum: 1, maximum: 200 } },
        required: ['count'],
      },
      querystring: getQuery(),
      response: { 200: { type: 'array', items: tweetRecord } },
    },
    handler: async (request) => stores.tweets.list(request.params.count, siteOf(request, settings)),
  });
}
