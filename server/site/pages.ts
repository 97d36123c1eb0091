// The public-site pages the app links to and shares: a photo, a news item,
// an event, the biography, and the sign-in return page.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { photoFileName } from '../content/galleries.ts';
import { eventDateText, eventTimeText, newsDate, seconds } from '../format/dates.ts';
import { escapeHtml } from '../format/markup.ts';
import type { RouteDeps } from '../routes/deps.ts';
import { getQuery, positiveId, readRoute } from '../routes/schemas.ts';
import { PAGE_CSP, htmlPage } from './html-page.ts';

/**
 * The title is escaped by htmlPage but the body goes in as it stands, so callers pass a raw title
 * and an escaped or deliberately marked-up body. PAGE_CSP names no script source, so scripts
 * inside CMS markup do not run. The no-cache header permits storing a page but demands
 * revalidation before reuse.
 */
function sendPage(reply: FastifyReply, code: number, title: string, body: string): FastifyReply {
  return reply
    .code(code)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(htmlPage(title, body));
}

/**
 * The second argument opens the sentence shown, as in "This photo is not on this site."
 */
const notFound = (reply: FastifyReply, what: string) =>
  sendPage(reply, 404, 'Not found', `<h1>Not found</h1><p>${escapeHtml(what)} is not on this site.</p>`);

/**
 * Relative on purpose of the base element in htmlPage, which resolves it from the site root.
 * Encoding keeps a name holding a space, "#" or "?" within one path segment.
 */
const fileUrl = (image: string) => `files/photos/${encodeURIComponent(image)}`;

/** The return page's script: hands its own address to the window that opened it. */
export function signinReturnScript(targetOrigin: string): string {
  // JSON of the origin, with "<" escaped so the text can never close the script element.
  const target = JSON.stringify(targetOrigin).replace(/</g, '\\u003c');
  // An empty target is falsy in the script, so the page's own origin takes over. The browser
  // delivers the message only if the opener has the target origin; opened without an opener, the
  // page does nothing more.
  return `(function () { var target = ${target} || location.origin; if (window.opener) { window.opener.postMessage(location.href, target); } })();`;
}

export function sitePageRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  // Shared by the news and event pages. A bad id is refused by the schema, before the handler
  // converts it with Number().
  const numericId = getQuery({ id: positiveId }, ['id']);

  app.get<{ Querystring: { img: string } }>('/pages/gallery.php', {
    config: readRoute,
    schema: { querystring: getQuery({ img: { type: 'string', minLength: 1, maxLength: 500 } }, ['img']) },
    handler: async (request, reply) => {
      const photo = await stores.galleries.photo(photoFileName(request.query.img));
      if (!photo) return notFound(reply, 'This photo');
      // Escaped once for both the alt attribute and the visible caption. The page title below uses
      // the raw text, since escaping it here too would show entities to the reader.
      const caption = escapeHtml(photo.title);
      return sendPage(
        reply,
        200,
        photo.title || photo.name,
        `<h1>${escapeHtml(photo.name)}</h1>
<figure><img src="${escapeHtml(fileUrl(photo.image))}" alt="${caption}"><figcaption>${caption}</figcaption></figure>`,
      );
    },
  });

  app.get<{ Querystring: { id: string } }>('/pages/page.php', {
    config: readRoute,
    schema: { querystring: numericId },
    handler: async (request, reply) => {
      // The current time goes into the lookup, so an item dated in the future gets the same 404 as
      // an unknown id.
      const item = await stores.news.published(Number(request.query.id), seconds(now()));
      if (!item) return notFound(reply, 'This news item');
      const picture = item.image ? `<figure><img src="${escapeHtml(item.image)}" alt=""></figure>` : '';
      return sendPage(
        reply,
        200,
        item.title,
        `<article><h1>${escapeHtml(item.title)}</h1><p class="date">${escapeHtml(newsDate(item.published_at))}</p>
${picture}
${item.description || item.summary}
</article>`,
      );
    },
  });

  app.get<{ Querystring: { id: string } }>('/pages/event.php', {
    config: readRoute,
    schema: { querystring: numericId },
    handler: async (request, reply) => {
      const event = await stores.events.get(Number(request.query.id));
      if (!event) return notFound(reply, 'This event');
      const when = event.dates
        .map((d) => {
          // Empty texts drop out before the join, so a start without an end shows alone, with no
          // dangling "to". The times below work alike, and without any times the comma goes too.
          const days = [eventDateText(d.start_date), eventDateText(d.end_date)].filter(Boolean).join(' to ');
          const times = [eventTimeText(d.start_time), eventTimeText(d.end_time)].filter(Boolean).join(' to ');
          return `<li>${escapeHtml(times ? `${days}, ${times}` : days)}</li>`;
        })
        .join('');
      const venue = event.venue ? `<p>Location: ${escapeHtml(event.venue)}</p>` : '';
      const booking = /^https?:\/\//.test(event.external_link)
        ? `<p><a href="${escapeHtml(event.external_link)}">More information &amp; bookings</a></p>`
        : '';
      return sendPage(
        reply,
        200,
        event.name,
        `<article><h1>${escapeHtml(event.name)}</h1><ul>${when}</ul>${venue}
${event.description}
${booking}</article>`,
      );
    },
  });

  app.get('/pages/talverd-bio.php', {
    config: readRoute,
    schema: { querystring: getQuery() },
    handler: async (_request, reply) => {
      // The 404 is for a missing record; a record with empty content is still sent, as a page with
      // an empty main part.
      const page = await stores.pages.get('pages/talverd-bio');
      if (!page) return notFound(reply, 'The biography');
      return sendPage(reply, 200, page.title || 'Biography', page.content);
    },
  });

  // Script, hash and page are built once, when the routes are registered. The hash must cover
  // exactly the text between the script tags: one added space or line break there and the browser
  // would refuse to run it.
  const script = signinReturnScript(settings.signinReturnOrigin);
  const scriptHash = createHash('sha256').update(script).digest('base64');
  const returnPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Signed in</title></head>
<body><p>You are signed in. You can close this window and return to the app.</p>
<script>${script}</script>
</body>
</html>
`;
  // Sign-in codes travel in this page's address: keep it out of caches and referrers.
  // The providers' return parameters ride in the query; the script reads them from location.
  const anyQuery = { type: 'object', additionalProperties: { type: 'string', maxLength: 4096 } } as const;
  // Bypasses sendPage because that policy would block the script and its cache header would allow
  // storing. Any query names are accepted, with values of up to 4096 characters.
  app.get('/success.html', { schema: { querystring: anyQuery } }, (_request, reply) =>
    reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'sha256-${scriptHash}'; base-uri 'none'; form-action 'none'`,
      )
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(returnPage),
  );
}
