// Hostile and malformed input across the write routes: a clear refusal or
// plain-text storage, never a crash and never part of a write.
import { describe, expect, it, vi } from 'vitest';
import { FORM, escapedBody, json, rows, testSettings, useTestCms } from '../testing/fixtures.ts';

// The codes the test server checks, known before it starts so tables can hold whole bodies.
const { apiAccessCode, mailingListFormKey } = testSettings();
const { cms, get, post, nothingStored } = useTestCms();
/**
 * Gives the first row, or undefined when nothing matches, so a missing row fails a toEqual instead
 * of throwing here.
 */
const row = async (sql: string, ...args: unknown[]) => (await rows(cms.stores, sql, ...args))[0];

/**
 * A body the route accepts as it stands. Each test overrides just the fields it is about, so a
 * refusal can be put down to that field and not to a missing code or id.
 */
const comment = (fields: Record<string, string> = {}) =>
  escapedBody({ userid: '100004417213', source: 'facebook', comment: 'Hello', pass: apiAccessCode, ...fields });
const attendance = (fields: Record<string, string> = {}) =>
  escapedBody({
    username: 'devokafor',
    source: 'twitter',
    evdate_id: '104',
    userid: '287731904',
    pass: apiAccessCode,
    ...fields,
  });
/**
 * Takes fields that are already form-encoded and adds the right key, so the broken ones reach the
 * server exactly as written and are not refused for a wrong key.
 */
const signUp = (fields = 'firstname=Jane&email=jane%40example.org') => `${fields}&_k=${mailingListFormKey}`;

/**
 * Between them the two texts hold tags, both kinds of quotes, an ampersand and SQL comment marks.
 * Pasted into a statement, the second would close the string and delete the comments.
 */
const MARKUP = '<img src=x onerror="alert(1)"> & <script>alert(\'x\')</script>';
const SQL = "x'); DELETE FROM comments; -- \" OR 1=1 /*";

/** A refusal in the route's own form: a text word, or a JSON reply. */
function expectRefusal(res: { statusCode: number; body: string }, code: number, reply: string | object): void {
  // The code is passed in, not assumed to be an error, since the comment routes refuse with status
  // 200 and put the reason in the body.
  expect(res.statusCode).toBe(code);
  if (typeof reply === 'string') expect(res.body).toBe(reply);
  else expect(JSON.parse(res.body)).toEqual(reply);
}

describe('bodies the routes cannot take', () => {
  // Meant to exceed the body limit by itself, so the 413 does not depend on the other fields.
  const huge = 'z'.repeat(70_000);
  const TYPES = { form: FORM['content-type'], json: 'application/json', xml: 'application/xml', text: 'text/plain' };
  // The last two columns differ by route for the same mistake: a wrong content type is 415 with a
  // word for sign-up, 415 with a JSON error for likes, and 200 with a status for comments.
  it.each([
    ['sign-up', 'an oversized', '/api/forms/mailinglist', signUp(`firstname=${huge}&email=j%40x.org`), 'form', 413, 'TOO LONG'],
    ['like', 'an oversized', '/api/likes', `url=http:%2F%2Fx%2F${huge}`, 'form', 413, { error: expect.any(String) }],
    ['attendance', 'a JSON', '/api/events/3/users', '{"username":"dev"}', 'json', 415, { error: 'form-encoded body expected' }],
    ['sign-up', 'a JSON', '/api/forms/mailinglist', '{"firstname":"J"}', 'json', 415, 'BAD REQUEST'],
    ['like', 'a JSON', '/api/likes', '{"url":"http://x/y"}', 'json', 415, { error: 'form-encoded body expected' }],
    ['comment', 'an XML', '/api/comments/news/12', 'comment=hi', 'xml', 200, { status: 'BAD REQUEST' }],
    ['like', 'a plain-text', '/api/likes', 'url=http:%2F%2Fx%2Fy', 'text', 415, { error: 'form-encoded body expected' }],
  ] as const)('%s: refuses %s body', async (_route, _what, url, body, type, code, reply) => {
    expectRefusal(await post(url, body, { 'content-type': TYPES[type] }), code, reply);
    // Run after each refusal, as a correct reply alone would not show that the write was left
    // undone.
    await nothingStored();
  });

  // The escapes are broken in different ways: %zz has no hex digits, and %u3G put before the user
  // id lacks the four that %u needs. A repeated email is refused too, not settled by picking one
  // of the two.
  it.each([
    ['comment', 'a bad escape in a field name', '/api/comments/news/12', `${comment()}&bad%zzname=1`, 200, { status: 'BAD ENCODING' }],
    ['comment', 'a bad escape in the path', '/api/comments/news/1%zz', comment(), 200, { status: 'BAD ENCODING' }],
    ['comment', 'a cut-off %u escape', '/api/comments/news/12', comment().replace('userid=', 'userid=%u3G'), 200, { status: 'BAD ENCODING' }],
    ['attendance', 'a bad escape in a field name', '/api/events/3/users', `${attendance()}&%u12=x`, 400, { error: expect.any(String) }],
    ['attendance', 'a bad escape in the path', '/api/events/%zz/users', attendance(), 400, { error: expect.any(String) }],
    ['sign-up', 'a bad escape in a field name', '/api/forms/mailinglist', signUp('first%zzname=J&email=j%40x.org'), 400, 'BAD ENCODING'],
    ['sign-up', 'a repeated field', '/api/forms/mailinglist', signUp('firstname=J&email=j%40x.org&email=k%40x.org'), 400, 'BAD ENCODING'],
  ])('%s: refuses %s', async (_route, _what, url, body, code, reply) => {
    expectRefusal(await post(url, body), code, reply);
    await nothingStored();
  });
});

describe('text that looks like markup or SQL', () => {
  it.each([MARKUP, SQL])('is stored as written in the attendance field the client gives, the rest from the network: %s', async (text) => {
    // The two texts differ in length, 60 and 41 characters, so each gets an account of its own and
    // neither counts as attending twice. The first becomes 300000060, which the network names
    // test_300000060 and Test Account 0060.
    const userid = String(300_000_000 + text.length);
    const res = await post(
      '/api/events/3/users',
      attendance({ userid, username: text, name: text, image: text, profile_link: text, location: text }),
    );
    expect(json(res)).toEqual({ status: 'OK' });
    // The stand-in's name for an account it does not list.
    const network = { username: `test_${userid}`, fullname: `Test Account ${userid.slice(-4)}` };
    // The markup was sent in five fields, but location is the one that keeps it; the other four
    // must hold the network's values.
    expect(await row('SELECT username, fullname, image, profile_link, location FROM attendees WHERE userid = ?', userid)).toEqual({
      ...network,
      image: `http://127.0.0.1/sandbox/twitter/picture/${userid}.svg`,
      profile_link: `https://twitter.com/${network.username}`,
      location: text,
    });
  });

  it.each([
    [MARKUP, '<b>7010</b>', '<script>x</script>@example.org'],
    [SQL, "7010'--", "o'neil'--@example.org"],
  ])('is stored as written in every sign-up field: %s', async (text, postcode, email) => {
    const fields = { firstname: text, lastname: text, postcode, email, feedback: text };
    // Encoding matters here: the bare ampersand in the markup would otherwise end the field and
    // start another.
    const body = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    const res = await post('/api/forms/mailinglist', signUp(body));
    expect(res.body).toBe('OK');
    // The highest id is the sign-up just made, so rows from earlier cases do not matter.
    expect(await row('SELECT firstname, lastname, postcode, email, feedback FROM mailing_list ORDER BY id DESC LIMIT 1')).toEqual(fields);
  });

  it.each([MARKUP, SQL])('opens a forum topic that reads back as written: %s', async (text) => {
    // Topic id 0 asks for a new topic; the reply carries the id it was given, which the reads
    // below use.
    const started = json<{ status: string; topic_id: number }>(
      await post('/api/comments/topic/0', comment({ comment: text, name: text, userlocation: text })),
    );
    expect(started.status).toBe('OK');
    // The new topic is expected first in the list. Its name ends in 7213, the last four digits of
    // the user id that comment sends by default.
    const [top] = json<Array<Record<string, unknown>>>(await get('/api/forum'));
    // The name is the network's, whatever was sent.
    expect(top).toMatchObject({ topic_id: started.topic_id, text, name: 'Test Account 7213', location: text });
    const thread = json<{ posts: Array<{ text: string }> }>(await get(`/api/forum/${started.topic_id}`));
    expect(thread.posts.map((p) => p.text)).toEqual([text]);
  });

  it.each([MARKUP, SQL])('names the reporter as written: %s', async (text) => {
    // escape writes the ampersand as %26, so the whole text stays one query value.
    const res = await get(`/api/comments/report/1?reportedby=${escape(text)}`);
    expect(res.statusCode).toBe(200);
    expect(await row('SELECT reported_by FROM reports ORDER BY id DESC LIMIT 1')).toEqual({ reported_by: text });
  });

  it.each([
    'http://mp.example/pages/talverd-bio.php?q=<script>alert(1)</script>',
    "http://mp.example/pages/talverd-bio.php?q='; DROP TABLE likes; --",
  ])('counts a like of %s under the page\'s own address on both like routes', async (url) => {
    const page = 'http://mp.example/pages/talverd-bio.php';
    // Taken first because other likes may already count towards this page; the test checks the
    // step of one, not a fixed total.
    const before = await cms.stores.likes.count(page);
    const added = json<{ likes: number }>(await post('/api/likes', `url=${url.replace(/\//g, '%2F')}`));
    expect(added).toEqual({ likes: before + 1 });
    // The slashes become %2F first because escape leaves a slash alone, and escape then turns %2F
    // into %252F. One decoding of the path still leaves %2F, so the address stays a single path
    // segment.
    expect(json(await get(`/api/likes/${escape(url.replace(/\//g, '%2F'))}`))).toEqual(added);
    // A query field the page does not read is not part of its address, so it is not stored.
    expect(await cms.stores.likes.count(page)).toBe(before + 1);
    expect(await cms.stores.likes.count(url)).toBe(0);
  });
});

describe('routes and methods that do not exist', () => {
  // Most of these paths do exist for another method; a method they lack is answered with 404 like
  // an unknown path, not with 405.
  it.each([
    ['POST', '/api/news'],
    ['POST', '/api/nothing'],
    ['PUT', '/api/likes'],
    ['DELETE', '/api/comments/news/12'],
    ['PATCH', '/api/events/3/users'],
  ])('answers %s %s with a JSON 404 and stores nothing', async (method, url) => {
    // The cast satisfies inject's type; the method sent is the one from the table.
    const res = await cms.app.inject({ method: method as 'POST', url, payload: comment(), headers: FORM });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ error: 'no such route' });
    await nothingStored();
  });
});

describe('a write that fails part-way', () => {
  // Takes the table from the trigger's own wording: BEFORE INSERT ON forum_topics gives
  // forum_topics. The table must therefore be the last word of each entry.
  const table = (when: string) => when.split(' ').at(-1)!;
  const fullDisk = async (when: string) => {
    if (cms.stores.engine === 'sqlite') {
      // A TEMP trigger belongs to the connection that makes it and is not written to the database
      // file, so it fires for the stores' writes only if they use the same connection.
      await rows(cms.stores, `CREATE TEMP TRIGGER full_disk ${when} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      return;
    }
    // PostgreSQL triggers cannot hold their statements inline, so the failure goes into a function
    // first. 53100 is its error code for a full disk.
    await rows(cms.stores, `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`);
    await rows(cms.stores, `CREATE TRIGGER full_disk ${when} FOR EACH ROW EXECUTE FUNCTION full_disk()`);
  };
  const diskFreed = async (when: string) => {
    if (cms.stores.engine === 'sqlite') {
      await rows(cms.stores, 'DROP TRIGGER full_disk');
      return;
    }
    // The trigger goes first, as PostgreSQL will not drop a function that a trigger still depends
    // on.
    await rows(cms.stores, `DROP TRIGGER full_disk ON ${table(when)}`);
    await rows(cms.stores, 'DROP FUNCTION full_disk()');
  };
  // A trigger stands in for a full disk, failing the write at its later statement.
  it.each([
    ['a new forum topic', '/api/comments/topic/0', 'BEFORE INSERT ON forum_topics'],
    ['a forum reply', '/api/comments/topic/1', 'BEFORE UPDATE ON forum_topics'],
  ])('leaves no part of %s behind, and the server goes on', async (what, url, when) => {
    // Each case has its own text, so the count below can look for exactly this comment.
    const lost = `Lost in the middle of ${what}`;
    // Keeps the expected error out of the test output and lets the test check that it was logged
    // exactly once.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fullDisk(when);
    try {
      const res = await post(url, comment({ comment: lost }));
      expect(res.statusCode).toBe(500);
      expect(json(res)).toEqual({ error: 'internal error' });
      expect(failed).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed assertion does not leave the trigger in place and break later
      // writes to the same table.
      await diskFreed(when);
      failed.mockRestore();
    }
    await nothingStored();
    expect(await row('SELECT COUNT(*) AS n FROM comments WHERE text = ?', lost)).toEqual({ n: 0 });
    // The same address must work once the trigger is gone, which shows the failed write left
    // nothing open that blocks the next one.
    expect(json(await post(url, comment({ comment: 'Written in full' })))).toMatchObject({ status: 'OK' });
  });
});
