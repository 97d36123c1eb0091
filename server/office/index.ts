// The office console at /office/: staff sign in and publish, moderate and export.
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContentError } from '../cms/fields.ts';
import { auditRoutes } from './audit-page.ts';
import { EDITORS, type OfficeDeps, Refused, guardedRoutes, officeContext, sendPage } from './context.ts';
import { FormError, PHOTO_MAX_BYTES, PHOTOS_PER_UPLOAD, readForm } from './forms.ts';
import { html } from './html.ts';
import { mailingListRoutes } from './mailing-list.ts';
import { moderationRoutes } from './moderation.ts';
import { newsRoutes } from './news.ts';
import { pageRoutes } from './pages.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { SESSION_COOKIE, SESSION_SECONDS, newToken } from './sessions.ts';
import { FAILURE_DELAY_MS, memorySignInLimits, sharedSignInLimits } from './signin-limits.ts';
import { staffRoutes } from './staff-page.ts';
import { tweetRoutes } from './tweets.ts';
import { galleryRoutes } from './galleries.ts';
import { eventRoutes } from './events.ts';

/**
 * Holds the form token for the sign-in page, when there is no session yet to take one from.
 */
const SIGNIN_COOKIE = 'office_signin';
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one finds the editor's package wherever it is
 * installed.
 */
const require = createRequire(import.meta.url);
const trixDir = dirname(require.resolve('trix/package.json'));

/** The few files the console's pages load; the editor comes from its own package, never a CDN. */
const STATIC: Record<string, { file: string; type: string }> = {
  'office.css': { file: join(here, 'static', 'office.css'), type: 'text/css; charset=utf-8' },
  'office.js': { file: join(here, 'static', 'office.js'), type: 'text/javascript; charset=utf-8' },
  'trix.css': { file: join(trixDir, 'dist', 'trix.css'), type: 'text/css; charset=utf-8' },
  'trix.js': { file: join(trixDir, 'dist', 'trix.umd.min.js'), type: 'text/javascript; charset=utf-8' },
};

/**
 * Whatever no directive below allows is refused by the first. Scripts must come from this server
 * as files: an inline script in a page would not run.
 */
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // The editor adds its default rules in a style element of its own.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Everything is registered inside one plugin scope, so the hook, the error handler and the
 * not-found handler apply to paths under /office and leave the rest of the app alone.
 */
export async function officeRoutes(app: FastifyInstance, deps: OfficeDeps): Promise<void> {
  const ctx = officeContext(deps);
  const limits = deps.stores.engine === 'postgres' ? sharedSignInLimits(deps.stores.db) : memorySignInLimits();
  const secure = deps.settings.production;
  // Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
  // was set with. Outside production secure is off, so sign-in works over plain HTTP.
  const cookieOptions = { path: '/office', httpOnly: true, sameSite: 'lax' as const, secure };

  await app.register(
    async (office) => {
      // Awaited before the routes, since their handlers read request.cookies and call setCookie,
      // which this plugin adds.
      await office.register(cookie);
      await office.register(multipart, {
        limits: { fileSize: PHOTO_MAX_BYTES, files: PHOTOS_PER_UPLOAD },
      });
      // Runs for each reply in this scope, error pages and static files included, so handlers need
      // not set these headers themselves.
      office.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Content-Security-Policy', POLICY);
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      office.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
        // A page opened without a valid session leads to the sign-in form. A refused POST gets an
        // error page instead, so the user sees that the action did not happen.
        if (error instanceof Refused && error.code === 401 && request.method === 'GET') {
          return reply.redirect('/office/', 303);
        }
        const known = error instanceof Refused || error instanceof FormError || error instanceof ContentError;
        // A known error uses its own code, or 400 if it has none. Others keep a status below 500,
        // such as 413 for an upload that is too large; a plain Error with no status becomes 500.
        const code = known ? ((error as Refused).code ?? 400) : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
        // Logs the route's pattern, such as "/office/news/:id", and not the address asked for.
        if (code >= 500) console.error(`CMS: office ${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message}`);
        // Only the known error classes have their own text shown; the message of an unexpected
        // error goes to the log at 500 and above and never to the page.
        const message = known ? error.message : code >= 500 ? 'Something went wrong; nothing was changed.' : 'The request could not be taken.';
        const back = html`<p><a href="/office/">Back to the console</a></p>`;
        return sendPage(reply, { title: code === 401 ? 'Sign in' : 'Not done', error: message }, back, code);
      });
      office.setNotFoundHandler((_request, reply) =>
        sendPage(reply, { title: 'Not found', error: 'There is no such page.' }, html`<p><a href="/office/">Back to the console</a></p>`, 404),
      );

      office.get<{ Params: { file: string } }>('/static/:file', async (request, reply) => {
        // The name is only a key into STATIC and is never joined to a path. The hasOwn test is
        // needed because a name like "constructor" would find an inherited property.
        const entry = STATIC[request.params.file];
        if (!entry || !Object.hasOwn(STATIC, request.params.file)) throw new Refused(404, 'There is no such file.');
        return reply.type(entry.type).send(await readFile(entry.file));
      });

      // Each showing makes a new token and puts it in both the cookie and the form, so that the
      // POST can compare the two. The cookie lasts an hour.
      const signInPage = (reply: FastifyReply, error?: string, code = 200) => {
        const token = newToken();
        reply.setCookie(SIGNIN_COOKIE, token, { ...cookieOptions, maxAge: 60 * 60 });
        return sendPage(
          reply,
          { title: 'Sign in', error },
          html`<form method="post" action="/office/sign-in" class="signin">
            <input type="hidden" name="_csrf" value="${token}">
            <p><label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required></p>
            <p><label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required></p>
            <p><button type="submit">Sign in</button></p>
          </form>`,
          code,
        );
      };

      office.get('/', async (request, reply) => {
        const session = await ctx.sessions.find(request.cookies[SESSION_COOKIE], ctx.nowSec());
        if (!session) return signInPage(reply);
        // Roles outside EDITORS go to moderation, as the news section is not theirs to open.
        return reply.redirect(EDITORS.includes(session.staff.role) ? '/office/news' : '/office/moderation', 303);
      });

      office.post('/sign-in', async (request: FastifyRequest, reply) => {
        // With no sign-in cookie, the expected token is a fresh random one, which the submitted
        // form cannot hold.
        const form = await readForm(request, request.cookies[SIGNIN_COOKIE] ?? newToken());
        // Lower case and trimmed, so the limiter and the staff lookup see one spelling however it
        // was typed. The password below is cut in length but not trimmed, since spaces may belong
        // to it.
        const email = (form.fields.email ?? '').trim().toLowerCase().slice(0, 254);
        const password = (form.fields.password ?? '').slice(0, 1000);
        const address = request.ip;
        const now = ctx.nowSec();
        // Asked before the lookup and the password check, so a blocked attempt costs no hashing
        // and learns nothing about the password.
        if (await limits.blocked(email, address, now)) {
          await pause(FAILURE_DELAY_MS);
          return signInPage(reply, 'Too many failed sign-ins. Wait 15 minutes and try again.', 429);
        }
        const member = email ? await ctx.staff.byEmail(email) : undefined;
        // The same work and answer whether the address or the password was wrong.
        const good = await verifyPassword(password, member?.password_hash ?? (await decoyHash()));
        if (!member || !good) {
          // Counted before the pause, so that attempts sent side by side are not all waiting
          // uncounted.
          await limits.failed(email, address, now);
          await pause(FAILURE_DELAY_MS);
          return signInPage(reply, 'The email or password is not right.', 401);
        }
        await limits.succeeded(email);
        const token = await ctx.sessions.start(member.id, now);
        reply.clearCookie(SIGNIN_COOKIE, cookieOptions);
        reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_SECONDS });
        // Back to the start page, which finds the new session and picks the section by role.
        return reply.redirect('/office/', 303);
      });

      office.post('/sign-out', async (request, reply) => {
        const session = await ctx.sessions.find(request.cookies[SESSION_COOKIE], ctx.nowSec());
        // The form token is checked before the session ends, so another site cannot sign someone
        // out. With no session there is nothing to end, and only the cookie is cleared.
        if (session) {
            await readForm(request, session.csrf);
          await ctx.sessions.end(session.tokenHash);
        }
        reply.clearCookie(SESSION_COOKIE, cookieOptions);
        return reply.redirect('/office/', 303);
      });

      // The sections register through this wrapper, which takes a role list with each route. The
      // routes above use office directly because they must answer people who have no session.
      const routes = guardedRoutes(office, ctx);
      newsRoutes(routes, ctx);
      eventRoutes(routes, ctx);
      galleryRoutes(routes, ctx);
      tweetRoutes(routes, ctx);
      pageRoutes(routes, ctx);
      moderationRoutes(routes, ctx);
      mailingListRoutes(routes, ctx);
      auditRoutes(routes, ctx);
      staffRoutes(routes, ctx);
    },
    { prefix: '/office' },
  );
}
