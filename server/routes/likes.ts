import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { WHOLE_ID } from '../content/comments.ts';
import { photoFileName } from '../content/galleries.ts';
import type { Stores } from '../content/stores.ts';
import { seconds } from '../format/dates.ts';
import { isOnHosts } from '../wire/hosts.ts';
import { likeKey } from '../wire/escape.ts';
import { refuse } from '../wire/refusals.ts';
import type { RouteDeps } from './deps.ts';
import { LIMITS, cachedRead, getQuery, text, writeRoute } from './schemas.ts';

const likesReply = { 200: { type: 'object', properties: { likes: { type: 'integer' } } } } as const;
const WEB_ADDRESS = /^https?:\/\/[^\s/]+/i;

/**
 * Whether `address` is a page of this site that exists, so likes are counted only for
 * such pages and the table cannot be filled with made-up addresses.
 */
async function isSitePage(address: string, stores: Stores, settings: ServerSettings, nowSec: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!isOnHosts(url, settings.allowedHosts)) return false;
  const id = url.searchParams.get('id') ?? '';
  const number = WHOLE_ID.test(id) ? Number(id) : 0;
  switch (url.pathname) {
    case '/pages/talverd-bio.php':
      return (await stores.pages.get('pages/talverd-bio')) !== undefined;
    case '/pages/event.php':
      return number > 0 && (await stores.events.get(number)) !== undefined;
    case '/pages/page.php':
      return number > 0 && (await stores.news.published(number, nowSec)) !== undefined;
    case '/pages/gallery.php':
      return (await stores.galleries.photo(photoFileName(url.searchParams.get('img') ?? ''))) !== undefined;
    default:
      return false;
  }
}

export function likeRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  // The path segment arrives escape-encoded (already undone by the wire hook),
  // with each "/" of the URL sent as %2F before that.
  app.get<{ Params: { url: string } }>('/api/likes/:url', {
    config: cachedRead({ reads: () => ['likes'] }),
    schema: {
      // Each "/" still arrives as %2F here; the limit holds for the address itself, below.
      params: { type: 'object', properties: { url: text(LIMITS.likeUrl * 3) }, required: ['url'] },
      querystring: getQuery(),
      response: likesReply,
    },
    handler: async (request, reply) => {
      const url = likeKey(request.params.url);
      if (url.length > LIMITS.likeUrl || !WEB_ADDRESS.test(url)) {
        return refuse(request, reply, { code: 400, word: 'BAD URL', message: 'url must be a web address' });
      }
      return { likes: await stores.likes.count(url) };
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
      if (!(await isSitePage(url, stores, settings, seconds(now())))) {
        return refuse(request, reply, { code: 404, word: 'NOT FOUND', message: 'no such page on this site' });
      }
      return { likes: await stores.likes.add(url, seconds(now())) };
    },
  });
}
