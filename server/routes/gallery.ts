/*
 * Serves the photo galleries as cached reads: the list of galleries, the gallery that holds a
 * given photo, and the photos of one gallery. Both routes depend on the galleries and photos data
 * and share one freshness setting.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteDeps } from './deps.ts';
import { cachedRead, getQuery } from './schemas.ts';
import { FRESHNESS } from '../wire/http-caching.ts';

const galleryTag = { type: 'string', minLength: 1, maxLength: 100 } as const;

export function galleryRoutes(app: FastifyInstance, { stores }: RouteDeps): void {
  // Has no response schema, because the reply has two shapes and a schema for one would not fit
  // the other.
  app.get<{ Querystring: { findimage?: string } }>('/api/gallery', {
    config: cachedRead({ reads: () => ['galleries', 'photos'], control: FRESHNESS.office }),
    schema: { querystring: getQuery({ findimage: { type: 'string', maxLength: 2048 } }) },
    handler: async (request) => {
      // One address, two replies: the gallery list, or which gallery holds a photo.
      const find = request.query.findimage;
      // An absent findimage asks for the list, while an empty one is still a search and gets an
      // empty tag without a store lookup.
      if (find !== undefined) return { gallerytag: find === '' ? '' : await stores.galleries.findImage(find) };
      return stores.galleries.list();
    },
  });

  app.get<{ Params: { tag: string } }>('/api/gallery/:tag', {
    config: cachedRead({ reads: () => ['galleries', 'photos'], control: FRESHNESS.office }),
    schema: {
      params: { type: 'object', properties: { tag: galleryTag }, required: ['tag'] },
      querystring: getQuery(),
      response: {
        200: {
          type: 'array',
          items: { type: 'object', properties: { image: { type: 'string' }, title: { type: 'string' } } },
        },
      },
    },
    // Of each photo, the schema above lets just image and title through.
    handler: async (request) => stores.galleries.photos(request.params.tag),
  });
}
