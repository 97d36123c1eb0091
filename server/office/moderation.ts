// The moderation queue: reported comments and forum posts, with hide, restore,
// delete and ban; the same actions on any item's comments.
import {
  MODERATORS,
  type GuardedRoutes,
  type OfficeContext,
  Refused,
  done,
  idParam,
  noticeOf,
  pageContext,
  sendPage,
} from './context.ts';
import { actionButton, html, localTime, type Html, type PageContext } from './html.ts';
import { banStore } from './bans.ts';
import type { Session } from './sessions.ts';

const BASE = '/office/moderation';
/**
 * Caps the reported and the hidden list separately.
 */
const QUEUE_SIZE = 100;

/**
 * The fields of COLUMNS below without the "c." prefix. An account is known by source and userid
 * together, since userid alone may repeat between sources.
 */
interface Entry {
  id: number;
  topic_type: string;
  topic_id: string;
  source: string;
  userid: string;
  username: string;
  name: string;
  text: string;
  created_at: number;
  hidden: number;
}

/**
 * A type not listed here is shown under its raw name.
 */
const KIND_NAMES: Record<string, string> = { news: 'News item', twitter: 'Tweet', gallery: 'Photo', event: 'Event date', topic: 'Forum topic' };

/** A path inside the console to go back to, or the queue. */
function backTo(text: string | undefined): string {
  if (!text) return BASE;
  try {
    // Resolving against a made-up host exposes addresses that lead elsewhere: "//other/office/"
    // changes the origin and falls back to the queue. Dot segments are resolved before the prefix
    // test, so "/office/../x" becomes "/x" and fails it. Only the path is returned:
    // "/office/news/5?a=1" gives "/office/news/5".
    const url = new URL(text, 'http://office.invalid');
    if (url.origin === 'http://office.invalid' && url.pathname.startsWith('/office/')) return url.pathname;
  } catch {
    // Not an address: back to the queue.
  }
  return BASE;
}

/**
 * The caller passes in whether the account is banned, so drawing a long list makes no query per
 * row. Reports are given only for the reported list; elsewhere that line is left out.
 */
function entryRow(pc: PageContext, e: Entry, banned: boolean, back: string, reports?: { count: number; by: string[] }): Html {
  // Travels with each button's form, so that after the action backTo can return the moderator to
  // the page they came from.
  const backField = html`<input type="hidden" name="back" value="${back}">`;
  const act = (action: string, label: string) => actionButton(pc, `${BASE}/${e.id}/${action}`, label, backField);
  return html`<li class="entry${e.hidden ? ' hidden' : ''}">
    <p class="meta">${KIND_NAMES[e.topic_type] ?? e.topic_type} ${e.topic_id} · ${localTime(e.created_at)}${e.hidden ? ' · Hidden' : ''}${banned ? ' · Account banned' : ''}</p>
    <p><strong>${e.name || e.username || '(no name)'}</strong> <span class="meta">${e.source} account ${e.userid}${e.username && e.name ? ` (${e.username})` : ''}</span></p>
    <blockquote>${e.text}</blockquote>
    ${reports ? html`<p class="meta">${reports.count} ${reports.count === 1 ? 'report' : 'reports'}${reports.by.length ? html`, from ${reports.by.join('; ')}` : ''}</p>` : ''}
    <div class="actions">${e.hidden ? '' : act('hide', 'Hide')}${e.hidden ? act('restore', 'Restore') : ''}${act('delete', 'Delete')}${banned ? act('unban', 'Unban') : act('ban', 'Ban')}</div>
  </li>`;
}

/**
 * Loads all bans at once for quick tests per row. Callers must build the key in the same
 * "source:userid" form, or a banned account shows as not banned.
 */
async function bannedSet(ctx: OfficeContext): Promise<Set<string>> {
  return new Set((await ctx.bans.list()).map((b) => `${b.source}:${b.userid}`));
}

const COLUMNS = ['c.id', 'c.topic_type', 'c.topic_id', 'c.source', 'c.userid', 'c.username', 'c.name', 'c.text', 'c.created_at', 'c.hidden'] as const;

/** An item's comments (or those of several, as a gallery's photos), hidden ones too, with the moderators' actions. */
export async function commentsPanel(ctx: OfficeContext, pc: PageContext, type: string, ids: string | readonly string[], back: string): Promise<Html> {
  // Always a new array, so the push below cannot alter the caller's list.
  const topics = typeof ids === 'string' ? [ids] : [...ids];
  // A gallery without photos gives no ids, and Postgres rejects an empty "in ()" as a syntax
  // error.
  if (topics.length === 0) topics.push('');
  const rows = await ctx.k
    .selectFrom('comments as c')
    .select(COLUMNS)
    .where('c.topic_type', '=', type)
    .where('c.topic_id', 'in', topics)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(200)
    .execute();
  if (rows.length === 0) return html`<section aria-labelledby="comments-h"><h2 id="comments-h">Comments</h2><p>No comments.</p></section>`;
  // Other roles get only the number of comments, neither their text nor the action buttons, and
  // the bans are not loaded for them.
  if (!MODERATORS.includes(pc.role)) {
    return html`<section aria-labelledby="comments-h"><h2 id="comments-h">Comments</h2><p>${rows.length} comment(s); moderators can act on them.</p></section>`;
  }
  const banned = await bannedSet(ctx);
  return html`<section aria-labelledby="comments-h"><h2 id="comments-h">Comments</h2>
    <ul class="queue">${rows.map((e) => entryRow(pc, e, banned.has(`${e.source}:${e.userid}`), back))}</ul></section>`;
}

export function moderationRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // Each action on a comment starts here, so an id that no longer exists ends in a 404 before
  // anything is changed or logged.
  const find = async (id: number) => {
    const row = await k.selectFrom('comments as c').select(COLUMNS).where('c.id', '=', id).executeTakeFirst();
    if (!row) throw new Refused(404, 'There is no such comment.');
    return row;
  };

  routes.get(BASE, MODERATORS, async (_request, reply, who, q) => {
    // Only open reports, newest first; the grouping below depends on this order.
    const reports = await k
      .selectFrom('reports')
      .select(['id', 'comment_id', 'reported_by', 'created_at'])
      .where('cleared_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(5000)
      .execute();
    // A Map keeps the order in which keys were first added, so its comments stand by newest
    // report. Reports on comments 7, 3, 7 give 7 with count 2, then 3 with count 1.
    const byComment = new Map<number, { count: number; by: string[]; last: number }>();
    for (const r of reports) {
      // The first report met for a comment is its newest, so last is set here once and never
      // updated.
      const e = byComment.get(r.comment_id) ?? { count: 0, by: [], last: r.created_at };
      e.count += 1;
      // Names are listed once each and at most ten, while count goes on rising; a report without a
      // name is counted but not listed.
      if (r.reported_by && !e.by.includes(r.reported_by) && e.by.length < 10) e.by.push(r.reported_by);
      byComment.set(r.comment_id, e);
    }
    // Cut after grouping, so the limit applies to comments and not reports, and those with the
    // newest reports stay.
    const ids = [...byComment.keys()].slice(0, QUEUE_SIZE);
    // With no ids the query is skipped, which avoids an empty "in" list. A report whose comment
    // has been deleted finds no row and drops out.
    const reported = ids.length ? await k.selectFrom('comments as c').select(COLUMNS).where('c.id', 'in', ids).execute() : [];
    // The "in" query promises no order, so the order by newest report is restored here. Each id
    // came from the map, so both lookups succeed.
    reported.sort((a, b) => byComment.get(b.id)!.last - byComment.get(a.id)!.last);
    const hidden = await k
      .selectFrom('comments as c')
      .select(COLUMNS)
      .where('c.hidden', '=', 1)
      .orderBy('c.id', 'desc')
      .limit(QUEUE_SIZE)
      .execute();
    const banned = await bannedSet(ctx);
    const pc = pageContext(who);
    const bans = await ctx.bans.list();
    return sendPage(
      reply,
      { title: 'Moderation', ctx: pc, section: BASE, notice: noticeOf(q) },
      html`<section aria-labelledby="reported-h"><h2 id="reported-h">Reported</h2>
        ${reported.length === 0 ? html`<p>No open reports.</p>` : ''}
        <ul class="queue">${reported.map((e) => entryRow(pc, e, banned.has(`${e.source}:${e.userid}`), BASE, byComment.get(e.id)))}</ul></section>
      <section aria-labelledby="hidden-h"><h2 id="hidden-h">Hidden</h2>
        ${hidden.length === 0 ? html`<p>Nothing is hidden.</p>` : ''}
        <ul class="queue">${hidden.map((e) => entryRow(pc, e, banned.has(`${e.source}:${e.userid}`), BASE))}</ul></section>
      <section aria-labelledby="bans-h"><h2 id="bans-h">Banned accounts</h2>
        ${bans.length === 0 ? html`<p>No account is banned.</p>` : ''}
        <ul class="items">${bans.map(
          (b) => html`<li>${b.source} account ${b.userid} <span class="meta">by ${b.banned_by}, ${localTime(b.created_at)}</span>
            ${actionButton(pc, `${BASE}/ban/${encodeURIComponent(b.source)}/${encodeURIComponent(b.userid)}/unban`, 'Unban')}</li>`,
        )}</ul></section>`,
    );
  });

  // Hide and restore share this so that both also close the comment's open reports, which takes it
  // off the reported list. Reports cleared earlier keep their first time, as only those with no
  // cleared_at are updated.
  const setHidden = (who: Session, id: number, hidden: 0 | 1) =>
    ctx.change(who, { kind: 'comment', itemId: id, action: hidden ? 'hide' : 'restore' }, async (tx) => {
      await tx.db.updateTable('comments').set({ hidden }).where('id', '=', id).execute();
      // Either way the moderator has judged the reports.
      await tx.db.updateTable('reports').set({ cleared_at: ctx.nowSec() }).where('comment_id', '=', id).where('cleared_at', 'is', null).execute();
    });

  routes.post(`${BASE}/:id/hide`, MODERATORS, async (request, reply, who, form) => {
    const c = await find(idParam(request));
    await setHidden(who, c.id, 1);
    return done(reply, backTo(form.fields.back), 'hidden');
  });

  routes.post(`${BASE}/:id/restore`, MODERATORS, async (request, reply, who, form) => {
    const c = await find(idParam(request));
    await setHidden(who, c.id, 0);
    return done(reply, backTo(form.fields.back), 'restored');
  });

  routes.post(`${BASE}/:id/delete`, MODERATORS, async (request, reply, who, form) => {
    const c = await find(idParam(request));
    await ctx.change(who, { kind: 'comment', itemId: c.id, action: 'delete' }, async ({ db }) => {
      // Finds out whether this comment opens a forum topic, in which case the whole topic must go
      // too.
      const topic = await db.selectFrom('forum_topics').select('id').where('opening_post_id', '=', c.id).executeTakeFirst();
      if (topic) {
        // An opening post goes with its topic: replies to nothing would be unreachable.
        await db.deleteFrom('comments').where('topic_type', '=', 'topic').where('topic_id', '=', String(topic.id)).execute();
        // Removed together with its replies in one change, so a topic is not left without its
        // opening post.
        await db.deleteFrom('forum_topics').where('id', '=', topic.id).execute();
      }
      // For an ordinary comment this is the only delete. An opening post stored among its topic's
      // comments is already gone by now, and this matches nothing.
      await db.deleteFrom('comments').where('id', '=', c.id).execute();
    });
    return done(reply, backTo(form.fields.back), 'deleted');
  });

  routes.post(`${BASE}/:id/ban`, MODERATORS, async (request, reply, who, form) => {
    const c = await find(idParam(request));
    // The store is built on tx.db, not taken from ctx.bans, so the ban and its log entry belong to
    // the same change. The account's comments are left as they are.
    await ctx.change(who, { kind: 'account', itemId: `${c.source} ${c.userid}`, action: 'ban' }, (tx) =>
      banStore(tx.db).ban(c.source, c.userid, who.staff.email, ctx.nowSec()),
    );
    return done(reply, backTo(form.fields.back), 'banned');
  });

  // Shared by the two routes below: one starts from a comment, the other from an account.
  const unban = (who: Session, source: string, userid: string) =>
    ctx.change(who, { kind: 'account', itemId: `${source} ${userid}`, action: 'unban' }, (tx) => banStore(tx.db).unban(source, userid));

  routes.post(`${BASE}/:id/unban`, MODERATORS, async (request, reply, who, form) => {
    const c = await find(idParam(request));
    await unban(who, c.source, c.userid);
    return done(reply, backTo(form.fields.back), 'unbanned');
  });

  // Serves the list of banned accounts, where the account may have no comment left to start from.
  // The link encodes both parts and the router decodes them, so a slash in a userid does not split
  // the path.
  routes.post(`${BASE}/ban/:source/:userid/unban`, MODERATORS, async (request, reply, who) => {
    const { source, userid } = request.params as Record<string, string>;
    await unban(who, source, userid);
    // This form carries no back field, as its button is only on the queue page.
    return done(reply, BASE, 'unbanned');
  });
}
