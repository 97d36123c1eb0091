/*
 * Drives the whole app through injected requests and judges each by its status and page text, then
 * by the database rows, the files on disk and what the public API returns. One app and one
 * signed-in session per role are set up first and shared by all the tests, which also leave their
 * rows and files behind. Tests therefore compare with a count or listing taken beforehand, or look
 * for their own item. Order matters in places: the password hash test counts the staff accounts
 * before a later test adds another.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, beforeAll } from 'vitest';
import { CURRENT, escapedBody, FORM, json, rows, useTestCms } from '../testing/fixtures.ts';
import { csvCell } from './mailing-list.ts';
import { addStaff, multipart, signIn, type Signed, TEST_PASSWORD } from './testing.ts';

const { cms } = useTestCms();
/**
 * Filled in `beforeAll`, so it is still empty while the `describe` bodies and `it.each` tables are
 * built. Read it only inside a test or a helper called from one.
 */
const staff: Record<string, Signed> = {};

beforeAll(async () => {
  // Adds exactly one account per role; the password hash test relies on there being three.
  for (const role of ['editor', 'moderator', 'admin'] as const) await addStaff(cms.stores, `${role}@office.example`, role);
  for (const role of ['editor', 'moderator', 'admin'] as const) staff[role] = await signIn(cms.app, `${role}@office.example`);
});

/**
 * Sends a URL-encoded request as the given person. Without `who` there is neither cookie nor
 * token; with `csrf` false the session is kept but the token is left out, so the two checks can be
 * tested apart.
 */
const as = (who: Signed | undefined, method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, csrf = true) =>
  cms.app.inject({
    method,
    url,
    headers: { ...(method === 'POST' ? FORM : {}), ...(who ? { cookie: who.cookie } : {}) },
    payload: method === 'POST' ? new URLSearchParams({ ...(csrf && who ? { _csrf: who.csrf } : {}), ...fields }).toString() : undefined,
  });

const photo = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg') => {
  // The artist and GPS entries are put in on purpose. Without them, the later checks that a stored
  // photo has no EXIF data would pass even if nothing were stripped.
  const picture = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).withExif({
    IFD0: { Artist: 'Someone' },
    IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '27/1 50/1 0/1' },
  });
  return picture[format]().toBuffer();
};

/**
 * Newest id first, so a test can take `[0]` as the item it has just published.
 */
const newsRows = () => rows(cms.stores, 'SELECT * FROM news ORDER BY id DESC');
/**
 * The folder may not exist until a picture has been stored, and `readdirSync` would throw, so a
 * missing folder counts as empty.
 */
const officeImages = () => (existsSync(join(cms.paths.images, 'office')) ? readdirSync(join(cms.paths.images, 'office')) : []);

describe('every console route refuses who may not use it', () => {
  // A path per route, with the roles that may use it.
  const EDIT: Array<[string, string]> = [
    ['GET', '/office/news'],
    ['GET', '/office/news/new'],
    ['POST', '/office/news'],
    ['POST', '/office/news/preview'],
    ['GET', '/office/news/1'],
    ['POST', '/office/news/1'],
    ['POST', '/office/news/1/unpublish'],
    ['POST', '/office/news/1/publish'],
    ['GET', '/office/news/1/delete'],
    ['POST', '/office/news/1/delete'],
    ['GET', '/office/tweets'],
    ['GET', '/office/tweets/new'],
    ['POST', '/office/tweets'],
    ['GET', '/office/pages'],
    ['GET', '/office/pages/biography'],
    ['POST', '/office/pages/biography'],
    ['POST', '/office/pages/biography/preview'],
    ['GET', '/office/events'],
    ['GET', '/office/events/new'],
    ['POST', '/office/events'],
    ['POST', '/office/events/preview'],
    ['GET', '/office/events/1'],
    ['POST', '/office/events/1'],
    ['POST', '/office/events/1/unpublish'],
    ['POST', '/office/events/1/publish'],
    ['GET', '/office/events/1/delete'],
    ['POST', '/office/events/1/delete'],
    ['GET', '/office/galleries'],
    ['GET', '/office/galleries/new'],
    ['POST', '/office/galleries'],
    ['GET', '/office/galleries/harbour-day'],
    ['POST', '/office/galleries/harbour-day'],
    ['POST', '/office/galleries/harbour-day/photos'],
    ['POST', '/office/galleries/harbour-day/unpublish'],
    ['POST', '/office/galleries/harbour-day/publish'],
    ['GET', '/office/galleries/harbour-day/delete'],
    ['POST', '/office/galleries/harbour-day/delete'],
    ['GET', '/office/tweets/1790000000000000001'],
    ['POST', '/office/tweets/1790000000000000001/unpublish'],
    ['POST', '/office/tweets/1790000000000000001/delete'],
  ];
  // None of these paths is open to editors, just as none of the editing paths above is open to
  // moderators.
  const MODERATE: Array<[string, string]> = [
    ['GET', '/office/moderation'],
    ['POST', '/office/moderation/1/hide'],
    ['POST', '/office/moderation/1/restore'],
    ['POST', '/office/moderation/1/delete'],
    ['POST', '/office/moderation/1/ban'],
    ['POST', '/office/moderation/1/unban'],
    ['POST', '/office/moderation/ban/facebook/1/unban'],
    ['GET', '/office/mailing-list'],
    ['GET', '/office/mailing-list/export.csv'],
    ['GET', '/office/mailing-list/1/delete'],
    ['POST', '/office/mailing-list/1/delete'],
  ];
  const ADMIN: Array<[string, string]> = [
    ['GET', '/office/audit'],
    ['GET', '/office/staff'],
  ];
  type Role = 'editor' | 'moderator' | 'admin';
  // Admin is in each list. The first role is the one the token checks below sign in with, so each
  // list must start with a role that may use the path.
  const all: Array<[string, string, Role[]]> = [
    ...EDIT.map(([m, p]): [string, string, Role[]] => [m, p, ['editor', 'admin']]),
    ...MODERATE.map(([m, p]): [string, string, Role[]] => [m, p, ['moderator', 'admin']]),
    ...ADMIN.map(([m, p]): [string, string, Role[]] => [m, p, ['admin']]),
  ];

  it.each(all)('%s %s', async (method, path, allowed) => {
    // Taken before any request and compared at the end, to show that none of the refused requests
    // touched the news table.
    const before = JSON.stringify((await newsRows()));
    const anonymous = await as(undefined, method as 'GET' | 'POST', path);
    // A visitor who opens a page is sent to the sign-in page, but a form post gets a plain 401,
    // since a redirect would drop what was sent.
    if (method === 'GET') {
      expect(anonymous.statusCode).toBe(303);
      expect(anonymous.headers.location).toBe('/office/');
    } else {
      expect(anonymous.statusCode).toBe(401);
    }
    for (const role of ['editor', 'moderator', 'admin'] as const) {
      if (allowed.includes(role)) continue;
      // This request carries a valid token, so the 403 can come only from the role. The text is
      // checked too, because a missing token also answers 403.
      const res = await as(staff[role], method as 'GET' | 'POST', path);
      expect(res.statusCode, role).toBe(403);
      expect(res.body).toContain('Your account may not use this page.');
    }
    if (method === 'POST') {
      // Now the role is right and only the token is missing, which the different message confirms.
      const res = await as(staff[allowed[0]], 'POST', path, {}, false);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('The form has expired');
      // Cookie and token are both right here; the foreign `origin` header is the one thing that
      // can cause the refusal.
      const forged = await cms.app.inject({
        method: 'POST',
        url: path,
        headers: { ...FORM, cookie: staff[allowed[0]].cookie, origin: 'https://elsewhere.example' },
        payload: new URLSearchParams({ _csrf: staff[allowed[0]].csrf }).toString(),
      });
      expect(forged.statusCode).toBe(403);
    }
    expect(JSON.stringify((await newsRows()))).toBe(before);
  });

  it('nav links show only what the role may use', async () => {
    // Matches only list entries that end right after their link. Rows of the news list have a date
    // and status after the link, so their titles are not taken for navigation.
    const names = (body: string) => [...body.matchAll(/<li><a href="\/office\/[^"]*"[^>]*>([^<]+)<\/a><\/li>/g)].map((m) => m[1]);
    expect(names((await as(staff.editor, 'GET', '/office/news')).body)).toEqual(['News', 'Events', 'Galleries', 'Tweets', 'Pages']);
    expect(names((await as(staff.moderator, 'GET', '/office/moderation')).body)).toEqual(['Moderation', 'Mailing list']);
    expect(names((await as(staff.admin, 'GET', '/office/news')).body)).toEqual([
      'News', 'Events', 'Galleries', 'Tweets', 'Pages', 'Moderation', 'Mailing list', 'Audit log', 'Staff',
    ]);
  });
});

describe('sign-in', () => {
  it('keeps only a hash of the password', async () => {
    const hashes = await rows<{ password_hash: string }>(cms.stores, 'SELECT email, password_hash FROM staff');
    // The accounts from `beforeAll` and no others. A later test adds one more, so this test has to
    // stay ahead of it.
    expect(hashes).toHaveLength(3);
    for (const r of hashes) {
      // The pattern fixes the parameters as well as the layout, so a change to the hashing
      // settings must be made here too. In padded base64, 24 characters hold 16 bytes and 44 hold
      // 32.
      expect(r.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(r.password_hash).not.toContain(TEST_PASSWORD);
    }
    // Two accounts with one password still differ: each hash has its own salt.
    expect(new Set(hashes.map((r) => r.password_hash)).size).toBe(3);
  });

  it('sets a session cookie that scripts cannot read and other sites do not send', async () => {
    // Opening the page sets a cookie whose value must come back twice, as the cookie and as
    // `_csrf`. The test takes the first cookie of the reply to be that one.
    const page = await cms.app.inject({ method: 'GET', url: '/office/' });
    // The email has a capital letter and a trailing space, so success also shows that the address
    // is normalised before the lookup.
    const res = await cms.app.inject({
      method: 'POST',
      url: '/office/sign-in',
      headers: { ...FORM, cookie: `office_signin=${page.cookies[0].value}` },
      payload: new URLSearchParams({ _csrf: page.cookies[0].value, email: 'Editor@Office.example ', password: TEST_PASSWORD }).toString(),
    });
    expect(res.statusCode).toBe(303);
    // The header may be one string or a list of them; `concat` turns either into a list before the
    // session cookie is picked out.
    const set = String(([] as string[]).concat(res.headers['set-cookie'] as string[]).find((c) => c.startsWith('office_session=')));
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Lax/);
    expect(set).not.toMatch(/Secure/);
  });

  it('answers a wrong email and a wrong password alike, and stops an account after five failures', async () => {
    // Each attempt fetches its own token first, so a refusal comes from the email, the password or
    // the lock and not from a reused form.
    const attempt = async (email: string, password: string, ip = '10.0.0.1') => {
      const page = await cms.app.inject({ method: 'GET', url: '/office/', remoteAddress: ip });
      const token = page.cookies[0].value;
      return cms.app.inject({
        method: 'POST',
        url: '/office/sign-in',
        remoteAddress: ip,
        headers: { ...FORM, cookie: `office_signin=${token}` },
        payload: new URLSearchParams({ _csrf: token, email, password }).toString(),
      });
    };
    await addStaff(cms.stores, 'target@office.example', 'editor');
    // The wrong password here is the first of the five failures counted against the target
    // account.
    const [noAccount, badPassword] = await Promise.all([attempt('nobody@office.example', 'whatever'), attempt('target@office.example', 'wrong')]);
    expect(noAccount.statusCode).toBe(401);
    expect(badPassword.statusCode).toBe(401);
    const error = (b: string) => /role="alert" class="error"><p>([^<]*)</.exec(b)?.[1];
    expect(error(noAccount.body)).toBe('The email or password is not right.');
    // One message for both cases, so the reply does not tell which emails have an account.
    expect(error(badPassword.body)).toBe(error(noAccount.body));

    // Four more failures bring the account to five. Each comes from a different address, so only a
    // count kept per account can reach the limit.
    await Promise.all([1, 2, 3, 4].map((n) => attempt('target@office.example', `wrong ${n}`, `10.0.1.${n}`)));
    // Five failures: now even the right password, from another address, waits.
    const locked = await attempt('target@office.example', TEST_PASSWORD, '10.0.2.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('Too many failed sign-ins');
    // The status alone would not prove that no session was opened alongside the refusal.
    expect(locked.cookies.some((c) => c.name === 'office_session')).toBe(false);
  });

  it('refuses a sign-in form without its token', async () => {
    // The email and password are right, so the missing token is what gives 403 in place of the
    // usual redirect.
    const res = await cms.app.inject({
      method: 'POST',
      url: '/office/sign-in',
      headers: FORM,
      payload: new URLSearchParams({ email: 'admin@office.example', password: TEST_PASSWORD }).toString(),
    });
    expect(res.statusCode).toBe(403);
  });

  it('ends the session on Sign out', async () => {
    // Signs in afresh instead of using `staff.editor`, whose session the later tests still need.
    const who = await signIn(cms.app, 'editor@office.example');
    expect((await as(who, 'GET', '/office/news')).statusCode).toBe(200);
    expect((await as(who, 'POST', '/office/sign-out')).statusCode).toBe(303);
    // The old cookie is sent again and is answered like a visitor without a session, so the
    // session has ended on the server and not just in the browser.
    expect((await as(who, 'GET', '/office/news')).statusCode).toBe(303);
  });
});

describe('news', () => {
  // The token is put ahead of the other fields and the files. The order matters: a later test
  // shows that files arriving before it are refused.
  const publish = (fields: Record<string, string>, files: Parameters<typeof multipart>[1] = []) => {
    const body = multipart({ _csrf: staff.editor.csrf, ...fields }, files);
    return cms.app.inject({ method: 'POST', url: '/office/news', headers: { ...body.headers, cookie: staff.editor.cookie }, payload: body.payload });
  };

  it('publishes with a photo re-encoded small, without its metadata, under a new name', async () => {
    // The upload has a PNG's content, a `.jpg` ending and a file name that climbs folders, so the
    // checks below show that neither the name nor its ending decides what is stored or where.
    const res = await publish(
      { title: 'Harbour works begin', summary: '<p>From <b>Monday</b><script>alert(1)</script></p>', description: '<div>Body <img src=x onerror=alert(1)></div>', date: '' },
      [{ name: 'picture', filename: '../../evil.jpg', type: 'image/png', data: await photo(3200, 1800, 'png') }],
    );
    expect(res.statusCode).toBe(303);
    const row = (await newsRows())[0];
    expect(row).toMatchObject({ title: 'Harbour works begin', summary: '<p>From <b>Monday</b></p>', unpublished: 0 });
    expect(String(row.description)).not.toMatch(/onerror|script/);
    // The whole path is matched from start to end, so no part of the uploaded name can survive in
    // it.
    expect(String(row.image)).toMatch(/^images\/office\/[a-z0-9]+-[0-9a-f]{16}\.jpg$/);
    const stored = sharp(join(cms.paths.site, String(row.image)));
    const meta = await stored.metadata();
    // The longer side is brought down to 1600 and the shape is kept: 3200 by 1800 is halved to
    // 1600 by 900.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1600, 900, undefined]);
    // The empty date means "now", so the item must already be first in the app's list.
    const listed = json<Array<{ title: string }>>(await cms.app.inject({ method: 'GET', url: '/api/news', headers: CURRENT }));
    expect(listed[0].title).toBe('Harbour works begin');
  });

  // The table is built synchronously while `photo` is asynchronous, so the cut-off JPEG is entered
  // as an empty buffer and made inside the test.
  it.each([
    ['a text file named .jpg', 'notes.jpg', 'image/jpeg', Buffer.from('not a picture at all')],
    ['a GIF', 'anim.gif', 'image/gif', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
    ['a cut-off JPEG', 'cut.jpg', 'image/jpeg', Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_what, filename, type, data) => {
    // An empty buffer stands for the cut-off case: the first 600 bytes of a real JPEG, which
    // starts correctly but cannot be read to its end.
    const cut = data.length ? data : (await photo(400, 300)).subarray(0, 600);
    // Rows and files are counted together, since a refused upload could leave either one behind.
    const before = [(await newsRows()).length, officeImages().length];
    const res = await publish({ title: 'Should not appear' }, [{ name: 'picture', filename, type, data: cut }]);
    expect(res.statusCode).toBe(415);
    expect(res.body).toContain('is not a JPEG, PNG or WebP photo that can be read');
    expect([(await newsRows()).length, officeImages().length]).toEqual(before);
  });

  it('refuses a photo over the size limit and stores nothing', async () => {
    const before = [(await newsRows()).length, officeImages().length];
    // At 11 MiB this is over the limit, and its bytes are no picture either. Getting 413 instead
    // of 415 shows that the size is what stops it.
    const res = await publish({ title: 'Too big' }, [{ name: 'picture', filename: 'big.jpg', type: 'image/jpeg', data: Buffer.alloc(11 * 1024 * 1024, 1) }]);
    expect(res.statusCode).toBe(413);
    expect([(await newsRows()).length, officeImages().length]).toEqual(before);
  });

  it('refuses files sent before the form token, reading none of them', async () => {
    // The session is valid, but the body holds a file and no token before it.
    const body = multipart({}, [{ name: 'picture', filename: 'a.jpg', type: 'image/jpeg', data: await photo(100, 100) }]);
    const res = await cms.app.inject({ method: 'POST', url: '/office/news', headers: { ...body.headers, cookie: staff.editor.cookie }, payload: body.payload });
    expect(res.statusCode).toBe(403);
  });

  it('saves only the field changed and keeps the publish date; unpublish hides it from the app', async () => {
    await publish({ title: 'Library hours', summary: '<p>Longer hours</p>', date: '2025-03-04T09:30' });
    const row = (await newsRows())[0];
    const edit = await as(staff.editor, 'GET', `/office/news/${row.id}`);
    // The snapshot of the values this form showed. The save below sends it back unchanged, as a
    // browser would.
    const was = /name="_was" value="([^"]+)"/.exec(edit.body)![1];
    // Someone else changes the summary meanwhile; this form still shows the old one.
    await rows(cms.stores, "UPDATE news SET summary = '<p>Changed elsewhere</p>' WHERE id = ?", row.id);
    // Compared with the snapshot, only the title differs. The summary is sent as first shown, so
    // it counts as untouched and must not overwrite the newer text in the table.
    const body = multipart({ _csrf: staff.editor.csrf, _was: was, title: 'Library hours from May', summary: '<p>Longer hours</p>', description: '', date: '2025-03-04T09:30', image: '' });
    const res = await cms.app.inject({ method: 'POST', url: `/office/news/${row.id}`, headers: { ...body.headers, cookie: staff.editor.cookie }, payload: body.payload });
    expect(res.statusCode).toBe(303);
    const after = (await newsRows()).find((r) => r.id === row.id)!;
    expect(after).toMatchObject({ title: 'Library hours from May', summary: '<p>Changed elsewhere</p>', published_at: row.published_at });

    expect((await as(staff.editor, 'POST', `/office/news/${row.id}/unpublish`)).statusCode).toBe(303);
    // Unpublishing hides the row from the app but keeps it, which is why publishing it again below
    // brings back the same id.
    const listed = json<Array<{ id: number }>>(await cms.app.inject({ method: 'GET', url: '/api/news', headers: CURRENT }));
    expect(listed.map((n) => n.id)).not.toContain(row.id);
    expect((await as(staff.editor, 'POST', `/office/news/${row.id}/publish`)).statusCode).toBe(303);
    expect(json<Array<{ id: number }>>(await cms.app.inject({ method: 'GET', url: '/api/news', headers: CURRENT })).map((n) => n.id)).toContain(row.id);

    expect((await as(staff.editor, 'POST', `/office/news/${row.id}/delete`)).statusCode).toBe(303);
    expect((await newsRows()).some((r) => r.id === row.id)).toBe(false);

    // Read after the item is deleted, so the log must outlive the row it describes. The item id is
    // compared as text.
    const audit = await rows(cms.stores, "SELECT actor, action, fields FROM audit_log WHERE kind = 'news' AND item_id = ? ORDER BY id", String(row.id));
    // The edit names the title alone. The direct SQL update did not go through the console, so it
    // left no entry, and the unpublish, republish and delete entries list no fields.
    expect(audit).toEqual([
      { actor: 'editor@office.example', action: 'publish', fields: 'title, summary, description, image, date' },
      { actor: 'editor@office.example', action: 'edit', fields: 'title' },
      { actor: 'editor@office.example', action: 'unpublish', fields: '' },
      { actor: 'editor@office.example', action: 'publish', fields: '' },
      { actor: 'editor@office.example', action: 'delete', fields: '' },
    ]);
  });
});

describe('moderation', () => {
  // Posts through the public API as the app would, always under news item 12. The tests use
  // different account numbers, so a ban in one does not affect another.
  const comment = async (userid: string, text: string) =>
    json<{ status: string; id?: number }>(
      await cms.app.inject({
        method: 'POST',
        url: '/api/comments/news/12',
        headers: FORM,
        payload: escapedBody({ userid, source: 'facebook', comment: text, name: 'Poster', pass: cms.settings.apiAccessCode }),
      }),
    );
  const shown = async () =>
    json<Array<{ id: number }>>(await cms.app.inject({ method: 'GET', url: '/api/comments/news/12' })).map((c) => c.id);

  it('lists a reported comment with its poster and reporters; hide and restore', async () => {
    const posted = await comment('1000000000000001', 'A rude remark');
    expect(posted.status).toBe('OK');
    const { id } = posted;
    // Ann reports before Bob, and the queue is expected to name the latest reporter first.
    await cms.app.inject({ method: 'GET', url: `/api/comments/report/${id}?reportedby=Ann` });
    await cms.app.inject({ method: 'GET', url: `/api/comments/report/${id}?reportedby=Bob` });
    const queue = (await as(staff.moderator, 'GET', '/office/moderation')).body;
    expect(queue).toContain('A rude remark');
    expect(queue).toContain('facebook account 1000000000000001');
    expect(queue).toContain('2 reports, from Bob; Ann');

    expect((await as(staff.moderator, 'POST', `/office/moderation/${id}/hide`)).statusCode).toBe(303);
    expect(await shown()).not.toContain(id);
    expect((await as(staff.moderator, 'POST', `/office/moderation/${id}/restore`)).statusCode).toBe(303);
    expect(await shown()).toContain(id);
  });

  it('a banned account can no longer comment, until unbanned', async () => {
    // The address names a comment, but the ban falls on the account that wrote it, as the next
    // post from that account shows.
    const { id } = await comment('1000000000000002', 'First words');
    expect((await as(staff.moderator, 'POST', `/office/moderation/${id}/ban`)).statusCode).toBe(303);
    // The exact match also proves that no comment id came back, so nothing was posted.
    expect(await comment('1000000000000002', 'More words')).toEqual({ status: 'BANNED' });
    expect((await comment('1000000000000003', 'Someone else')).status).toBe('OK');
    // A ban reaches beyond comments: the same account is also refused when it signs up for an
    // event date.
    const attend = await cms.app.inject({
      method: 'POST',
      url: '/api/events/3/users',
      headers: FORM,
      payload: escapedBody({ username: 'banned', source: 'facebook', evdate_id: '104', userid: '1000000000000002', pass: cms.settings.apiAccessCode }),
    });
    expect([attend.statusCode, json(attend)]).toEqual([403, { error: 'this account may no longer take part' }]);
    expect((await as(staff.moderator, 'POST', `/office/moderation/${id}/unban`)).statusCode).toBe(303);
    expect((await comment('1000000000000002', 'Back again')).status).toBe('OK');
  });

  it('hiding a topic opening post hides the topic; restoring brings back its replies', async () => {
    // Posting to topic 0 opens a new topic. The reply holds two numbers: `topic_id` for the thread
    // and `id` for its opening post, and the moderation routes below take the second.
    const topic = json<{ topic_id: number; id: number }>(
      await cms.app.inject({
        method: 'POST',
        url: '/api/comments/topic/0',
        headers: FORM,
        payload: escapedBody({ userid: '1000000000000004', source: 'facebook', comment: 'A new topic', pass: cms.settings.apiAccessCode }),
      }),
    );
    await cms.app.inject({
      method: 'POST',
      url: `/api/comments/topic/${topic.topic_id}`,
      headers: FORM,
      payload: escapedBody({ userid: '1000000000000005', source: 'facebook', comment: 'A reply', pass: cms.settings.apiAccessCode }),
    });
    const topics = async () => json<Array<{ topic_id: number }>>(await cms.app.inject({ method: 'GET', url: '/api/forum' })).map((t) => t.topic_id);
    await as(staff.moderator, 'POST', `/office/moderation/${topic.id}/hide`);
    expect(await topics()).not.toContain(topic.topic_id);
    await as(staff.moderator, 'POST', `/office/moderation/${topic.id}/restore`);
    expect(await topics()).toContain(topic.topic_id);
    const posts = json<{ posts: unknown[] }>(await cms.app.inject({ method: 'GET', url: `/api/forum/${topic.topic_id}` }));
    // The opening post and its one reply; a count of one would mean that restoring had brought
    // back only the opening post.
    expect(posts.posts).toHaveLength(2);
  });
});

describe('mailing list', () => {
  const signUp = (fields: Record<string, string>) =>
    cms.app.inject({
      method: 'POST',
      url: '/api/forms/mailinglist',
      headers: FORM,
      payload: new URLSearchParams({ _k: cms.settings.mailingListFormKey, ...fields }).toString(),
    });

  it('keeps one entry per address and exports spreadsheet-safe CSV', async () => {
    // The first name is a spreadsheet formula. The next sign-up uses the same address in other
    // capitals and must replace this entry, so the formula is gone before the export.
    await signUp({ firstname: '=HYPERLINK("http://x")', lastname: 'Ngata', email: 'Mere@example.org' });
    // The comma, line break and quotes each force a cell to be quoted, so one row tests all three.
    await signUp({ firstname: 'Mere', lastname: 'Ngata, Jr', email: 'mere@EXAMPLE.org', feedback: 'Line one\nline "two"' });
    const entries = await rows(cms.stores, 'SELECT firstname FROM mailing_list WHERE lower(email) = ?', 'mere@example.org');
    expect(entries).toEqual([{ firstname: 'Mere' }]);
    await signUp({ firstname: '@SUM(1)', email: 'at@example.org' });

    const res = await as(staff.moderator, 'GET', '/office/mailing-list/export.csv');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Rows end in a carriage return and line feed, while the feedback holds a bare line feed, so
    // the split does not cut that cell in two.
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('First name,Last name,Email,Postcode,Feedback,Signed up');
    // Quotes inside a cell are doubled, and the missing postcode stays as an empty cell so that
    // later columns do not shift.
    expect(res.body).toContain('Mere,"Ngata, Jr",mere@EXAMPLE.org,,"Line one\nline ""two""",');
    expect(res.body).toContain(`"'@SUM(1)",,at@example.org`);
    // No unquoted cell may begin with a character that a spreadsheet reads as a formula. The `m`
    // flag makes the check cover the start of each line, not just of the file.
    expect(res.body).not.toMatch(/(^|,)[=+@-]/m);

    const search = await as(staff.moderator, 'GET', '/office/mailing-list?q=ngata');
    expect(search.body).toContain('mere@EXAMPLE.org');
    expect(search.body).not.toContain('at@example.org');
  });

  // A leading `=`, `+`, `-` or tab gets an apostrophe in front and the cell is quoted. An ordinary
  // quote is only doubled, and plain text passes through as it is.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+61 400', `"'+61 400"`],
    ['-2', `"'-2"`],
    ['\tx', `"'\tx"`],
    ['plain', 'plain'],
    ['a "q"', '"a ""q"""'],
  ])('csvCell(%j)', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('galleries', () => {
  const send = (path: string, fields: Record<string, string>, files: Parameters<typeof multipart>[1] = []) => {
    const body = multipart({ _csrf: staff.editor.csrf, ...fields }, files);
    return cms.app.inject({ method: 'POST', url: path, headers: { ...body.headers, cookie: staff.editor.cookie }, payload: body.payload });
  };
  // Sorted, so two listings can be compared as whole arrays whatever order the file system gives.
  const photoFiles = () => (existsSync(cms.paths.photos) ? readdirSync(cms.paths.photos).sort() : []);

  it('makes a gallery of many photos, each re-encoded with its thumbnail; captions, order and cover; unpublish', async () => {
    const before = photoFiles();
    const res = await send('/office/galleries', { name: 'Market Day' }, [
      { name: 'photos', filename: 'a.png', type: 'image/png', data: await photo(800, 600, 'png') },
      { name: 'photos', filename: 'b.webp', type: 'image/webp', data: await photo(600, 900, 'webp') },
      { name: 'photos', filename: 'same.jpg', type: 'image/jpeg', data: await photo(2000, 1000) },
    ]);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/office/galleries/market-day?done=published');
    const added = photoFiles().filter((f) => !before.includes(f));
    // Three photos, each stored as a full picture and a thumbnail, make six new files.
    expect(added).toHaveLength(6);
    const list = json<Array<{ image: string; title: string }>>(await cms.app.inject({ method: 'GET', url: '/api/gallery/market-day' }));
    expect(list).toHaveLength(3);
    for (const p of list) {
      const full = await sharp(join(cms.paths.photos, p.image)).metadata();
      const thumb = await sharp(join(cms.paths.photos, p.image.replace(/\.jpg$/, '_tn.jpg'))).metadata();
      expect(full.format).toBe('jpeg');
      // An upper limit and not a fixed size, since two of the photos are already small enough. The
      // third, 2000 by 1000, has to shrink.
      expect(Math.max(full.width!, full.height!)).toBeLessThanOrEqual(1600);
      expect(full.exif).toBeUndefined();
      expect(thumb.width).toBeLessThanOrEqual(160);
    }

    const edit = await as(staff.editor, 'GET', '/office/galleries/market-day');
    const was = /name="_was" value="([^"]+)"/.exec(edit.body)![1];
    // Photo ids are read from the form in page order. The checks below need that order to match
    // the API list, so that `ids[0]` and `list[0]` are the same photo.
    const ids = [...edit.body.matchAll(/name="title_(\d+)"/g)].map((m) => m[1]);
    // Orders 9, 2 and 3 are sent and the third photo is removed. What remains sorts as 2 then 9,
    // so the second photo comes first and the captioned one last.
    const saved = await as(staff.editor, 'POST', '/office/galleries/market-day', {
      _was: was,
      name: 'Market Day',
      [`title_${ids[0]}`]: 'First stall',
      [`order_${ids[0]}`]: '9',
      [`title_${ids[1]}`]: '',
      [`order_${ids[1]}`]: '2',
      [`title_${ids[2]}`]: '',
      [`order_${ids[2]}`]: '3',
      [`remove_${ids[2]}`]: '1',
      cover: list[1].image,
    });
    expect(saved.statusCode).toBe(303);
    const after = json<Array<{ image: string; title: string }>>(await cms.app.inject({ method: 'GET', url: '/api/gallery/market-day' }));
    expect(after).toEqual([
      { image: list[1].image, title: '' },
      { image: list[0].image, title: 'First stall' },
    ]);
    // Removing a photo must delete its file too, not just its place in the gallery.
    expect(photoFiles()).not.toContain(list[2].image);
    const galleries = json<Array<{ tag: string; nominated: string }>>(await cms.app.inject({ method: 'GET', url: '/api/gallery' }));
    expect(galleries.find((g) => g.tag === 'market-day')?.nominated).toBe(list[1].image);

    await as(staff.editor, 'POST', '/office/galleries/market-day/unpublish');
    const hidden = json<Array<{ tag: string }>>(await cms.app.inject({ method: 'GET', url: '/api/gallery' }));
    expect(hidden.map((g) => g.tag)).not.toContain('market-day');
  });

  it('stores none of an upload when one of its files is not a photo', async () => {
    const before = photoFiles();
    // The good photo comes first on purpose: if each file were stored as soon as it was read, that
    // one would be left behind when the second failed.
    const res = await send('/office/galleries/harbour-day/photos', {}, [
      { name: 'photos', filename: 'good.jpg', type: 'image/jpeg', data: await photo(300, 200) },
      { name: 'photos', filename: 'bad.jpg', type: 'image/jpeg', data: Buffer.from('<?php echo 1; ?>') },
    ]);
    expect(res.statusCode).toBe(415);
    expect(res.body).toContain('bad.jpg is not a JPEG, PNG or WebP photo');
    expect(photoFiles()).toEqual(before);
  });
});

describe('events', () => {
  const send = (path: string, fields: Record<string, string>) => {
    const body = multipart({ _csrf: staff.editor.csrf, ...fields });
    return cms.app.inject({ method: 'POST', url: path, headers: { ...body.headers, cookie: staff.editor.cookie }, payload: body.payload });
  };
  // Dates are counted from today, at 86,400,000 milliseconds a day, so the events stay in the
  // future whenever the tests run.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  // The API groups events under keys; flattening the groups gives one entry per date, so an event
  // on two dates appears twice with the same `ID`.
  const upcoming = async () =>
    Object.values(json<Record<string, Array<{ ID: number; NAME: string; VENUE: string; DESCRIPTION: string; TIME: string }>>>(
      await cms.app.inject({ method: 'GET', url: '/api/events', headers: CURRENT }),
    )).flat();

  it('publishes an event on two dates, edits one field keeping the rest, and unpublishes it', async () => {
    // Two dates are filled in and the third is sent empty, as an unused row of the form would be.
    // Only the first has an end time.
    const res = await send('/office/events', {
      name: 'Town hall meeting',
      venue: 'Milloway Hall',
      colour: '#1f6f8b',
      description: '<p>All <b>welcome</b>.</p><script>x()</script>',
      date_0: day(5),
      time_0: '18:30',
      end_time_0: '20:00',
      date_1: day(12),
      time_1: '18:30',
      date_2: '',
    });
    expect(res.statusCode).toBe(303);
    // The new id is known only from the redirect address. The `!` makes the test fail here if
    // there was no redirect.
    const id = Number(/events\/(\d+)/.exec(String(res.headers.location))![1]);
    const shown = (await upcoming()).filter((e) => e.ID === id);
    // 18:30 is shown as 6:30pm, and the script is dropped together with its content.
    expect(shown.map((e) => [e.NAME, e.TIME, e.DESCRIPTION])).toEqual([
      ['Town hall meeting', '6:30pm', '<p>All <b>welcome</b>.</p>'],
      ['Town hall meeting', '6:30pm', '<p>All <b>welcome</b>.</p>'],
    ]);

    const edit = await as(staff.editor, 'GET', `/office/events/${id}`);
    // Reads a field's value from the page, with an empty string when it is absent. It expects
    // `name` to come before `value` inside the tag.
    const field = (name: string) => new RegExp(`name="${name}"[^>]*? value="([^"]*)"`).exec(edit.body)?.[1] ?? '';
    const fields: Record<string, string> = {};
    for (const name of ['_was', 'name', 'venue', 'category', 'colour', 'description', 'link', 'external_link', 'date_id_0', 'date_0', 'end_date_0', 'time_0', 'end_time_0', 'date_id_1', 'date_1', 'end_date_1', 'time_1', 'end_time_1']) {
      // Turns the escaped values back into what a browser would send. `&amp;` comes last, so that
      // `&amp;lt;` ends as `&lt;` and is not decoded twice.
      fields[name] = field(name).replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    }
    // Stands in for another editor's save after this form was opened. The form still sends the old
    // category, which must not replace the new one.
    await rows(cms.stores, "UPDATE events SET category = 'Meetings' WHERE id = ?", id);
    const savedRes = await send(`/office/events/${id}`, { ...fields, venue: 'Wrenfield Library', remove_1: '1' });
    // Checked before the status, so a refused save fails with the page's own message instead of a
    // bare number.
    expect(/role="alert" class="error"><p>([^<]*)/.exec(savedRes.body)?.[1] ?? '').toBe('');
    expect(savedRes.statusCode).toBe(303);
    const [stored] = await rows<Record<string, unknown>>(cms.stores, 'SELECT * FROM events WHERE id = ?', id);
    expect(stored).toMatchObject({ name: 'Town hall meeting', venue: 'Wrenfield Library', category: 'Meetings', colour: '#1f6f8b' });
    // One entry is left because `remove_1` dropped the second date, and it shows the new venue.
    expect((await upcoming()).filter((e) => e.ID === id).map((e) => e.VENUE)).toEqual(['Wrenfield Library']);

    await as(staff.editor, 'POST', `/office/events/${id}/unpublish`);
    expect((await upcoming()).some((e) => e.ID === id)).toBe(false);
  });

  // The cases about colour and link include a valid date, so that the field under test is the only
  // thing wrong.
  it.each([
    ['no date at all', { date_0: '' }, 'An event needs at least one date.'],
    ['a day the calendar lacks', { date_0: '2031-02-30' }, 'Date 1: the day is not a date.'],
    ['a bad colour', { date_0: '2031-02-03', colour: 'url(x)' }, '"colour" has the wrong form'],
    ['a script link', { date_0: '2031-02-03', link: 'javascript:alert(1)' }, '"link" must be an address'],
  ])('refuses %s', async (_what, extra, message) => {
    const before = (await rows(cms.stores, 'SELECT id FROM events')).length;
    const res = await send('/office/events', { name: 'Refused', ...extra });
    expect(res.statusCode).toBe(400);
    // The page escapes quotes, so the expected message must be escaped in the same way before it
    // can be found.
    expect(res.body).toContain(message.replace(/"/g, '&quot;'));
    expect((await rows(cms.stores, 'SELECT id FROM events')).length).toBe(before);
  });
});
