// What every kind of content shares: its list page, and unpublish, publish again and
// delete after a confirmation, each written to the audit log.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/kysely.ts';
import { EDITORS, type GuardedRoutes, type OfficeContext, PAGE_SIZE, done, noticeOf, pageContext, sendPage } from './context.ts';
import { actionButton, html, pager, searchForm, type Html, type PageContext } from './html.ts';

export interface Kind<T> {
  /** e.g. /office/news */
  base: string;
  /** As the audit log names it. */
  kind: string;
  /** As a sentence names one, e.g. "news item". */
  what: string;
  /** The path parameter that names an item, as the kind's other routes call it. */
  param: 'id' | 'tag';
  find(request: FastifyRequest): Promise<T>;
  keyOf(row: T): string | number;
  titleOf(row: T): string;
  setUnpublished(db: Db, row: T, unpublished: 0 | 1): Promise<void>;
  /** Deletes the item and what hangs on it, in the transaction given. */
  remove(db: Db, row: T): Promise<void>;
  /** What to do once the delete is committed, e.g. remove files. */
  afterRemove?(row: T): Promise<void>;
}

export function lifecycleRoutes<T>(routes: GuardedRoutes, ctx: OfficeContext, k: Kind<T>): void {
  const path = (row: T) => `${k.base}/${k.keyOf(row)}`;
  for (const [action, unpublished] of [['unpublish', 1], ['publish', 0]] as const) {
    routes.post(`${k.base}/:${k.param}/${action}`, EDITORS, async (request, reply, who) => {
      const row = await k.find(request);
      await ctx.change(who, { kind: k.kind, itemId: k.keyOf(row), action }, (tx) => k.setUnpublished(tx.db, row, unpublished));
      return done(reply, path(row), unpublished ? 'unpublished' : 'published');
    });
  }

  routes.get(`${k.base}/:${k.param}/delete`, EDITORS, async (request, reply, who) => {
    const row = await k.find(request);
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: `Delete: ${k.titleOf(row)}`, ctx: pc, section: k.base },
      html`<p>Delete this ${k.what} for good? It cannot be brought back; "Unpublish" hides it and keeps it.</p>
        <div class="actions">${actionButton(pc, `${path(row)}/delete`, 'Delete')} <a href="${path(row)}">Cancel</a></div>`,
    );
  });

  routes.post(`${k.base}/:${k.param}/delete`, EDITORS, async (request, reply, who) => {
    const row = await k.find(request);
    await ctx.change(who, { kind: k.kind, itemId: k.keyOf(row), action: 'delete' }, (tx) => k.remove(tx.db, row));
    await k.afterRemove?.(row);
    return done(reply, k.base, 'deleted');
  });
}

/** The buttons under an item's form: publish or unpublish, and the way to delete it. */
export function itemActions(pc: PageContext, itemPath: string, unpublished: number): Html {
  return html`<div class="actions">${unpublished ? actionButton(pc, `${itemPath}/publish`, 'Publish') : actionButton(pc, `${itemPath}/unpublish`, 'Unpublish')}
    <a href="${itemPath}/delete" class="danger">Delete</a></div>`;
}

export interface ListPage {
  title: string;
  base: string;
  /** The "New …" link's text. */
  newLabel: string;
  /** What the list holds, for "No … match.", e.g. "news items". */
  plural: string;
  search: string;
  page: number;
  /** The rows fetched: a page and one more, which says there is a next page. */
  items: readonly Html[];
}

export function sendList(reply: Parameters<typeof sendPage>[0], who: Parameters<typeof pageContext>[0], q: Record<string, string>, l: ListPage) {
  return sendPage(
    reply,
    { title: l.title, ctx: pageContext(who), section: l.base, notice: noticeOf(q) },
    html`<p><a href="${l.base}/new" class="new">${l.newLabel}</a></p>
    ${searchForm(l.base, l.search, `Search ${l.title.toLowerCase()}`)}
    ${l.items.length === 0 ? html`<p>No ${l.plural}${l.search ? ' match' : ''}.</p>` : ''}
    <ul class="items">${l.items.slice(0, PAGE_SIZE)}</ul>
    ${pager(l.base, l.search, l.page, l.items.length > PAGE_SIZE)}`,
  );
}
