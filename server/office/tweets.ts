// Tweets shown in the app: added by hand, unpublished or removed.
import { isWebOrRelativeAddress } from '../wire/addresses.ts';
import {
  EDITORS,
  type GuardedRoutes,
  type OfficeContext,
  PAGE_SIZE,
  Refused,
  contains,
  done,
  noticeOf,
  pageContext,
  pageNumber,
  sendPage,
} from './context.ts';
import { FormError } from './forms.ts';
import { csrfField, html, localTime } from './html.ts';
import { publishTime, textField } from './news.ts';
import { itemActions, lifecycleRoutes, sendList } from './lifecycle.ts';
import { commentsPanel } from './moderation.ts';

/**
 * Registers the office pages for tweets: a searchable list, a form for a new one, its submission,
 * and a page per tweet. The tweet page and the lifecycle routes both load their row through one
 * lookup, which answers a malformed id and an unknown id with the same 404. Unpublishing and
 * removing are handed to lifecycleRoutes as callbacks that work on the database handle they are
 * given. Comments hang on a tweet by topic type and id, not by a column of the tweet row.
 */
const BASE = '/office/tweets';
/**
 * Ids stay text throughout: up to 30 digits is far more than the roughly 16 a JavaScript number
 * holds exactly, so converting one could turn it into another tweet's id.
 */
const TWEET_ID = /^[0-9]{1,30}$/;

export function tweetRoutes(routes: GuardedRoutes, ctx: OfficeContext): void {
  const { k } = ctx;
  // Callers get a row or an exception, so they need no check for undefined. Text that is not an id
  // skips the query.
  const find = async (text: string) => {
    const row = TWEET_ID.test(text) ? await k.selectFrom('tweets').selectAll().where('id', '=', text).executeTakeFirst() : undefined;
    if (!row) throw new Refused(404, 'There is no such tweet.');
    return row;
  };
  // A missing parameter becomes text that TWEET_ID rejects, so it ends in the 404 of find.
  const idOf = (params: unknown) => (params as Record<string, string>).id ?? '';

  routes.get(BASE, EDITORS, async (_request, reply, who, q) => {
    const search = (q.q ?? '').trim().slice(0, 200);
    const page = pageNumber(q);
    let query = k.selectFrom('tweets').selectAll();
    if (search) query = query.where((eb) => eb.or([contains('text', search), contains('screenname', search)]));
    // One row beyond the page is fetched and passed on, so sendList may receive PAGE_SIZE + 1
    // items. Ordering by id as well settles tweets with the same created_at; without it, a row
    // could show on two pages or on none. Page 3 skips 2 × PAGE_SIZE rows.
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
    return sendList(reply, who, q, {
      title: 'Tweets',
      base: BASE,
      newLabel: 'New tweet',
      plural: 'tweets',
      search,
      page,
      items: rows.map(
        (r) => html`<li><a href="${BASE}/${r.id}">@${r.screenname}: ${r.text.slice(0, 80)}</a>
          <span class="meta">${localTime(r.created_at)}${r.unpublished ? ' · Unpublished' : ''}</span></li>`,
      ),
    });
  });

  // The lengths for id, names and text repeat those checked on submission; change both together,
  // as the browser's limits do not bind a request sent without the form.
  routes.get(`${BASE}/new`, EDITORS, async (_request, reply, who) => {
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: 'New tweet', ctx: pc, section: BASE },
      html`<form method="post" action="${BASE}" class="edit">${csrfField(pc.csrf)}
        ${textField('id', 'Tweet id', '', { required: true, max: 30 })}
        ${textField('screenname', 'Screen name', '', { required: true, max: 50 })}
        ${textField('username', 'Name', '', { required: true, max: 100 })}
        ${textField('profileimage', 'Profile picture address', '', { max: 1000 })}
        <p class="field"><label for="text">Text</label><textarea id="text" name="text" rows="4" maxlength="1000" required aria-required="true"></textarea></p>
        <p class="field"><label for="date">Date</label><input id="date" name="date" type="datetime-local" aria-describedby="date-hint">
          <span class="hint" id="date-hint">Empty is now.</span></p>
        <p class="buttons"><button type="submit">Publish</button></p></form>`,
    );
  });

  routes.post(BASE, EDITORS, async (_request, reply, who, form) => {
    const f = form.fields;
    // Trims before testing, so spaces alone count as empty and padding does not use up the length.
    // The first failing field throws, so one error is reported at a time.
    const need = (name: string, label: string, max: number) => {
      const v = (f[name] ?? '').trim();
      if (!v) throw new FormError(`"${label}" is needed.`);
      if (v.length > max) throw new FormError(`"${label}" may have at most ${max} characters.`);
      return v;
    };
    const id = need('id', 'Tweet id', 30);
    if (!TWEET_ID.test(id)) throw new FormError('"Tweet id" is the status number, digits only.');
    const profileimage = (f.profileimage ?? '').trim();
    if (profileimage && !isWebOrRelativeAddress(profileimage)) throw new FormError('"Profile picture address" is not a web address.');
    // The keys are column names: the object is inserted as it stands, and its keys also give the
    // list of fields passed to ctx.change.
    const tweet = {
      id,
      screenname: need('screenname', 'Screen name', 50),
      username: need('username', 'Name', 100),
      profileimage,
      text: need('text', 'Text', 1000),
      created_at: publishTime(f.date ?? '', ctx.nowSec()),
    };
    // Looked up before ctx.change is called, so an id already taken gets a 409 with a message and
    // no change is begun.
    const taken = await k.selectFrom('tweets').select('id').where('id', '=', id).executeTakeFirst();
    if (taken) throw new FormError('A tweet with this id is there already.', 409);
    // The id travels as itemId and is therefore left out of fields. The insert must use the handle
    // passed in, not k, or it would run outside what ctx.change wraps around it.
    await ctx.change(who, { kind: 'tweet', itemId: id, action: 'publish', fields: Object.keys(tweet).filter((n) => n !== 'id') }, async (tx) => {
      await tx.db.insertInto('tweets').values(tweet).execute();
    });
    return done(reply, `${BASE}/${id}`, 'published');
  });

  routes.get(`${BASE}/:id`, EDITORS, async (request, reply, who, q) => {
    const row = await find(idOf(request.params));
    const pc = pageContext(who);
    return sendPage(
      reply,
      { title: `Tweet ${row.id}`, ctx: pc, section: BASE, notice: noticeOf(q) },
      html`<dl class="facts"><dt>Screen name</dt><dd>@${row.screenname}</dd><dt>Name</dt><dd>${row.username}</dd>
        <dt>Date</dt><dd>${localTime(row.created_at)}</dd><dt>Text</dt><dd>${row.text}</dd>
        <dt>State</dt><dd>${row.unpublished ? 'Unpublished' : 'Published'}</dd></dl>
      ${itemActions(pc, `${BASE}/${row.id}`, row.unpublished)}
      ${await commentsPanel(ctx, pc, 'twitter', row.id, `${BASE}/${row.id}`)}`,
    );
  });

  lifecycleRoutes(routes, ctx, {
    base: BASE,
    kind: 'tweet',
    what: 'tweet',
    param: 'id',
    find: (request) => find(idOf(request.params)),
    keyOf: (row) => row.id,
    titleOf: (row) => `tweet ${row.id}`,
    setUnpublished: async (db, row, unpublished) => {
      await db.updateTable('tweets').set({ unpublished }).where('id', '=', row.id).execute();
    },
    // The comments go with the tweet, through the same handle. The topic type must stay the one
    // given to commentsPanel above, or a removed tweet would leave its comments behind.
    remove: async (db, row) => {
      await db.deleteFrom('comments').where('topic_type', '=', 'twitter').where('topic_id', '=', row.id).execute();
      await db.deleteFrom('tweets').where('id', '=', row.id).execute();
    },
  });
}
