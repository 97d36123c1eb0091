// Input an attacker would send, route by route: each gets the route's usual
// refusal and stores nothing; the good input beside it still goes through.
import { describe, expect, it } from 'vitest';
import { FORM, counts, escapedBody, json, rows, testSettings, useTestCms } from '../testing/fixtures.ts';

const { apiAccessCode, mailingListFormKey } = testSettings();
const { cms, get, post, nothingStored } = useTestCms();

/**
 * A body that would be accepted as it stands. The overrides are spread last, so a case changes one
 * field and any refusal comes from that field.
 */
const comment = (fields: Record<string, string> = {}) =>
  escapedBody({ userid: '100004417213', source: 'facebook', comment: 'Hello', pass: apiAccessCode, ...fields });
/**
 * Date 104 belongs to event 3 in the test data, so these defaults pass when posted to
 * /api/events/3/users.
 */
const attendance = (fields: Record<string, string> = {}) =>
  escapedBody({ username: 'devokafor', source: 'twitter', evdate_id: '104', userid: '287731904', pass: apiAccessCode, ...fields });
/**
 * Takes fields already percent-encoded, so a case controls the exact bytes, and adds the form key
 * the route asks for.
 */
const signUp = (fields: string) => `${fields}&_k=${mailingListFormKey}`;
/**
 * The comment route reports refusals in the reply's status word under HTTP 200, so the code alone
 * would not tell them from a success.
 */
const status = (word: string) => ({ code: 200, reply: { status: word } });

type Case = [label: string, url: string, body: string | Buffer, want: { code: number; reply: unknown }];

/**
 * Registers one test per case. Posts straight through inject with the form headers, which lets a
 * case send a Buffer holding bytes no string could carry.
 */
const refused = (cases: Case[]) =>
  it.each(cases)('%s', async (_label, url, body, want) => {
    const res = await cms.app.inject({ method: 'POST', url, payload: body, headers: FORM });
    expect(res.statusCode).toBe(want.code);
    // Sign-up refusals are plain text and the others JSON, so the content type picks what to
    // compare. An expected reply of {} matches any object, leaving the status code as the real
    // check.
    expect(String(res.headers['content-type']).startsWith('text/plain') ? res.body : json(res)).toMatchObject(want.reply as object);
    // A right-looking refusal is not enough: a handler that wrote first and refused afterwards
    // would fail here.
    await nothingStored();
  });

describe('addresses a browser would follow to a script', () => {
  // Browsers' URL parsing drops leading spaces and control characters, removes tabs and newlines
  // anywhere, and ignores the case of a scheme. " javascript:", "java<tab>script:" and
  // "JAVASCRIPT:" all therefore run as "javascript:", and a plain prefix comparison would miss
  // them.
  refused([
    ['a picture " javascript:"', '/api/comments/news/12', comment({ image: ' javascript:alert(1)' }), status('BAD REQUEST')],
    ['a picture "java<tab>script:"', '/api/comments/news/12', comment({ image: 'java\tscript:alert(1)' }), status('BAD REQUEST')],
    ['a picture "java<newline>script:"', '/api/comments/news/12', comment({ image: 'java\nscript:alert(1)' }), status('BAD REQUEST')],
    ['a profile "\\x01javascript:"', '/api/comments/news/12', comment({ profilelink: '\x01javascript:alert(1)' }), status('BAD REQUEST')],
    ['a picture "JAVASCRIPT:"', '/api/comments/news/12', comment({ image: 'JAVASCRIPT:alert(1)' }), status('BAD REQUEST')],
    ['a picture "data:"', '/api/comments/news/12', comment({ image: 'data:text/html,<script>alert(1)</script>' }), status('BAD REQUEST')],
    ['an attendee picture " javascript:"', '/api/events/3/users', attendance({ image: ' javascript:alert(1)' }), { code: 400, reply: {} }],
  ]);

  // Relative and protocol-relative addresses must pass too, so the rule cannot simply demand
  // "http" at the start.
  it.each(['https://graph.example.com/1/picture', 'images/pictures/small/default.jpg', '//cdn.example.org/a.jpg'])(
    'takes the picture %s',
    async (image) => {
      expect(json(await post('/api/comments/news/12', comment({ image })))).toMatchObject({ status: 'OK' });
    },
  );
});

describe('invisible and control text', () => {
  // Two outcomes are kept apart: text made of characters that show nothing counts as EMPTY, while
  // control characters such as NUL, escape or bell make the request bad even beside visible text.
  // trim() alone would not do for the first, as it keeps U+200B and U+3164.
  refused([
    ['a comment of zero-width spaces', '/api/comments/news/12', comment({ comment: '\u200B\u200C\u200D\uFEFF' }), status('EMPTY')],
    ['a comment of a Hangul filler and spaces', '/api/comments/news/12', comment({ comment: ' \u3164\u00A0\u3000' }), status('EMPTY')],
    ['a comment of bidi marks', '/api/comments/news/12', comment({ comment: '\u200E\u202E\u2066' }), status('EMPTY')],
    ['a comment of NUL', '/api/comments/news/12', comment({ comment: '\u0000' }), status('BAD REQUEST')],
    ['a comment with an escape sequence', '/api/comments/news/12', comment({ comment: 'hi \x1b[2J' }), status('BAD REQUEST')],
    ['a name with a bell', '/api/comments/news/12', comment({ name: 'Ann\x07' }), status('BAD REQUEST')],
    ['an attendee place with NUL', '/api/events/3/users', attendance({ location: 'Port\u0000Seddon' }), { code: 400, reply: {} }],
    ['a sign-up named only \\u200B', '/api/forms/mailinglist', signUp('firstname=%E2%80%8B&email=j%40x.org'), { code: 422, reply: 'NAME REQUIRED' }],
    ['a sign-up with NUL', '/api/forms/mailinglist', signUp('firstname=J%00&email=j%40x.org'), { code: 400, reply: 'BAD REQUEST' }],
  ]);

  // Tab, carriage return and line feed are control characters as well, and ordinary comments need
  // them.
  it('takes tabs and line breaks in a comment', async () => {
    expect(json(await post('/api/comments/news/12', comment({ comment: 'one\ttwo\r\nthree\n' })))).toMatchObject({ status: 'OK' });
  });
});

describe('bodies that are not UTF-8', () => {
  // Appends raw bytes after the text, since a JavaScript string would be encoded to valid UTF-8 on
  // the way out.
  const bytes = (text: string, ...raw: number[]) => Buffer.concat([Buffer.from(text), Buffer.from(raw)]);
  // Four ways to break UTF-8: 0xff never occurs in it; 0xe2 0x82 opens a three-byte character that
  // the body ends without finishing; 0xc0 0xaf is a two-byte spelling of "/", which must be
  // written in one; 0x80 is a continuation byte with nothing to continue.
  refused([
    ['a comment body with a stray byte', '/api/comments/news/12', bytes(`${comment()}&x=`, 0xff), status('BAD ENCODING')],
    ['a comment with half a character', '/api/comments/news/12', bytes(comment({ comment: '' }).replace('comment=', 'comment=a'), 0xe2, 0x82), status('BAD ENCODING')],
    ['a sign-up with an overlong byte pair', '/api/forms/mailinglist', bytes(signUp('email=j%40x.org&firstname=J'), 0xc0, 0xaf), { code: 400, reply: 'BAD ENCODING' }],
    ['a like with a stray byte', '/api/likes', bytes('url=http:%2F%2Fmp.example%2Fpages%2Ftalverd-bio.php', 0x80), { code: 400, reply: { error: 'body is not UTF-8' } }],
  ]);
});

describe('ids not written plainly', () => {
  // Number() would read "0x1", "1e0", " 1", "01", "1.0" and "+1" all as 1, a comment that exists.
  // The last id is above the largest safe integer and would round to 10000000000000000. Reports
  // are filed by GET, hence the storage check on a read method.
  it.each(['0x1', '1e0', '%201', '01', '1.0', '+1', '-1', '0', '9999999999999999'])('a report on comment %s is refused', async (id) => {
    const res = await get(`/api/comments/report/${id}?reportedby=x`);
    expect(res.statusCode).toBe(400);
    await nothingStored();
  });

  // Each spelling converts to 104, the date the good body uses, so a handler relying on Number()
  // alone would accept them.
  it.each(['0x68', '1.04e2', ' 104', '0104', '104.0'])('attendance at date %s is refused', async (evdate_id) => {
    const res = await post('/api/events/3/users', attendance({ evdate_id }));
    expect(res.statusCode).toBe(400);
    await nothingStored();
  });

  it.each(['0x1', '01', '1e0'])('forum topic %s is refused', async (id) => {
    expect((await get(`/api/forum/${id}`)).statusCode).toBe(400);
  });

  // The counterpart of the refusals above: it shows that those ids fail for their spelling and not
  // because the records are absent.
  it('takes the same ids written plainly', async () => {
    expect((await get('/api/comments/report/1?reportedby=x')).statusCode).toBe(200);
    expect((await post('/api/events/3/users', attendance())).statusCode).toBe(200);
    expect((await get('/api/forum/1')).statusCode).toBe(200);
  });
});

describe('path parameters at their limits', () => {
  // Builds an address of exactly the given length. The fixed part has 42 characters, so 2048 needs
  // 2006 letters. Slashes become %2F first because escape() leaves "/" alone and a bare one would
  // split the path; escape() then turns each %2F into %252F. The limit applies to the decoded
  // address, not to this longer form.
  const likeRead = (length: number) => {
    const page = 'http://mp.example/pages/talverd-bio.php?q=';
    const url = page + 'a'.repeat(length - page.length);
    expect(url).toHaveLength(length);
    return get(`/api/likes/${escape(url.replace(/\//g, '%2F'))}`);
  };
  // "photos" is part of the id and takes 6 characters, so a length of 200 adds 194 letters.
  const photoTopic = (length: number) => get(`/api/comments/gallery/photos${'a'.repeat(length - 6)}`);

  // Fastify's router has its own limit on parameter length and answers a longer one as an unknown
  // route, before any schema runs. The pairs on either side of each limit show that the route's
  // validation decides instead.
  it.each([
    ['a liked address of 2048 characters', () => likeRead(2048), 200],
    ['a liked address of 2049 characters', () => likeRead(2049), 400],
    ['a photo topic id of 200 characters', () => photoTopic(200), 200],
    ['a photo topic id of 201 characters', () => photoTopic(201), 400],
  ])('%s gets the route\'s own answer, never "no such route"', async (_label, send, code) => {
    const res = await send();
    expect(res.statusCode).toBe(code);
    expect(res.body).not.toContain('no such route');
  });
});

describe('reports by HEAD', () => {
  // Fastify can serve HEAD from a GET route's handler, and here that handler files a report, so
  // HEAD has to be turned away explicitly.
  it('answers 405 and files nothing', async () => {
    const res = await cms.app.inject({ method: 'HEAD', url: '/api/comments/report/1?reportedby=x' });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET');
    await nothingStored();
  });
});

describe('likes', () => {
  // Encodes just "/" and "&", the form the route takes; an unencoded "&" would start another form
  // field. "#" and "?" go as they are.
  const like = (url: string) => post('/api/likes', `url=${url.replace(/\//g, '%2F').replace(/&/g, '%26')}`);

  // The first three and the oddly written id fail on the address or id itself; the others are
  // well-formed pages of the site whose record has to be looked up and is not there.
  it.each([
    ['another site', 'http://junk.example/pages/talverd-bio.php'],
    ['a look-alike host', 'http://mp.example.evil.example/pages/talverd-bio.php'],
    ['a page the site does not have', 'http://mp.example/pages/nowhere.php'],
    ['an unknown event', 'http://mp.example/pages/event.php?id=999999'],
    ['an event id not written plainly', 'http://mp.example/pages/event.php?id=03'],
    ['an unknown news item', 'http://mp.example/pages/page.php?id=999999'],
    ['an unknown photo', 'http://mp.example/pages/gallery.php?img=files/photos/none.jpg'],
  ])('refuses a like of %s, storing nothing', async (_label, url) => {
    const res = await like(url);
    expect(res.statusCode).toBe(404);
    await nothingStored();
  });

  it.each([
    ['the biography', 'http://mp.example/pages/talverd-bio.php'],
    ['an event page', 'https://mp.example/pages/event.php?id=3'],
    ['a news page', 'http://localhost/pages/page.php?id=12'],
  ])('counts a like of %s', async (_label, url) => {
    expect(json(await like(url))).toMatchObject({ likes: expect.any(Number) });
  });

  // Six spellings must share one key: the fragment, the host's case, the default port 80 and query
  // fields the page does not read all fall away, leaving the first spelling.
  it('counts every spelling of one page under one address, and a page on another port not at all', async () => {
    const page = 'http://mp.example/pages/page.php?id=11';
    const spellings = [
      page,
      `${page}#fragment`,
      'HTTP://MP.EXAMPLE/pages/page.php?id=11',
      'http://mp.example:80/pages/page.php?id=11',
      `${page}&utm_source=x`,
      'http://mp.example/pages/page.php?x=1&id=11&y=2',
    ];
    // Taken as a baseline because the test data may already hold likes. If it is 4, the six posts
    // must answer 5 to 10 in turn, so a spelling counted elsewhere breaks the sequence at once.
    const before = await cms.stores.likes.count(page);
    for (const [i, url] of spellings.entries()) expect(json(await like(url))).toEqual({ likes: before + i + 1 });
    // The pattern is loose on purpose, to catch a second row for this page under another spelling;
    // COUNT may arrive as a string, so it is converted.
    const [keys] = await rows<{ n: number | string }>(cms.stores, "SELECT COUNT(DISTINCT url) AS n FROM likes WHERE url LIKE '%page.php%id=11%'");
    expect(Number(keys.n)).toBe(1);
    // Likes have been stored by now, so the refusals below are measured against this snapshot.
    // They cover a foreign port, a page without the id it needs, and an address with user info.
    const stored = await counts(cms.stores);
    for (const url of ['http://mp.example:8081/pages/page.php?id=11', 'http://mp.example/pages/page.php', 'http://u:p@mp.example/pages/page.php?id=11']) {
      expect((await like(url)).statusCode).toBe(404);
    }
    expect(await counts(cms.stores)).toEqual(stored);
    // The address in another form is a read of the same count.
    expect(json(await get(`/api/likes/${escape(`${page}#x`.replace(/\//g, '%2F'))}`))).toEqual({ likes: before + spellings.length });
  });
});

describe('positions in public replies', () => {
  // Topic 0 is used for the second post so that it shows up in the forum list, letting one test
  // cover both public replies.
  it('keeps posters\' positions stored but answers them empty, with the place name', async () => {
    await post('/api/comments/news/12', comment({ position: '-27.9724,133.9839', userlocation: 'Wrenfield' }));
    await post('/api/comments/topic/0', comment({ position: '-27.9724,133.9839', userlocation: 'Wrenfield' }));
    const [stored] = await rows<{ n: number }>(cms.stores, "SELECT COUNT(*) AS n FROM comments WHERE position <> ''");
    // At least two, as the test data may hold positions of its own. Without this check, a server
    // that discarded positions would pass the rest.
    expect(Number(stored.n)).toBeGreaterThanOrEqual(2);
    const comments = json<Array<{ position: string }>>(await get('/api/comments/news/12'));
    const topics = json<Array<{ position: string; location: string }>>(await get('/api/forum'));
    // A set equal to one empty string proves that no row shows a position and also that there were
    // rows to look at.
    expect(new Set([...comments, ...topics].map((r) => r.position))).toEqual(new Set(['']));
    expect(topics[0].location).toBe('Wrenfield');
  });
});

describe('the Host header', () => {
  // Reads a tweet, because its profile picture comes back as a full address built on the Host
  // header.
  const news = (host: string, origin?: string) =>
    cms.app.inject({ url: '/api/tweets/1', headers: { host, ...(origin ? { origin } : {}) } });

  // The name has to match as a whole: the right port does not excuse a wrong name, and "localhost"
  // before a path or after an "@" does not count.
  it.each([
    ['another name', 'evil.example'],
    ['another name at the right port', 'evil.example:8080'],
    ['a name with a path', 'localhost/@evil.example'],
    ['a name with user info', 'evil.example@localhost'],
  ])('answers 421 to %s', async (_label, host) => {
    expect((await news(host)).statusCode).toBe(421);
  });

  // After rebinding, the browser sees the page and this server as one origin, so comparing Origin
  // with Host finds nothing wrong. Only checking Host against the allowed names stops the write.
  it('refuses a DNS-rebound page whose Origin matches its own Host', async () => {
    const res = await cms.app.inject({
      method: 'POST',
      url: '/api/likes',
      payload: 'url=http:%2F%2Flocalhost%2Fpages%2Ftalverd-bio.php',
      headers: { ...FORM, host: 'rebind.example:8080', origin: 'http://rebind.example:8080' },
    });
    expect(res.statusCode).toBe(421);
    await nothingStored();
  });

  it.each(['localhost:8186', '127.0.0.1:9000', 'mp.example', 'MP.EXAMPLE:8080'])(
    'takes %s and builds its addresses on it',
    async (host) => {
      const res = await news(host);
      expect(res.statusCode).toBe(200);
      const [tweet] = json<Array<{ profileimage: string }>>(res);
      expect(tweet.profileimage.startsWith(`http://${host.toLowerCase()}/`)).toBe(true);
    },
  );
});

describe('headers on documents', () => {
  // Covers the root, the index file and a content page, so that the headers do not depend on how a
  // document is served. Framing is denied twice, since older browsers know X-Frame-Options but not
  // frame-ancestors.
  it.each(['/', '/index.html', '/pages/talverd-bio.php'])('%s cannot be framed and keeps its referrer short', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain http: no HSTS, which only means something over https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
