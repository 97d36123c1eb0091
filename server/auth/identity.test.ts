// Writes in a user's name, attacked as an outsider would: with one's own good token
// but another's name, picture or id; a return page of one's own; a token revoked a
// moment ago. Each is refused or harmless, and the honest write still goes through.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACEBOOK_ACCOUNTS } from '../sandbox/facebook/index.ts';
import { TWITTER_ACCOUNTS } from '../sandbox/twitter/index.ts';
import { FORM, RETURN_PAGE, type TestCms, counts, escapedBody, json, rows, testCms, testSettings, tokenFor } from '../testing/fixtures.ts';
import { networks } from './networks.ts';
import { DEFAULT_USER_PICTURE, addressRules } from './picture-hosts.ts';

/**
 * All tests here share one server and one database and run in order, so rows stay behind: the
 * attendance stored in the first group is still there when the Twitter group writes the same
 * person again. A new test should compare before and after, or look up its own row, and not assume
 * empty tables.
 */
let cms: TestCms;
/**
 * The server's time in milliseconds. The arrow function passed to testCms reads this variable at
 * every call, so adding to it ages whatever the server remembers without waiting. It only moves
 * forward, and later tests start from where earlier ones left it.
 */
let clock = Date.now();
beforeAll(async () => {
  cms = await testCms({}, () => clock);
});
afterAll(() => cms.close());

const post = (url: string, payload: string) => cms.app.inject({ method: 'POST', url, payload, headers: FORM });
/**
 * Gives the first row, or undefined when the query finds none, which makes toMatchObject and
 * toEqual fail instead of passing on nothing.
 */
const row = async (sql: string, ...args: unknown[]) => (await rows(cms.stores, sql, ...args))[0];
/**
 * The highest id is the newest comment, so this must be read right after the write it checks,
 * before any other comment is posted.
 */
const lastComment = () => row('SELECT * FROM comments ORDER BY id DESC LIMIT 1');
/**
 * What a client claims about itself. It is spread next to a genuine userid, so the request is
 * valid in all but these fields and a test can tell claimed values from the network's.
 */
const MEMBER = { name: 'Ilse Talverd MP', username: 'Ilse Talverd MP', image: 'https://pbs.twimg.com/profile_images/1/member.jpg' };
const [aroha, bram] = FACEBOOK_ACCOUNTS;
const big = TWITTER_ACCOUNTS.filter((a) => BigInt(a.id) > 2n ** 53n);

/**
 * The caller's fields are spread last and replace the defaults. Tests that depend on one
 * particular token pass it as `tok`.
 */
const comment = (fields: Record<string, string>) => escapedBody({ comment: 'Kia ora', pass: cms.settings.apiAccessCode, ...fields });
/**
 * The event date 104 is the one the attendance query further down filters on. The username is a
 * filler that MEMBER overrides where it is spread in.
 */
const attend = (fields: Record<string, string>) =>
  escapedBody({ evdate_id: '104', username: 'x', pass: cms.settings.apiAccessCode, ...fields });

describe('the name and picture stored are the network\'s', () => {
  it('a comment sent under the member\'s name and picture is stored and shown under the poster\'s own', async () => {
    const res = await post('/api/comments/news/12', comment({ source: 'facebook', userid: bram.id, ...MEMBER, profilelink: 'https://www.facebook.com/talverd' }));
    expect(json(res)).toMatchObject({ status: 'OK' });
    expect(await lastComment()).toMatchObject({
      userid: bram.id,
      name: bram.name,
      username: bram.name,
      image: `http://127.0.0.1/sandbox/facebook/picture/${bram.id}.svg`,
      profile_link: `http://127.0.0.1/sandbox/facebook/www/profile.php?id=${bram.id}`,
    });
    // Checks the public list as well as the table. It takes the first entry, so it also relies on
    // the new comment being listed first.
    const [shown] = json<Array<{ name: string; userimage: string }>>(await cms.app.inject({ url: '/api/comments/news/12' }));
    expect(shown).toMatchObject({ name: bram.name, userimage: expect.stringContaining(`/sandbox/facebook/picture/${bram.id}.svg`) });
  });

  it('so does a forum topic', async () => {
    // The reply's topic_id ties the first forum entry to this very post; comparing the name alone
    // could match an older topic by the same user.
    const res = json<{ topic_id: number }>(await post('/api/comments/topic/0', comment({ source: 'facebook', userid: aroha.id, ...MEMBER })));
    const [top] = json<Array<{ topic_id: number; name: string }>>(await cms.app.inject({ url: '/api/forum' }));
    expect(top).toMatchObject({ topic_id: res.topic_id, name: aroha.name });
  });

  it('so does attendance, profile link included', async () => {
    const [user] = big;
    const res = await post('/api/events/3/users', attend({ source: 'twitter', userid: user.id, ...MEMBER, profile_link: 'https://twitter.com/TalverdMP' }));
    expect(json(res)).toEqual({ status: 'OK' });
    // An exact match of four columns: username and fullname come from different fields of the
    // account, and the profile link is built from the account's username, not from the link that
    // was sent.
    expect(await row('SELECT username, fullname, image, profile_link FROM attendees WHERE userid = ?', user.id)).toEqual({
      username: user.username,
      fullname: user.name,
      image: `http://127.0.0.1/sandbox/twitter/picture/${user.id}.svg`,
      profile_link: `https://twitter.com/${user.username}`,
    });
  });
});

describe('Twitter ids above 2^53, as text', () => {
  const [tamsin, rangi] = big;

  it('are told apart though they are one JavaScript number', () => {
    // Doubles above 2^53 are at least 2 apart, so 9007199254740993 reads back as 9007199254740992.
    // This equality is the precondition of the next two tests: with ids that stay distinct as
    // numbers, they would pass even if the server compared numerically.
    expect(Number(tamsin.id)).toBe(Number(rangi.id));
  });

  it('one user cannot write under the other\'s id', async () => {
    const before = await counts(cms.stores);
    // A genuine token, but Rangi's, sent with Tamsin's id. The comment route reports the refusal
    // in its body, the attendance route by status 403, and the unchanged counts show that neither
    // stored anything.
    const tok = tokenFor('twitter', rangi.id);
    expect(json(await post('/api/comments/news/12', comment({ source: 'twitter', userid: tamsin.id, tok })))).toEqual({ status: 'BAD TOKEN' });
    expect((await post('/api/events/3/users', attend({ source: 'twitter', userid: tamsin.id, tok }))).statusCode).toBe(403);
    expect(await counts(cms.stores)).toEqual(before);
  });

  it('each attends and posts under their own exact id', async () => {
    for (const user of [tamsin, rangi]) {
      // Tamsin said so above already: that too is a success.
      expect(json(await post('/api/events/3/users', attend({ source: 'twitter', userid: user.id })))).toMatchObject({ status: 'OK' });
      expect(json(await post('/api/comments/news/11', comment({ source: 'twitter', userid: user.id })))).toMatchObject({ status: 'OK' });
      expect(await lastComment()).toMatchObject({ userid: user.id, name: user.name });
    }
    // Both ids are bound as text. Had either been rounded on the way in, a row would be missing or
    // carry the wrong id. Ordering by name keeps the expected order independent of insertion.
    const going = await rows(cms.stores, 'SELECT userid, fullname FROM attendees WHERE event_date_id = 104 AND userid IN (?, ?) ORDER BY fullname', tamsin.id, rangi.id);
    expect(going).toEqual([
      { userid: rangi.id, fullname: rangi.name },
      { userid: tamsin.id, fullname: tamsin.name },
    ]);
  });
});

describe('sign-in return pages are pinned to the configured ones', () => {
  // escape() turns & and = into %26 and %3D, so a whole query string, like the one the sign-in
  // test sends as `query`, travels as a single field.
  const relay = (fields: Record<string, string>) =>
    post(
      '/api/twitter',
      Object.entries(fields)
        .map(([k, v]) => `${k}=${escape(v)}`)
        .join('&'),
    );

  // In turn: another host, the same host on another port, the configured page with a query added,
  // and the page under another scheme. isReturnPage refuses any query or fragment and otherwise
  // compares the whole address, so a near match does not count.
  it.each([
    'https://evil.example/success.html',
    'http://127.0.0.1:9999/success.html',
    `${RETURN_PAGE}?x=1`,
    RETURN_PAGE.replace('http:', 'https:'),
  ])('the relay signs no request token for %s, and exchanges no code sent there', async (page) => {
    expect((await relay({ call: 'oauth/request_token', callback: page })).statusCode).toBe(400);
    const res = await post('/api/facebook/access_token', `code=AQB1&redirect_uri=${escape(page)}`);
    expect(res.statusCode).toBe(400);
  });

  it('a sign-in through the configured page completes', async () => {
    const rt = await relay({ call: 'oauth/request_token', callback: RETURN_PAGE });
    expect(rt.statusCode).toBe(200);
    const token = new URLSearchParams(rt.body).get('oauth_token')!;
    const allow = await post('/sandbox/twitter/api/oauth/authorize', new URLSearchParams({ oauth_token: token, account: TWITTER_ACCOUNTS[0].id, decision: 'allow' }).toString());
    const verifier = new URL(String(allow.headers.location)).searchParams.get('oauth_verifier')!;
    // The first reply is already form-encoded, so it is passed on whole behind the verifier, and
    // the same return page is named as in the first step.
    const at = await relay({ call: 'oauth/access_token', query: `oauth_verifier=${verifier}&${rt.body}`, callback: RETURN_PAGE });
    expect(new URLSearchParams(at.body).get('user_id')).toBe(TWITTER_ACCOUNTS[0].id);
  });

  it('in development without configured pages, takes this server\'s own page on the hosts it answers for only', async () => {
    const app = Fastify();
    try {
      // Port 0 lets the system choose a free port. The server must really listen here: without an
      // address, networks() has no page to offer and every check would give false.
      const port = new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port;
      const net = networks(app, testSettings({ signinReturnPages: [] }));
      expect(net.isReturnPage(`http://127.0.0.1:${port}/success.html`)).toBe(true);
      expect(net.isReturnPage(`http://localhost:${port}/success.html`)).toBe(true);
      expect(net.isReturnPage('http://127.0.0.1:1/success.html')).toBe(false);
      // No name is looked up: the address is compared as text with one built for each allowed
      // host, so mp.example passes because the test settings list it.
      expect(net.isReturnPage(`http://mp.example:${port}/success.html`)).toBe(true);
      expect(net.isReturnPage(`http://evil.example:${port}/success.html`)).toBe(false);
      expect(net.isReturnPage(`http://127.0.0.1:${port}/elsewhere.html`)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      await app.close();
    }
  });
});

describe('revocation', () => {
  // A third account, so revoking its tokens leaves those of the two accounts used above alone.
  const user = FACEBOOK_ACCOUNTS[2];
  const write = (tok: string) => post('/api/comments/news/12', comment({ source: 'facebook', userid: user.id, tok }));
  const revoke = (tok: string) => cms.app.inject({ method: 'DELETE', url: `/sandbox/facebook/graph/v19.0/me/permissions?access_token=${tok}` });

  it('a token revoked at the network stops counting within a minute', async () => {
    const tok = tokenFor('facebook', user.id);
    expect(json(await write(tok))).toMatchObject({ status: 'OK' });
    await revoke(tok);
    // 61 seconds, just past the minute the server may rely on an earlier check; the next write has
    // to ask the network again.
    clock += 61_000;
    expect(json(await write(tok))).toEqual({ status: 'BAD TOKEN' });
  });

  it('the app\'s sign-out makes the server forget the token at once', async () => {
    const tok = tokenFor('facebook', user.id);
    expect(json(await write(tok))).toMatchObject({ status: 'OK' });
    await revoke(tok);
    // The clock stands still here, so only the sign-out can explain the refusal that follows.
    // Revoking comes first because otherwise the network would still vouch for the token when
    // asked again.
    const out = await post('/api/auth/sign-out', `source=facebook&tok=${escape(tok)}`);
    expect(json(out)).toEqual({ status: 'OK' });
    expect(json(await write(tok))).toEqual({ status: 'BAD TOKEN' });
  });

  it('a refusal drops what was remembered', async () => {
    const tok = tokenFor('facebook', user.id);
    expect(json(await write(tok))).toMatchObject({ status: 'OK' });
    clock += 61_000;
    await revoke(tok);
    expect(json(await write(tok))).toEqual({ status: 'BAD TOKEN' });
    // Repeated without moving the clock: the first refusal must not leave the earlier success in
    // memory for a second try to find.
    expect(json(await write(tok))).toEqual({ status: 'BAD TOKEN' });
  });

  it('a token of another Facebook app is refused, though Graph knows the user', async () => {
    const { facebookTokenFor } = await import('../sandbox/facebook/index.ts');
    // Made with this app's own secret and for a known user, so the differing app id is the only
    // thing left to refuse it by.
    const theirs = facebookTokenFor(cms.settings.facebookAppSecret, user.id, '200000000000002');
    expect(json(await write(theirs))).toEqual({ status: 'BAD TOKEN' });
  });
});

describe('picture and profile addresses a client may give', () => {
  const dev = addressRules(testSettings());
  const prod = addressRules({ production: true, sandboxes: false, allowedHosts: [] });

  it.each<[string, string, boolean, boolean]>([
    ['a Twitter picture', 'https://pbs.twimg.com/profile_images/1/a_normal.jpg', true, true],
    ['a Facebook picture', 'https://scontent-syd2-1.xx.fbcdn.net/v/t1.0-1/p50x50/1.jpg?oh=1', true, true],
    ['the default user picture', DEFAULT_USER_PICTURE, true, true],
    ['the stand-in\'s picture', 'http://127.0.0.1:8080/sandbox/twitter/picture/1.svg', true, false],
    ['a report address of this site', '/api/comments/report/1%3Freportedby%3Dx', false, false],
    ['a report address, absolute', 'http://127.0.0.1:8080/api/comments/report/1', false, false],
    ['a picture over http', 'http://pbs.twimg.com/profile_images/1/a.jpg', false, false],
    ['another host', 'https://evil.example/a.jpg', false, false],
    ['a look-alike host', 'https://pbs.twimg.com.evil.example/a.jpg', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a host with credentials', 'https://user@pbs.twimg.com/a.jpg', false, false],
  ])('%s: development %s, production %s', (_what, address, inDev, inProd) => {
    // An accepted address comes back unchanged and a refused one as an empty string, not as an
    // exception.
    expect(dev.picture(address)).toBe(inDev ? address : '');
    expect(prod.picture(address)).toBe(inProd ? address : '');
  });

  it.each<[string, boolean]>([
    ['https://twitter.com/TalverdMP', true],
    ['https://www.facebook.com/profile.php?id=1', true],
    ['https://evil.example/TalverdMP', false],
    ['images/user.png', false],
  ])('profile %s: %s', (address, ok) => {
    expect(prod.profile(address)).toBe(ok ? address : '');
  });
});
