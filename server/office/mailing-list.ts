// The mailing list's sign-ups: searchable, exported as CSV, removed on request.
import { sql } from 'kysely';
import {
  MODERATORS,
  type GuardedRoutes,
  type OfficeContext,
  PAGE_SIZE,
  Refused,
  contains,
  done,
  idParam,
  noticeOf,
  pageContext,
  pageNumber,
  sendPage,
} from './context.ts';
import { actionButton, html, localTime, pager, searchForm } from './html.ts';

const BASE = '/office/mailing-list';
/**
 * Used by both the list query and find, so their rows have the same shape.
 */
const COLUMNS = ['id', 'firstname', 'lastname', 'email', 'postcode', 'feedback', 'created_at'] as const;
/**
 * Must keep the order of the cells built in the export, where id is left out.
 */
const HEADER = ['First name', 'Last name', 'Email', 'Postcode', 'Feedback', 'Signed up'];

/**
 * One CSV cell. A cell a spreadsheet would read as a formula (=, +, -, @, or a tab or
 * return first) gets a leading apostrophe, so it opens as the text it is.
 */
export function csvCell(value: string): string {
  // "=1+1" becomes "'=1+1", and the next line also quotes it because it changed. A phone number
  // starting with + is treated the same way.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled: a"b becomes "a""b". Text with no comma, quote or line break is left
  // bare.
  return /[",\r\n]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function mailingListRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // Returns a query not yet run: the list adds a limit and offset, while the export runs it whole
  // with an empty search.
  const matching = (search: string) => {
    let q = k.selectFrom('mailing_list').select(COLUMNS);
    if (search) {
      q = q.where((eb) =>
        eb.or([contains('email', search), contains('firstname', search), contains('lastname', search), contains('postcode', search)]),
      );
    }
    // Times are whole seconds, so two sign-ups can tie; id settles their order and keeps a row
    // from showing on two pages or none.
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc');
  };

  routes.get(BASE, MODERATORS, async (_request, reply, who, q) => {
    const search = (q.q ?? '').trim().slice(0, 200);
    const page = pageNumber(q);
    // Fetches one row more than a page shows; if it arrives, the pager offers "Older". Page 3
    // skips two full pages.
    const rows = await matching(search).limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
    // Counts the whole table whatever the search. The Postgres driver returns count(*) as a
    // string, hence the Number() calls below.
    const total = await k.selectFrom('mailing_list').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: 'Mailing list', ctx: pc, section: BASE, notice: noticeOf(q) },
      html`<p>${Number(total.n)} ${Number(total.n) === 1 ? 'sign-up' : 'sign-ups'}. <a href="${BASE}/export.csv" download>Export CSV</a></p>
      ${searchForm(BASE, search, 'Search sign-ups')}
      ${rows.length === 0 ? html`<p>No sign-ups${search ? ' match' : ''}.</p>` : ''}
      ${rows.length
        ? html`<div class="table"><table><caption class="visually-hidden">Sign-ups, newest first</caption>
        <thead><tr><th scope="col">Name</th><th scope="col">Email</th><th scope="col">Postcode</th><th scope="col">Signed up</th><th scope="col">Feedback</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
        <tbody>${rows.slice(0, PAGE_SIZE).map(
          (r) => html`<tr><td>${`${r.firstname} ${r.lastname}`.trim()}</td><td>${r.email}</td><td>${r.postcode}</td><td>${localTime(r.created_at)}</td><td>${r.feedback}</td>
            <td><a href="${BASE}/${r.id}/delete">Delete<span class="visually-hidden"> ${r.email}</span></a></td></tr>`,
        )}</tbody></table></div>`
        : ''}
      ${pager(BASE, search, page, rows.length > PAGE_SIZE)}`,
    );
  });

  // Exports every sign-up, not just those matching a search on the list page.
  routes.get(`${BASE}/export.csv`, MODERATORS, async (_request, reply, who) => {
    const rows = await matching('').execute();
    const lines = [HEADER.map(csvCell).join(',')];
    for (const r of rows) {
      // The time is written in UTC, unlike the table on the page, which uses the server's zone.
      lines.push(
        [r.firstname, r.lastname, r.email, r.postcode, r.feedback, new Date(r.created_at * 1000).toISOString()].map(csvCell).join(','),
      );
    }
    // Recorded before the reply is sent, so if the log cannot be written no file goes out.
    await ctx.record(who, { kind: 'mailing list', itemId: 'all', action: 'export' });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="mailing-list.csv"')
      .send(`${lines.join('\r\n')}\r\n`);
  });

  // Throwing Refused lets the console's error handler make the 404 page, so callers can rely on
  // having a row.
  const find = async (id: number) => {
    const row = await k.selectFrom('mailing_list').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refused(404, 'There is no such sign-up.');
    return row;
  };

  // The GET only asks; the row goes when the button posts to the same path.
  routes.get(`${BASE}/:id/delete`, MODERATORS, async (request, reply, who) => {
    const row = await find(idParam(request));
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: 'Delete a sign-up', ctx: pc, section: BASE },
      html`<p>Delete the sign-up of ${row.email} for good?</p>
      <div class="actions">${actionButton(pc, `${BASE}/${row.id}/delete`, 'Delete')} <a href="${BASE}">Cancel</a></div>`,
    );
  });

  routes.post(`${BASE}/:id/delete`, MODERATORS, async (request, reply, who) => {
    // Looked up first so that a repeated delete ends in a 404 and adds no second log entry.
    const row = await find(idParam(request));
    // The log names the entry's number only: the person asked to be forgotten.
    await ctx.change(who, { kind: 'mailing list', itemId: row.id, action: 'delete' }, async (tx) => {
      // Uses tx.db and not k, so the delete belongs to the same change as its log entry.
      await tx.db.deleteFrom('mailing_list').where('id', '=', row.id).execute();
    });
    return done(reply, BASE, 'deleted');
  });
}
