// Every write validates what the app sends, refuses bad input with nothing
// stored, and stores good input exactly as written.
import { beforeAll, describe, expect, it } from 'vitest';
import { FACEBOOK_ACCOUNTS } from '../sandbox/facebook/index.ts';
import { TWITTER_ACCOUNTS } from '../sandbox/twitter/index.ts';
import { FORM, counts, escapedBody, json, rows, useTestCms } from '../testing/fixtures.ts';

const { cms, get, post, nothingStored } = useTestCms();

/**
 * Builds a complete and valid set of comment fields for the first Facebook sandbox account. The
 * overrides are spread last, so a test names only the field it wants to change. The access code is
 * read from the settings on each call and not while the file loads.
 */
function commentFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    userid: FACEBOOK_ACCOUNTS[0].id,
    username: FACEBOOK_ACCOUNTS[0].name,
    source: 'facebook',
    name: FACEBOOK_ACCOUNTS[0].name,
    profilelink: `https://www.facebook.com/profile.php?id=${FACEBOOK_ACCOUNTS[0].id}`,
    image: `https://graph.facebook.com/${FACEBOOK_ACCOUNTS[0].id}/picture`,
    comment: 'Looking forward to it',
    position: '-27.9724,133.9839',
    pass: cms.settings.apiAccessCode,
    userlocation: 'Port Seddon',
    ...overrides,
  };
}

/**
 * Takes the highest id as the latest comment and reads the table itself, so tests see what was
 * stored and not what a route chooses to show. On an empty table it gives undefined.
 */
const lastComment = async () => (await rows(cms.stores, 'SELECT * FROM comments ORDER BY id DESC LIMIT 1'))[0];

describe('posting a comment', () => {
  // A constant, because the table of refusals below is built while the tests are being collected,
  // before beforeAll has stored the item.
  const EMBARGOED = 98;
  beforeAll(async () => {
    // An hour ahead, in seconds. The item exists but is not yet published, so a refused comment
    // shows that the date is checked and not just the id.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await cms.stores.news.upsert({ id: EMBARGOED, title: 'Embargoed', summary: '', description: '', image: '', published_at: later });
  });

  it('stores the comment with its account fields and place, and counts it on the item', async () => {
    const res = await post('/api/comments/news/12', escapedBody(commentFields()));
    expect(res.statusCode).toBe(200);
    const reply = json<{ status: string; id: number }>(res);
    expect(reply.status).toBe('OK');
    // The topic id is stored as text, hence '12' and not 12, since other topic types have ids such
    // as photosharbour-01jpg.
    expect(await lastComment()).toMatchObject({
      id: reply.id,
      topic_type: 'news',
      topic_id: '12',
      source: 'facebook',
      userid: FACEBOOK_ACCOUNTS[0].id,
      name: FACEBOOK_ACCOUNTS[0].name,
      text: 'Looking forward to it',
      position: '-27.9724,133.9839',
      location: 'Port Seddon',
    });
    // The list is newest first, so the comment just posted is its first entry.
    const [first] = json<Array<Record<string, unknown>>>(await get('/api/comments/news/12'));
    expect(first).toMatchObject({ id: reply.id, text: 'Looking forward to it', name: FACEBOOK_ACCOUNTS[0].name });
    const news = json<Array<{ id: number; num_comments: number }>>(await get('/api/news'));
    // Item 12 starts with 3 comments, and the one posted above makes 4. Another accepted comment
    // on this item before this point would break the number.
    expect(news.find((n) => n.id === 12)!.num_comments).toBe(4);
  });

  // Pairs of the text on the wire and the text expected in the table. This is the encoding of
  // escape(), not standard form encoding: "+" stays a plus, %E9 alone is é, and %uXXXX is one
  // UTF-16 unit, so the emoji needs the two units D83D and DE00.
  it.each([
    ['a%20b+c', 'a b+c'],
    ['%u00E9%u4E2D and %E9', 'é中 and é'],
    ['%uD83D%uDE00 %3Cb%3E', '😀 <b>'],
    [escape('50% off & "quotes" \'single\''), '50% off & "quotes" \'single\''],
  ])('decodes the comment %s exactly', async (wire, text) => {
    // The encoded text is put in after the body is built. Passed through escapedBody it would be
    // escaped a second time, and %20 would arrive as those three characters instead of a space.
    const body = escapedBody({ ...commentFields(), comment: 'x' }).replace('comment=x', `comment=${wire}`);
    expect(json(await post('/api/comments/gallery/photosharbour-01jpg', body))).toMatchObject({ status: 'OK' });
    expect((await lastComment()).text).toBe(text);
  });

  it.each([
    ['an invalid escape', 'comment=bad%zz', 'BAD ENCODING'],
    ['a truncated %u escape', 'comment=bad%u12', 'BAD ENCODING'],
    ['a broken surrogate pair', 'comment=%uD83D', 'BAD ENCODING'],
    ['a repeated field', 'comment=one&comment=two', 'BAD ENCODING'],
  ])('refuses %s and stores nothing', async (_what, part, status) => {
    // The valid comment is cut out before the bad part is appended. If it stayed, every row would
    // fail as a repeated field and the other faults would go untested. The cut relies on another
    // field following the comment, because it takes the "&" along.
    const body = `${escapedBody({ ...commentFields(), comment: 'x' }).replace('comment=x&', '')}&${part}`;
    expect(json(await post('/api/comments/news/12', body))).toEqual({ status });
    await nothingStored();
  });

  // Each row gives the fields to change, the topic and the status word expected, while the other
  // fields stay valid. The long values are one past their limits: 2001 characters against 2000 for
  // a comment, 201 against 200 for a name.
  it.each([
    ['a wrong access code', { pass: 'WRONG1' }, 'news/12', 'BAD PASS'],
    ['no access code', { pass: '' }, 'news/12', 'BAD PASS'],
    ['an unknown news item', {}, 'news/999', 'BAD TOPIC'],
    ['news item 0', {}, 'news/0', 'BAD TOPIC'],
    ['a news item dated in the future', {}, `news/${EMBARGOED}`, 'BAD TOPIC'],
    ['an unknown tweet', {}, 'twitter/123', 'BAD TOPIC'],
    ['an unknown photo', {}, 'gallery/photosnowherejpg', 'BAD TOPIC'],
    ['an unknown event date', {}, 'event/999', 'BAD TOPIC'],
    ['an unknown forum topic', {}, 'topic/9999', 'BAD TOPIC'],
    ['an unknown topic type', {}, 'blog/1', 'BAD TOPIC'],
    ['an empty comment', { comment: '' }, 'news/12', 'EMPTY'],
    ['a comment of spaces', { comment: '   \n ' }, 'news/12', 'EMPTY'],
    ['a comment that is too long', { comment: 'x'.repeat(2001) }, 'news/12', 'TOO LONG'],
    ['a name that is too long', { name: 'n'.repeat(201) }, 'news/12', 'TOO LONG'],
    ['an account id that is not a number', { userid: 'abc' }, 'news/12', 'BAD USER'],
    ['an account id of 0', { userid: '0' }, 'news/12', 'BAD USER'],
    ['an unknown network', { source: 'myspace' }, 'news/12', 'BAD USER'],
    ['a script address as picture', { image: 'javascript:alert(1)' }, 'news/12', 'BAD REQUEST'],
    ['a position that is not coordinates', { position: 'up north' }, 'news/12', 'BAD REQUEST'],
  ])('refuses %s with a status and stores nothing', async (_what, overrides: Record<string, string>, topic, status) => {
    const fields: Record<string, string> = commentFields(overrides);
    // An override can replace a field but not remove it, so an empty pass in the table marks the
    // row whose body must have no pass field at all.
    if (overrides.pass === '') delete fields.pass;
    const res = await post(`/api/comments/${topic}`, escapedBody(fields));
    // This route reports a refusal in the status word and keeps the HTTP code at 200, unlike the
    // attendance, mailing list and like routes, which answer with a 4xx code.
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ status });
    await nothingStored();
  });

  it('refuses a body that is not form-encoded', async () => {
    // The fields themselves are all valid, so the refusal can only come from the JSON body and its
    // content type.
    const res = await post('/api/comments/news/12', JSON.stringify(commentFields()), { 'content-type': 'application/json' });
    expect(json(res)).toEqual({ status: 'BAD REQUEST' });
    await nothingStored();
  });

  it('refuses an oversized body and stores nothing', async () => {
    const res = await post('/api/comments/news/12', escapedBody(commentFields({ comment: 'y'.repeat(70_000) })));
    // The word is the same one a single overlong field gets, so the caller needs no separate case
    // for a body that is too large.
    expect(json(res)).toEqual({ status: 'TOO LONG' });
    await nothingStored();
  });

  it('stores markup as plain text in the fields the client gives; name, picture and profile are the network\'s', async () => {
    const markup = '<b onclick="x()">hi</b> & <script>alert(\'x\')</script>';
    // All six text fields carry the same markup, so the row read back shows for each of them
    // whether the client's value was kept or replaced.
    const fields = commentFields({
      username: markup,
      name: markup,
      profilelink: markup,
      image: markup,
      comment: markup,
      userlocation: markup,
    });
    expect(json(await post('/api/comments/event/104', escapedBody(fields)))).toMatchObject({ status: 'OK' });
    const [me] = FACEBOOK_ACCOUNTS;
    // The user name, name, profile link and picture come back as the account's own values,
    // although the client sent markup for all four. Only the comment and the place are the
    // client's to give, and they are kept character for character, without escaping or stripping.
    expect(await lastComment()).toMatchObject({
      username: me.name,
      name: me.name,
      profile_link: `http://127.0.0.1/sandbox/facebook/www/profile.php?id=${me.id}`,
      image: `http://127.0.0.1/sandbox/facebook/picture/${me.id}.svg`,
      text: markup,
      location: markup,
    });
    const [listed] = json<Array<{ text: string; name: string; userimage: string }>>(await get('/api/comments/event/104'));
    expect(listed).toMatchObject({ text: markup, name: me.name });
  });

  it('stores SQL-looking text literally', async () => {
    // The quote, semicolon and dashes would end or change a statement built by joining strings; as
    // a bound value they are plain text.
    const sql = "Robert'); DROP TABLE comments; -- \" OR 1=1";
    expect(json(await post('/api/comments/news/11', escapedBody(commentFields({ comment: sql, userlocation: sql }))))).toMatchObject({
      status: 'OK',
    });
    expect(await lastComment()).toMatchObject({ text: sql, location: sql });
    // Item 11 now lists 2 comments, the one it had and this one, so the table is still there and
    // still readable.
    expect(json<unknown[]>(await get('/api/comments/news/11')).length).toBe(2);
  });
});

describe('forum posts', () => {
  it('starts a topic from comments/topic/0 and adds replies to it', async () => {
    const opening = commentFields({ comment: 'Who else wants a pedestrian crossing on Mill Road?', userlocation: 'Wrenfield' });
    // Topic 0 means a topic not started yet. The reply then carries a new topic_id next to the id
    // of the comment that opens it, and later replies are posted to that number.
    const started = json<{ status: string; topic_id: number; id: number }>(
      await post('/api/comments/topic/0', escapedBody(opening)),
    );
    expect(started.status).toBe('OK');
    const [top] = json<Array<Record<string, unknown>>>(await get('/api/forum'));
    expect(top).toMatchObject({
      topic_id: started.topic_id,
      post_id: started.id,
      replies: 0,
      text: opening.comment,
      location: 'Wrenfield',
      position: '',
    });
    // The row keeps the coordinates while the forum list gives an empty position for the same
    // post, so they are stored but not shown there.
    expect((await lastComment()).position).toBe(opening.position);

    const reply = commentFields({ comment: 'Yes please, it is dangerous at school time.' });
    expect(json(await post(`/api/comments/topic/${started.topic_id}`, escapedBody(reply)))).toMatchObject({ status: 'OK' });
    const thread = json<{ num_replies: number; posts: Array<{ post_id: number; text: string }> }>(
      await get(`/api/forum/${started.topic_id}`),
    );
    // The count covers replies only: 1 reply, but 2 texts in the thread, with the opening post
    // first.
    expect(thread.num_replies).toBe(1);
    expect(thread.posts.map((p) => p.text)).toEqual([opening.comment, reply.comment]);
  });

  it('refuses a reply to a topic whose opening post was hidden, as for an unknown topic', async () => {
    const started = json<{ topic_id: number; id: number }>(
      await post('/api/comments/topic/0', escapedBody(commentFields({ comment: 'Soon hidden' }))),
    );
    // Hiding the opening post is enough to close the whole topic to replies. The answer is the
    // same as for a number never used, so the caller cannot tell the two cases apart.
    await cms.stores.comments.hide(started.id, Math.floor(Date.now() / 1000));
    // Counted after the topic was stored and hidden, so the comparison below covers the refused
    // reply alone.
    const before = await counts(cms.stores);
    const res = await post(`/api/comments/topic/${started.topic_id}`, escapedBody(commentFields({ comment: 'Never shown' })));
    expect(json(res)).toEqual({ status: 'BAD TOPIC' });
    expect(await counts(cms.stores)).toEqual(before);
  });
});

describe('attendance', () => {
  // Builds the encoded body for the third Twitter sandbox account going to date 104. The overrides
  // come last and win. The result is already a string, so a test that needs a field missing has to
  // cut it out of the text.
  const attend = (overrides: Record<string, string> = {}) =>
    escapedBody({
      username: TWITTER_ACCOUNTS[2].username,
      source: 'twitter',
      evdate_id: '104',
      userid: TWITTER_ACCOUNTS[2].id,
      name: TWITTER_ACCOUNTS[2].name,
      image: 'https://pbs.twimg.com/profile_images/1/dev.jpg',
      profile_link: `https://twitter.com/${TWITTER_ACCOUNTS[2].username}`,
      location: 'Wrenfield',
      position: '-28.039,133.8822',
      pass: cms.settings.apiAccessCode,
      ...overrides,
    }, ['pass', 'position']);
  // Reads the attendees of one date through the events route, as the app does. The date must be
  // among the upcoming ones: for any other, find gives undefined and reading TICKETS throws.
  const tickets = async (dateId: number) => {
    const all = Object.values(json<Record<string, Array<{ 'DATE ID': number; TICKETS: unknown[] }>>>(await get('/api/events'))).flat();
    return all.find((r) => r['DATE ID'] === dateId)!.TICKETS;
  };

  it('lists the attendee, and saying it again updates rather than repeats', async () => {
    // The event in the path and the date in the body must belong together. Date 104 is one of
    // event 3; the same body sent to event 1 is refused with 404 in the table below.
    expect(json(await post('/api/events/3/users', attend()))).toEqual({ status: 'OK' });
    const will = TWITTER_ACCOUNTS[2];
    // The picture is the sandbox account's own and not the address sent in the body, so here too
    // the network's data replaces what the client says.
    expect(await tickets(104)).toContainEqual({
      SOURCE: 'twitter',
      USERNAME: will.username,
      FULLNAME: will.name,
      IMAGE: `http://127.0.0.1/sandbox/twitter/picture/${will.id}.svg`,
      'PROFILE LINK': `https://twitter.com/${will.username}`,
    });
    const n = (await tickets(104)).length;
    // Same account and same date with only the place changed: the reply adds already_going, the
    // list keeps its length n, and the stored place becomes Port Seddon.
    expect(json(await post('/api/events/3/users', attend({ location: 'Port Seddon' })))).toEqual({ status: 'OK', already_going: true });
    expect(await tickets(104)).toHaveLength(n);
    // Read from the table because an attendee in the events reply has no place or coordinates to
    // check.
    const [row] = await rows(cms.stores, 'SELECT * FROM attendees WHERE userid = ? AND event_date_id = 104', will.id);
    expect(row).toMatchObject({ fullname: will.name, location: 'Port Seddon', position: '-28.039,133.8822' });
  });

  it('accepts an attendee without picture, profile or place', async () => {
    // The fields are removed outright, not sent empty, so this covers a body that lacks them.
    // Splitting at "&" works because a "&" inside a value would be escaped.
    const body = attend({ userid: '555', username: 'quiet_one' })
      .split('&')
      .filter((p) => !/^(image|profile_link|location|position|name)=/.test(p))
      .join('&');
    expect(json(await post('/api/events/3/users', body))).toEqual({ status: 'OK' });
  });

  // The codes tell the kinds of refusal apart: 403 for a wrong access code, 404 for an event that
  // is unknown or does not have that date, and 400 for input that is malformed.
  it.each([
    ['a wrong access code', '/api/events/3/users', { pass: 'nope' }, 403],
    ['a date of another event', '/api/events/1/users', {}, 404],
    ['an unknown event', '/api/events/77/users', {}, 404],
    ['an event id that is not a number', '/api/events/abc/users', {}, 400],
    ['a date id that is not a number', '/api/events/3/users', { evdate_id: 'x' }, 400],
    ['an unknown network', '/api/events/3/users', { source: 'orkut' }, 400],
    ['no user name', '/api/events/3/users', { username: '' }, 400],
    ['an invalid escape', '/api/events/3/users', { name: '%zz' }, 400],
  ])('refuses %s with an HTTP error and stores nothing', async (_what, url, overrides, code) => {
    let body = attend(overrides as Record<string, string>);
    if ((overrides as Record<string, string>).name === '%zz') body = body.replace(/name=[^&]*/, 'name=%zz');
    const res = await post(url, body);
    expect(res.statusCode).toBe(code);
    expect(typeof json<{ error: string }>(res).error).toBe('string');
    await nothingStored();
  });

  it('refuses an oversized body', async () => {
    const res = await post('/api/events/3/users', attend({ name: 'z'.repeat(70_000) }));
    // A body of the same size sent as a comment gets 200 with the word TOO LONG; this route uses
    // the HTTP code instead.
    expect(res.statusCode).toBe(413);
    await nothingStored();
  });
});

describe('reporting a comment', () => {
  it('records the report and keeps the comment listed', async () => {
    const [victim] = json<Array<{ id: number }>>(await get('/api/comments/news/12'));
    // escape() writes the spaces and brackets as %20, %28 and %29 and leaves the slash, and the
    // report must hold the text as it was before that.
    const by = escape('Marta Quinlan (100004417213/FB)');
    // A report is sent as a GET although it changes stored data, which is why it is tested among
    // the writes.
    const res = await get(`/api/comments/report/${victim.id}?reportedby=${by}&_=1718000000000`);
    expect(res.statusCode).toBe(200);
    expect(await cms.stores.comments.reported()).toContainEqual(
      expect.objectContaining({ id: victim.id, reports: 1, reported_by: 'Marta Quinlan (100004417213/FB)' }),
    );
    // One report does not hide a comment; hiding is a separate step in the store.
    expect(json<Array<{ id: number }>>(await get('/api/comments/news/12')).map((c) => c.id)).toContain(victim.id);
  });

  // A well-formed id that matches no comment gives 404, while a malformed id or a broken escape
  // gives 400. The last row uses a plausible id, so its escape is what fails.
  it.each([
    ['/api/comments/report/99999?reportedby=', 404],
    ['/api/comments/report/abc?reportedby=x', 400],
    ['/api/comments/report/1?reportedby=%zz', 400],
  ])('refuses %s', async (url, code) => {
    expect((await get(url)).statusCode).toBe(code);
    await nothingStored();
  });
});

describe('mailing list', () => {
  const key = () => cms.settings.mailingListFormKey;
  // Appends the valid key, so that a case can spoil one other field and still get past the key
  // check.
  const form = (fields: string) => `${fields}&_k=${key()}`;

  it('stores a sign-up sent in standard form encoding and answers OK', async () => {
    // Standard form encoding differs from the comment routes: "+" is a space, a real plus is
    // written %2B, and é takes the two UTF-8 bytes %C3%A9.
    const res = await post(
      '/api/forms/mailinglist',
      form('firstname=Jane&lastname=O%27Neil+Smith&postcode=7010&email=jane%40example.org&feedback=Bus+%2B+ferry%2C+caf%C3%A9'),
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('OK');
    const [row] = await rows(cms.stores, 'SELECT * FROM mailing_list ORDER BY id DESC LIMIT 1');
    expect(row).toMatchObject({ firstname: 'Jane', lastname: "O'Neil Smith", email: 'jane@example.org', feedback: 'Bus + ferry, café' });
  });

  // The lone %E9 that means é in a comment is not valid UTF-8, so here it is a bad encoding. The
  // rows with only a first or last name get past the name check, since one of the two is enough,
  // and so reach the address check.
  it.each([
    ['a wrong form key', 'firstname=J&email=j%40x.org&_k=000000000000', 403, 'BAD KEY'],
    ['no name', 'firstname=&lastname=&email=j%40x.org', 422, 'NAME REQUIRED'],
    ['an address without @', 'firstname=J&email=jx.org', 422, 'INVALID EMAIL'],
    ['an address that starts with @', 'lastname=J&email=%40x.org', 422, 'INVALID EMAIL'],
    ['an invalid escape', 'firstname=J%E9&email=j%40x.org', 400, 'BAD ENCODING'],
    ['a field that is too long', `firstname=${'a'.repeat(201)}&email=j%40x.org`, 400, 'TOO LONG'],
  ])('refuses %s with a short text status', async (_what, fields, code, word) => {
    // The wrong-key row brings its own _k, and form() would add a second one to it.
    const res = await post('/api/forms/mailinglist', fields.includes('_k=') ? fields : form(fields));
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(word);
    expect(res.body.length).toBeLessThan(50);
    await nothingStored();
  });
});

describe('likes', () => {
  it('counts the same URL through both like routes', async () => {
    // The path is encoded twice: %252F becomes %2F on the first decoding and "/" on the second.
    // The POST body below is encoded once, and both must arrive at the same address or they would
    // count separately.
    const read = '/api/likes/http%3A%252F%252Fmp.example%252Fpages%252Ftalverd-bio.php';
    // An address nobody has liked reads as 0 and not as an error.
    expect(json(await get(`${read}?_=1`))).toEqual({ likes: 0 });
    expect(json(await post('/api/likes', 'url=http:%2F%2Fmp.example%2Fpages%2Ftalverd-bio.php'))).toEqual({ likes: 1 });
    expect(json(await post('/api/likes', 'url=http:%2F%2Fmp.example%2Fpages%2Ftalverd-bio.php'))).toEqual({ likes: 2 });
    expect(json(await get(read))).toEqual({ likes: 2 });
  });

  it('keys URLs with queries, ampersands and non-ASCII text the same way on both routes', async () => {
    const url = 'http://mp.example/pages/event.php?id=3&lang=mi&q=Māori 100%';
    // Only the slashes and ampersands are encoded by hand. An unencoded "&" would start a new
    // field, while the space, the ā and the final "%" are sent as they are.
    const added = json<{ likes: number }>(await post('/api/likes', `url=${url.replace(/\//g, '%2F').replace(/&/g, '%26')}`));
    // escape() over the %2F gives %252F, the double form of the test above, and writes ā as
    // %u0101. The route has to bring both spellings back to one address.
    const read = json<{ likes: number }>(await get(`/api/likes/${escape(url.replace(/\//g, '%2F'))}`));
    expect(read).toEqual(added);
    expect(added.likes).toBe(1);
    // The like is also found under the address with id=3 alone, so the lang and q parameters do
    // not make it a different page.
    expect(await cms.stores.likes.count('http://mp.example/pages/event.php?id=3')).toBe(1);
  });

  it.each([
    ['POST', '/api/likes', 'url=not-a-web-address', 400],
    ['POST', '/api/likes', 'url=', 400],
    ['POST', '/api/likes', '', 400],
    ['GET', '/api/likes/javascript%3Aalert(1)', '', 400],
    ['GET', '/api/likes/http%3A%252F%252Fhost%zz', '', 400],
  ])('refuses %s %s %s', async (method, url, payload, code) => {
    // Sent through inject directly because the method changes from row to row. The form headers go
    // along with the GET rows as well, where there is no body for them to describe.
    const res = await cms.app.inject({ method: method as 'GET' | 'POST', url, payload, headers: FORM });
    expect(res.statusCode).toBe(code);
    await nothingStored();
  });
});
