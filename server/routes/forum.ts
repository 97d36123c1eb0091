/*
 * Serves the forum as two cached reads: the list of topics, and the posts of one topic. Both hand
 * the store the site taken from the request and return its result through a response schema, which
 * decides the fields that go out. Each names the data it was built from, the list all topic
 * comments and a thread its own.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteDeps, siteOf } from './deps.ts';
import { cachedRead, getQuery, idOrZero } from './schemas.ts';

const topicRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    topic_id: { type: 'integer' },
    post_id: { type: 'integer' },
    replies: { type: 'integer' },
    name: { type: 'string' },
    date: { type: 'string' },
    text: { type: 'string' },
    image: { type: 'string' },
    profile: { type: 'string' },
    position: { type: 'string' },
    location: { type: 'string' },
  },
} as const;

/**
 * Narrower than a topic: position and location are not named, so serialisation leaves them out of
 * a thread's posts even if the store returns them.
 */
const postRecord = {
  type: 'object',
  properties: {
    post_id: { type: 'integer' },
    name: { type: 'string' },
    date: { type: 'string' },
    text: { type: 'string' },
    image: { type: 'string' },
    profile: { type: 'string' },
  },
} as const;

export function forumRoutes(app: FastifyInstance, { stores, settings }: RouteDeps): void {
  app.get('/api/forum', {
    config: cachedRead({ reads: () => ['forum_topics', 'comments:topic'] }),
    schema: { querystring: getQuery(), response: { 200: { type: 'array', items: topicRecord } } },
    handler: async (request) => stores.forum.topics(siteOf(request, settings)),
  });

  app.get<{ Params: { topic: string } }>('/api/forum/:topic', {
    config: cachedRead({
      // The tag must match the one used for this topic's comments, so the id is written back from
      // its number: topic "7" gives "comments:topic:7".
      reads: (request) => ['forum_topics', `comments:topic:${String(Number((request.params as { topic: string }).topic))}`],
    }),
    schema: {
      params: {
        type: 'object',
        properties: { topic: idOrZero },
        required: ['topic'],
      },
      querystring: getQuery(),
      response: {
        200: {
          type: 'object',
          properties: {
            topic_id: { type: 'integer' },
            num_replies: { type: 'integer' },
            posts: { type: 'array', items: postRecord },
          },
        },
      },
    },
    handler: async (request) => stores.forum.posts(Number(request.params.topic), siteOf(request, settings)),
  });
}
