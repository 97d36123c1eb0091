// What every console section is given: its stores, the clock and the page helpers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import { join, resolve } from 'node:path';
import type { ServerSettings } from '../config.ts';
import type { ContentStores, Stores } from '../content/stores.ts';
import { seconds } from '../format/dates.ts';
import { auditLog, type AuditEntry } from './audit.ts';
import { banStore } from './bans.ts';
import type { OfficeDb, Role } from './db.ts';
import { type OfficeForm, queryOf, readForm } from './forms.ts';
import { type Html, type LayoutOptions, type PageContext, layout } from './html.ts';
import { type Session, sessionStore, SESSION_COOKIE } from './sessions.ts';
import { staffStore } from './staff.ts';

export const EDITORS: readonly Role[] = ['editor', 'admin'];
export const MODERATORS: readonly Role[] = ['moderator', 'admin'];
export const ADMINS: readonly Role[] = ['admin'];

/** Fixed outcome lines a redirect may ask for, so no text of the address is shown as it came. */
export const NOTICES: Record<string, string> = {
  published: 'Published.',
  saved: 'Saved.',
  unpublished: 'Unpublished.',
  deleted: 'Deleted.',
  hidden: 'Hidden.',
  restored: 'Restored.',
  banned: 'The account is banned.',
  unbanned: 'The account may post again.',
  nochange: 'Nothing was changed.',
  uploaded: 'The photos were added.',
};

export class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OfficeDeps {
  stores: Stores;
  settings: ServerSettings;
  siteDir: string;
  now(): number;
}

export function officeContext(deps: OfficeDeps) {
  const k: OfficeDb = deps.stores.db;
  const audit = auditLog(k);
  return {
    ...deps,
    k,
    audit,
    bans: banStore(k),
    staff: staffStore(k),
    sessions: sessionStore(k),
    photosDir: deps.settings.photosDir ? resolve(deps.settings.photosDir) : join(deps.siteDir, 'files', 'photos'),
    imagesDir: join(deps.siteDir, 'images'),
    nowSec: () => seconds(deps.now()),
    record(who: Session, e: Omit<AuditEntry, 'actor'>): Promise<void> {
      return audit.record({ ...e, actor: who.staff.email }, seconds(deps.now()));
    },
    /** A change and its audit entry in one transaction, so no change is ever without its record. */
    change<T>(who: Session, entry: Omit<AuditEntry, 'actor'> | ((result: T) => Omit<AuditEntry, 'actor'>), fn: (tx: ContentStores) => Promise<T>): Promise<T> {
      return deps.stores.transaction(async (tx) => {
        const result = await fn(tx);
        const e = typeof entry === 'function' ? entry(result) : entry;
        await auditLog(tx.db).record({ ...e, actor: who.staff.email }, seconds(deps.now()));
        return result;
      });
    },
  };
}

export type OfficeContext = ReturnType<typeof officeContext>;

export function pageContext(s: Session): PageContext {
  return { email: s.staff.email, role: s.staff.role, csrf: s.csrf };
}

export function sendPage(reply: FastifyReply, opts: LayoutOptions, body: Html, code = 200): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').send(layout(opts, body));
}

/** Same-origin pages only: a form posted from another site is refused whatever it carries. */
function fromOwnPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string') {
    try {
      return new URL(origin).host.toLowerCase() === String(request.headers.host ?? '').toLowerCase();
    } catch {
      return false;
    }
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

type Handler<F> = (request: FastifyRequest, reply: FastifyReply, who: Session, form: F) => Promise<unknown>;

/** Routes that answer only to a signed-in staff member of one of `roles`; posts also need the form's token. */
export function guardedRoutes(app: FastifyInstance, ctx: OfficeContext) {
  const who = async (request: FastifyRequest, roles: readonly Role[]): Promise<Session> => {
    const session = await ctx.sessions.find(request.cookies[SESSION_COOKIE], ctx.nowSec());
    if (!session) throw new Refused(401, 'Please sign in.');
    if (!roles.includes(session.staff.role)) throw new Refused(403, 'Your account may not use this page.');
    return session;
  };
  // Paths are written whole, as the pages link to them; the plugin sits under /office.
  const local = (path: string) => path.replace(/^\/office/, '');
  return {
    get(path: string, roles: readonly Role[], handler: Handler<Record<string, string>>) {
      app.get(local(path), async (request, reply) => {
        const session = await who(request, roles);
        return handler(request, reply, session, queryOf(request));
      });
    },
    post(path: string, roles: readonly Role[], handler: Handler<OfficeForm>) {
      app.post(local(path), { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
        if (!fromOwnPage(request)) throw new Refused(403, 'This form was sent from another site.');
        const session = await who(request, roles);
        const form = await readForm(request, session.csrf);
        return handler(request, reply, session, form);
      });
    },
  };
}

export type GuardedRoutes = ReturnType<typeof guardedRoutes>;

/** Back to a page after a change, with one of the fixed outcome lines. */
export function done(reply: FastifyReply, path: string, notice: keyof typeof NOTICES): FastifyReply {
  return reply.redirect(`${path}${path.includes('?') ? '&' : '?'}done=${notice}`, 303);
}

export const noticeOf = (q: Record<string, string>) => (q.done ? NOTICES[q.done] : undefined);

/** A whole number id from a path, or a refusal. */
export function idParam(request: FastifyRequest, name = 'id'): number {
  const text = (request.params as Record<string, string>)[name] ?? '';
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new Refused(404, 'There is no such item.');
  return Number(text);
}

export const PAGE_SIZE = 20;

export function pageNumber(q: Record<string, string>): number {
  const n = /^[1-9][0-9]{0,5}$/.test(q.page ?? '') ? Number(q.page) : 1;
  return n;
}

/** Whether a column holds the text anywhere, the text's own wildcards taken as themselves. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;
}
