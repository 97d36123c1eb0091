// The staff accounts, for admins. Accounts are made and removed with the content
// command (`staff add|remove|password`), which reads passwords from standard input.
import { ADMINS, type GuardedRoutes, type OfficeContext, pageContext, sendPage } from './context.ts';
import { html, localTime } from './html.ts';

/**
 * Shows admins a table of the staff accounts and the commands that manage them. The page has no
 * form and registers no POST route, so nothing can be changed from it.
 */
export function staffRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  routes.get('/office/staff', ADMINS, async (_request, reply, who) => {
    // The store's list picks its columns by name and leaves out the password hash, so a row can be
    // rendered without exposing it. Rows arrive ordered by email.
    const rows = await ctx.staff.list();
    return sendPage(
      reply,
      { title: 'Staff', ctx: pageContext(who), section: '/office/staff' },
      html`<div class="table"><table><caption class="visually-hidden">Staff accounts</caption>
        <thead><tr><th scope="col">Email</th><th scope="col">Role</th><th scope="col">Since</th></tr></thead>
        <tbody>${rows.map((r) => html`<tr><td>${r.email}</td><td>${r.role}</td><td>${localTime(r.created_at)}</td></tr>`)}</tbody></table></div>
      <p>Accounts are added, removed and given new passwords on the server with
        <code>npm run cms -- staff add &lt;email&gt; --role editor|moderator|admin</code>,
        <code>staff remove &lt;email&gt;</code> and <code>staff password &lt;email&gt;</code>.</p>`,
    );
  });
}
