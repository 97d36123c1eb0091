// The audit log, for admins: who changed what, newest first.
import { ADMINS, type GuardedRoutes, type OfficeContext, pageContext, pageNumber, sendPage } from './context.ts';
import { html, localTime, pager } from './html.ts';

/**
 * Serves the change log to admins as a table, one page at a time. The query string picks the page,
 * the audit store returns its rows newest first, and the page helpers wrap the result in the
 * console's layout. It only reads.
 */
const BASE = '/office/audit';
const SIZE = 50;

export function auditRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  routes.get(BASE, ADMINS, async (_request, reply, who, q) => {
    const page = pageNumber(q);
    // Asks for one row more than is shown: page 3 reads 51 rows from offset 100. A 51st row tells
    // the pager that another page follows, and the slice below keeps it out of the table.
    const rows = await ctx.audit.page((page - 1) * SIZE, SIZE + 1);
    return sendPage(
      reply,
      { title: 'Audit log', ctx: pageContext(who), section: BASE },
      html`${rows.length === 0 ? html`<p>Nothing has been changed yet.</p>` : ''}
      ${rows.length
        ? html`<div class="table"><table><caption class="visually-hidden">Changes, newest first</caption>
        <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Kind</th><th scope="col">Item</th><th scope="col">Action</th><th scope="col">Fields</th></tr></thead>
        <tbody>${rows.slice(0, SIZE).map(
          (r) => html`<tr><td>${localTime(r.at)}</td><td>${r.actor}</td><td>${r.kind}</td><td>${r.item_id}</td><td>${r.action}</td><td>${r.fields}</td></tr>`,
        )}</tbody></table></div>`
        : ''}
      ${pager(BASE, '', page, rows.length > SIZE)}`,
    );
  });
}
