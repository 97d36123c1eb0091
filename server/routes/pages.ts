/*
 * Serves the markup of a stored page by its name, which the schema holds to PAGE_NAME and 200
 * characters before the store is asked.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_NAME } from '../content/pages.ts';
import { type RouteDeps } from './deps.ts';
import { cachedRead, getQuery } from './schemas.ts';
import { FRESHNESS } from '../wire/http-caching.ts';

export function pageRoutes(app: FastifyInstance, { stores }: RouteDeps): void {
  // Page names hold "/" (pages/talverd-bio, app/links), so the rest of the path is the name.
  app.get<{ Params: { '*': string } }>('/api/page/*', {
    config: cachedRead({ reads: () => ['pages'], control: FRESHNESS.office }),
    schema: {
      params: {
        type: 'object',
        properties: { '*': { type: 'string', maxLength: 200, pattern: PAGE_NAME.source } },
        required: ['*'],
      },
      querystring: getQuery(),
      response: { 200: { type: 'object', properties: { content: { type: 'string' } } } },
    },
    // An unknown page is no error: it gives empty content, the same reply as a page whose content
    // is empty.
    handler: async (request) => ({ content: (await stores.pages.get(request.params['*']))?.content ?? '' }),
  });
}
