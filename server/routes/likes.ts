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

/** The site's pages that take likes, and the query fields each reads; any other field is not part of the page. */
const LIKED_PAGES: Record<string, readonly string[]> = {
  '/pages/talverd-bio.php': [],
  '/pages/event.php': ['id'],
  '/pages/page.php': ['id'],
  '/pages/gallery.php': ['img'],
};

/**
 * The one address likes of a page of this site are counted under: scheme, host,
 * port and path as the URL parser writes them (so "127.1", a default port or a
 * fragment make no new address), with only the query fields the page reads, as sent.
 * A port other than the default or the one this server listens on is not the
 * site's. Null for any address that is not a page of this site.
 */
function normalisedPage(address: string, settings: ServerSettings, listening: () => string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!isOnHosts(url, settings.allowedHosts) || url.username || url.password) return null;
  const fields = Object.hasOwn(LIKED_PAGES, url.pathname) ? LIKED_PAGES[url.pathname] : undefined;
  if (!fields) return null;
  const pinned = settings.allowedHosts.some((r) => r.hostname === url.hostname && r.port !== '');
  if (url.port && !pinned && url.port !== listening()) return null;
  const raw = url.search.slice(1).split('&');
  const kept: string[] = [];
  for (const field of fields) {
    const part = raw.find((p) => p.split('=')[0] === field);
    if (part === undefined) return null;
    kept.push(part);
  }
  return `${url.protocol}//${url.host}${url.pathname}${kept.length ? `?${kept.join('&')}` : ''}`;
}

/** Whether the normalised address names a page that exists, so made-up ones cannot fill the table. */
async function pageExists(address: string, stores: Stores, nowSec: number): Promise<boolean> {
  const url = new URL(address);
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
  const listening = () => {
    const address = app.server.address();
    return address && typeof address === 'object' ? String(address.port) : '';
  };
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
      // Any other address has no likes: none are ever counted for it.
      const page = normalisedPage(url, settings, listening);
      return { likes: page === null ? 0 : await stores.likes.count(page) };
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
      const page = normalisedPage(url, settings, listening);
      if (page === null || !(await pageExists(page, stores, seconds(now())))) {
        return refuse(request, reply, { code: 404, word: 'NOT FOUND', message: 'no such page on this site' });
      }
      return { likes: await stores.likes.add(page, seconds(now())) };
    },
  });
}
