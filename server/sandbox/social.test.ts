// The two stand-ins driven as the app drives them, through the CMS relay where the
// app does, and the protocol checks they make.
import { describe, expect, it, vi } from 'vitest';
import { authorizationHeader } from '../auth/oauth1.ts';
import { appSecretProof } from '../auth/appsecret-proof.ts';
import Fastify from 'fastify';
import { FORM, RETURN_PAGE, escapedBody, json, tokenFor, useTestCms } from '../testing/fixtures.ts';
import { installFormParser } from '../wire/request-decoding.ts';
import { FACEBOOK_ACCOUNTS, type FacebookPost, facebookSandbox, facebookTokenFor } from './facebook/index.ts';
import { TWITTER_ACCOUNTS } from './twitter/index.ts';

const { cms, get, post, nothingStored } = useTestCms();
const RETURN = RETURN_PAGE;
const FB = '/sandbox/facebook';
const TW = '/sandbox/twitter';
const V = 'v19.0';
/**
 * Standard form encoding, in which a space becomes + and an ampersand %26.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Values go through the old escape function, not form encoding: a space becomes %20, while + and /
 * stay as they are, so "a b+c" is sent as "a%20b+c". An ampersand becomes %26, which lets a whole
 * query string travel as the value of one field. Names are written unescaped.
 */
const relayBody = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${escape(v)}`)
    .join('&');
const pairs = (text: string) => Object.fromEntries(new URLSearchParams(text));
/**
 * The caller's fields are spread last, so they replace a default of the same name or add a new
 * one. The result serves both as the query of the GET and as the body of the POST.
 */
const dialogQuery = (fields: Record<string, string> = {}) =>
  form({ client_id: cms.settings.facebookAppId, redirect_uri: RETURN, state: 'st4te', scope: 'public_profile', response_type: 'code', ...fields });

/** The Login dialog, Allow or Cancel, and the address the browser is sent on to. */
async function facebookDialog(decision: 'allow' | 'cancel', state = 'st4te', account = FACEBOOK_ACCOUNTS[0].id) {
  const page = await get(`${FB}/www/${V}/dialog/oauth?${dialogQuery({ state })}`);
  expect(page.statusCode).toBe(200);
  // The POST repeats the parameters the page was opened with and adds the chosen account and the
  // decision.
  const res = await post(`${FB}/www/${V}/dialog/oauth`, dialogQuery({ state, account, decision }));
  expect(res.statusCode).toBe(302);
  // Cutting at the first semicolon drops the cookie's attributes and leaves the name=value pair,
  // ready to send back as a Cookie header. Without a Set-Cookie header this is an empty string.
  return { page: page.body, location: String(res.headers.location), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] };
}

const exchange = (code: string, redirect_uri = RETURN) =>
  post('/api/facebook/access_token', relayBody({ client_id: cms.settings.facebookAppId, code, redirect_uri }));

async function facebookToken(account = FACEBOOK_ACCOUNTS[0].id): Promise<string> {
  const { location } = await facebookDialog('allow', 'st4te', account);
  const res = await exchange(new URL(location).searchParams.get('code')!);
  expect(res.statusCode).toBe(200);
  return json<{ access_token: string }>(res).access_token;
}

describe('Facebook', () => {
  it('asks for public_profile with the accounts to choose and the two buttons, labelled for a screen reader', async () => {
    const { page } = await facebookDialog('cancel');
    expect(page).toContain('public_profile');
    for (const a of FACEBOOK_ACCOUNTS) expect(page).toContain(a.name);
    expect(page).toMatch(/<legend>Continue as<\/legend>/);
    expect(page).toMatch(/<button[^>]*>Allow<\/button>/);
    expect(page).toMatch(/<button[^>]*>Cancel<\/button>/);
    expect(page).toMatch(/<html lang="en">/);
  });

  it('Cancel goes back with the denial and the state', async () => {
    const back = new URL((await facebookDialog('cancel')).location);
    expect(`${back.origin}${back.pathname}`).toBe(RETURN);
    expect(back.searchParams.get('error_reason')).toBe('user_denied');
    expect(back.searchParams.get('state')).toBe('st4te');
  });

  it('Allow gives a code that the relay exchanges once for a token that reads id, name and picture', async () => {
    const { location } = await facebookDialog('allow');
    const back = new URL(location);
    expect(back.searchParams.get('state')).toBe('st4te');
    const code = back.searchParams.get('code')!;
    const res = await exchange(code);
    expect(res.statusCode).toBe(200);
    const reply = json<Record<string, unknown>>(res);
    // Comparing the sorted names pins the exact set of fields, so an extra one in the relay's
    // reply fails the test as surely as a missing one.
    expect(Object.keys(reply).sort()).toEqual(['access_token', 'expires_in', 'token_type']);
    // The same code a second time, with nothing else changed, so the 400 can only come from its
    // earlier use. Tests that need a code therefore run the dialog again.
    const again = await exchange(code);
    expect(again.statusCode).toBe(400);
    expect(json<{ error: { message: string } }>(again).error.message).toMatch(/has been used/);

    // Graph paths have to work with and without the version segment, and the same token is good on
    // both.
    for (const path of [`graph/${V}/me`, 'graph/me']) {
      const me = json<Record<string, unknown>>(await get(`${FB}/${path}?fields=id,name,picture&access_token=${reply.access_token}`));
      expect(me).toMatchObject({ id: FACEBOOK_ACCOUNTS[0].id, name: FACEBOOK_ACCOUNTS[0].name, picture: { data: { url: expect.stringMatching(/^http:/) } } });
    }

    // Removing the app ends the token.
    const removed = await cms.app.inject({ method: 'DELETE', url: `${FB}/graph/${V}/me/permissions?access_token=${reply.access_token}` });
    expect(json(removed)).toEqual({ success: true });
    expect((await get(`${FB}/graph/${V}/me?access_token=${reply.access_token}`)).statusCode).toBe(400);
  });

  it('shares through the Feed dialog as the signed-in user, back to the return page with post_id; Cancel gives 4201', async () => {
    // Signs in as the third account and not the helper's default first one, so "Posting as" below
    // can match only if the cookie carries the choice made in the Login dialog.
    const { cookie } = await facebookDialog('allow', 'x', FACEBOOK_ACCOUNTS[2].id);
    // The time in the link makes it differ from run to run, so the searches through the posts
    // below find this post and not an older one.
    const link = `http://127.0.0.1/pages/page.php?id=${Date.now()}`;
    const feed = form({ app_id: cms.settings.facebookAppId, display: 'touch', link, redirect_uri: RETURN });
    const page = await cms.app.inject({ method: 'GET', url: `${FB}/www/${V}/dialog/feed?${feed}`, headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`Posting as ${FACEBOOK_ACCOUNTS[2].name}`);
    expect(page.body).toMatch(/<button[^>]*>Post to Facebook<\/button>/);
    const headers = { ...FORM, cookie };
    const done = await cms.app.inject({ method: 'POST', url: `${FB}/www/${V}/dialog/feed`, payload: `${feed}&decision=post`, headers });
    const back = new URL(String(done.headers.location));
    expect(`${back.origin}${back.pathname}`).toBe(RETURN);
    const postId = back.searchParams.get('post_id')!;
    const posts = json<FacebookPost[]>(await get(`${FB}/posts.json`));
    expect(posts.find((p) => p.id === postId)).toMatchObject({ account: FACEBOOK_ACCOUNTS[2].id, fields: { link } });
    expect((await get(`${FB}/posts`)).body).toContain(link);

    // Also leaves the version out of the path, so the Feed dialog is covered in both forms.
    const cancelled = await cms.app.inject({ method: 'POST', url: `${FB}/www/dialog/feed`, payload: `${feed}&decision=cancel`, headers });
    expect(new URL(String(cancelled.headers.location)).searchParams.get('error_code')).toBe('4201');
  });

  // Each row is a function of a freshly issued code. The first row keeps that good code and
  // changes only the redirect address, so the refusal shows that a code is bound to the address it
  // was issued for. The second ignores the code and sends an invented one.
  it.each<[string, (code: string) => Record<string, string>]>([
    ['another redirect address', (code) => ({ client_id: '', code, redirect_uri: 'http://127.0.0.1:9999/success.html' })],
    ['a made-up code', () => ({ client_id: '', code: 'AQBnope', redirect_uri: RETURN })],
  ])('refuses the exchange with %s', async (_what, fields) => {
    const { location } = await facebookDialog('allow');
    const res = await post('/api/facebook/access_token', relayBody(fields(new URL(location).searchParams.get('code')!)));
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('access_token');
  });

  it.each([
    ['a wrong secret', (q: string) => q.replace(/client_secret=[^&]*/, 'client_secret=00000000000000000000000000000000')],
    ['another application', (q: string) => q.replace(/client_id=[^&]*/, 'client_id=999')],
  ])('the stand-in itself refuses %s, in the query or the body', async (_what, change) => {
    // A new code is fetched for each place, so the refusal in the body cannot be put down to the
    // code having been spent in the query.
    for (const where of ['query', 'body']) {
      const { location } = await facebookDialog('allow');
      const code = new URL(location).searchParams.get('code')!;
      // Starts from a complete, correct request and lets the row rewrite one parameter, up to the
      // next ampersand. With client_id=999, for example, the secret, code and redirect address all
      // stay right.
      const q = change(`client_id=${cms.settings.facebookAppId}&client_secret=${cms.settings.facebookAppSecret}&code=${code}&redirect_uri=${RETURN}`);
      const res = where === 'query' ? await post(`${FB}/graph/${V}/oauth/access_token?${q}`, '') : await post(`${FB}/graph/${V}/oauth/access_token`, q);
      expect(res.statusCode).toBe(400);
      expect(json<{ error: { type: string } }>(res).error.type).toBe('OAuthException');
    }
  });

  it('refuses an expired code as Facebook does', async () => {
    // A stand-in of its own, on a clock of its own.
    let clock = Date.now();
    const other = { app: Fastify() };
    installFormParser(other.app);
    facebookSandbox(other.app, FB, { appId: cms.settings.facebookAppId, appSecret: cms.settings.facebookAppSecret, now: () => clock });
    try {
      const allow = await other.app.inject({ method: 'POST', url: `${FB}/www/dialog/oauth`, payload: dialogQuery({ account: FACEBOOK_ACCOUNTS[0].id, decision: 'allow' }), headers: FORM });
      const code = new URL(String(allow.headers.location)).searchParams.get('code')!;
      // Adds 660,000 milliseconds, or eleven minutes. The test shows that a code is dead by then,
      // not the exact moment at which it lapses.
      clock += 11 * 60_000;
      const q = form({ client_id: cms.settings.facebookAppId, client_secret: cms.settings.facebookAppSecret, code, redirect_uri: RETURN });
      const res = await other.app.inject({ method: 'POST', url: `${FB}/graph/oauth/access_token`, payload: q, headers: FORM });
      expect(json<{ error: { message: string } }>(res).error.message).toMatch(/expired/);
    } finally {
      await other.app.close();
    }
  });

  it.each([
    ['an unknown application', { client_id: '1' }],
    ['a redirect that is not a return page', { redirect_uri: 'http://evil.example/steal' }],
    ['the retired publish_stream permission', { scope: 'publish_stream' }],
    ['a response type other than code', { response_type: 'token' }],
  ])('shows an error page, not the dialog, for %s', async (_what, fields) => {
    const res = await get(`${FB}/www/${V}/dialog/oauth?${dialogQuery(fields)}`);
    expect(res.statusCode).toBe(400);
    // The dialog's Allow button is missing from the page, so there is nothing to press for a
    // request that failed its checks.
    expect(res.body).not.toContain('Allow');
    if ('scope' in fields) expect(res.body).toContain('Invalid Scopes: publish_stream');
  });

  it('refuses the retired calls as Facebook does: feed posts through the Graph API and the username field', async () => {
    const token = await facebookToken();
    const feed = await post(`${FB}/graph/${V}/me/feed?access_token=${token}&link=${encodeURIComponent('http://x/pages/page.php?id=3')}`, '');
    // Two different numbers are involved: 403 is the HTTP status, while the code 200 in the next
    // check is Graph's own error number inside the body and does not mean success.
    expect(feed.statusCode).toBe(403);
    expect(json<{ error: { code: number; type: string } }>(feed).error).toMatchObject({ code: 200, type: 'OAuthException' });
    const username = await get(`${FB}/graph/${V}/me?fields=name,username,id&access_token=${token}`);
    expect(json<{ error: { code: number } }>(username).error.code).toBe(12);
    // The token is still good here, so the 400 is for the malformed version segment v1x.
    expect((await get(`${FB}/graph/v1x/me?access_token=${token}`)).statusCode).toBe(400);
  });

  it('tells this app\'s tokens from another app\'s: appsecret_proof and debug_token', async () => {
    const ours = await facebookToken();
    // Made with this app's secret and for the same account, but with another app id, so the app id
    // is what sets it apart from the other token.
    const theirs = facebookTokenFor(cms.settings.facebookAppSecret, FACEBOOK_ACCOUNTS[0].id, '200000000000002');
    const secret = cms.settings.facebookAppSecret;
    // Without a proof Graph answers either token: that alone proves nothing about the app.
    expect((await get(`${FB}/graph/${V}/me?access_token=${theirs}`)).statusCode).toBe(200);
    expect((await get(`${FB}/graph/${V}/me?access_token=${ours}&appsecret_proof=${appSecretProof(secret, ours)}`)).statusCode).toBe(200);
    // The proof is computed from this very token, so it is not a proof for the wrong token that
    // gets refused, but a token belonging to another app.
    const proved = await get(`${FB}/graph/${V}/me?access_token=${theirs}&appsecret_proof=${appSecretProof(secret, theirs)}`);
    expect(json<{ error: { message: string } }>(proved).error.message).toMatch(/appsecret_proof/);

    // An app access token in the form id|secret. The pipe is not allowed bare in a query, which is
    // why the debug helper encodes it.
    const appToken = `${cms.settings.facebookAppId}|${secret}`;
    const debug = (t: string) => get(`${FB}/graph/${V}/debug_token?input_token=${t}&access_token=${encodeURIComponent(appToken)}`);
    expect(json(await debug(ours))).toMatchObject({ data: { app_id: cms.settings.facebookAppId, is_valid: true, user_id: FACEBOOK_ACCOUNTS[0].id } });
    expect(json(await debug(theirs))).toMatchObject({ data: { app_id: '200000000000002' } });
  });

  // The last token is a well-formed one with its final character replaced, so a check of its shape
  // alone would let it through. The %j in the title prints the empty token as "", which keeps that
  // row's name readable.
  it.each(['', 'EAAS1Z00Z00', tokenFor('facebook', '100001234567801').slice(0, -1) + 'x'])('Graph calls with token %j are refused', async (token) => {
    const res = await get(`${FB}/graph/${V}/me?access_token=${token}`);
    expect(res.statusCode).toBe(400);
    expect(json<{ error: { type: string } }>(res).error.type).toBe('OAuthException');
  });
});

/** A call through the relay, as the app's signer makes it. */
const relay = (fields: Record<string, string>) => post('/api/twitter', relayBody({ callback: RETURN, ...fields }));

async function twitterSignIn(decision: 'allow' | 'cancel' = 'allow') {
  const rt = await relay({ call: 'oauth/request_token', query: '' });
  expect(rt.statusCode).toBe(200);
  // The reply is kept as raw text because it is used twice as it stands: as the query of the
  // authorization page here, and inside the access token call by the caller.
  const requestParams = rt.body;
  const token = pairs(requestParams).oauth_token;
  const page = await get(`${TW}/api/oauth/authorize?${requestParams}`);
  const res = await post(`${TW}/api/oauth/authorize`, form({ oauth_token: token, account: TWITTER_ACCOUNTS[1].id, decision }));
  return { requestParams, token, page: page.body, location: String(res.headers.location) };
}

describe('Twitter', () => {
  it('signs in through the three steps, reads the user from 2/users/me and posts through 2/tweets', async () => {
    const { requestParams, token, page, location } = await twitterSignIn();
    expect(page).toMatch(/<button[^>]*>Authorize app<\/button>/);
    expect(page).toMatch(/<button[^>]*>Cancel<\/button>/);
    const back = new URL(location);
    expect(`${back.origin}${back.pathname}`).toBe(RETURN);
    expect(back.searchParams.get('oauth_token')).toBe(token);
    const verifier = back.searchParams.get('oauth_verifier')!;

    // The verifier is put in front of the complete request token reply. relayBody escapes the
    // ampersands, so all of it reaches the relay as the single field query.
    const at = await relay({ call: 'oauth/access_token', query: `oauth_verifier=${verifier}&${requestParams}` });
    expect(at.statusCode).toBe(200);
    const access = pairs(at.body);
    expect(access.user_id).toBe(TWITTER_ACCOUNTS[1].id);
    // The request token is good once.
    expect((await relay({ call: 'oauth/access_token', query: `oauth_verifier=${verifier}&${requestParams}` })).statusCode).toBe(401);

    // Spread into each later relay call. These are the names the relay takes for the user's
    // credential, not the oauth_ names of the reply.
    const mine = { token: access.oauth_token, token_secret: access.oauth_token_secret };
    const me = await relay({ call: '2/users/me', query: 'user.fields=profile_image_url', ...mine });
    // An exact comparison, so any field beyond these four would fail it.
    expect(json(me)).toEqual({
      data: { id: TWITTER_ACCOUNTS[1].id, name: TWITTER_ACCOUNTS[1].name, username: TWITTER_ACCOUNTS[1].username, profile_image_url: expect.stringMatching(/^http:.*\.svg$/) },
    });
    // The id passes 2^53 and stays exact, as text.
    expect(BigInt(json<{ data: { id: string } }>(me).data.id)).toBeGreaterThan(2n ** 53n);

    // The time keeps the text from repeating an earlier tweet, which would be refused as a
    // duplicate on the first try. The ampersand in it tests the escaping on the way through the
    // relay, and again in the HTML list below.
    const text = `Talverd Mobile App Share - http://127.0.0.1/pages/page.php?id=${Date.now()}&x=1`;
    const tweet = await relay({ call: '2/tweets', text, ...mine });
    expect(tweet.statusCode).toBe(200);
    expect(json(tweet)).toMatchObject({ data: { id: expect.stringMatching(/^[0-9]+$/), text } });
    const dup = await relay({ call: '2/tweets', text, ...mine });
    expect([dup.statusCode, json<{ detail: string }>(dup).detail]).toEqual([403, 'You are not allowed to create a Tweet with duplicate content.']);
    // One character over the limit of 280.
    const long = await relay({ call: '2/tweets', text: 'x'.repeat(281), ...mine });
    expect(long.statusCode).toBe(403);
    const tweets = json<Array<{ text: string; account: string }>>(await get(`${TW}/tweets.json`));
    // Expects a single entry for the text, which also shows that the refused duplicate was not
    // stored.
    expect(tweets.filter((t) => t.text === text)).toEqual([expect.objectContaining({ account: TWITTER_ACCOUNTS[1].id })]);
    expect((await get(`${TW}/tweets`)).body).toContain(text.replace(/&/g, '&amp;'));

    // A wrong token secret is a wrong signature.
    const wrong = await relay({ call: '2/users/me', query: 'user.fields=profile_image_url', token: mine.token, token_secret: 'nope' });
    expect(wrong.statusCode).toBe(401);
  });

  it('Cancel goes back to the callback with denied=', async () => {
    const { token, location } = await twitterSignIn('cancel');
    // Compares the whole address, so nothing but the denied token may be added to the return page.
    expect(location).toBe(`${RETURN}?denied=${token}`);
  });

  it('the relay takes only the four calls, and a request token only for a configured return page', async () => {
    for (const call of ['oauth/authenticate', '1/direct_messages/new.json', '1/account/verify_credentials.json', '1/statuses/update.json']) {
      expect((await relay({ call, query: '' })).statusCode).toBe(400);
    }
    expect((await post('/api/twitter', relayBody({ call: 'oauth/request_token', callback: 'http://evil.example/x' }))).statusCode).toBe(400);
  });

  // The last two columns are the HTTP status and the error code in the body. They differ by API
  // version: 410 with 64 for version 1, and 403 with 453 for 1.1.
  it.each([
    ['GET', '1/account/verify_credentials.json', 410, 64],
    ['POST', '1/statuses/update.json', 410, 64],
    ['POST', '1.1/statuses/update.json', 403, 453],
  ])('the stand-in refuses the retired %s %s as Twitter does', async (method, path, status, code) => {
    // An OAuth 1 signature covers the full address, so the host signed here must be the one sent
    // in the Host header below. If they differed, the answer would be about the signature and not
    // the retired call.
    const url = `http://127.0.0.1${TW}/api/${path}`;
    const [user] = TWITTER_ACCOUNTS;
    // The Twitter credential is JSON text holding the access token and its secret, so it has to be
    // parsed before signing.
    const credential = JSON.parse(tokenFor('twitter', user.id)) as { accessTokenKey: string; accessTokenSecret: string };
    const authorization = authorizationHeader({
      method,
      url,
      consumerKey: cms.settings.twitterConsumerKey,
      consumerSecret: cms.settings.twitterConsumerSecret,
      token: credential.accessTokenKey,
      tokenSecret: credential.accessTokenSecret,
    });
    const res = await cms.app.inject({ method: method as 'GET' | 'POST', url: `${TW}/api/${path}`, headers: { host: '127.0.0.1', authorization } });
    expect(res.statusCode).toBe(status);
    expect(json<{ errors: { code: number }[] }>(res).errors[0].code).toBe(code);
  });

  describe('checks every request as Twitter does', () => {
    const url = (host: string) => `http://${host}${TW}/api/oauth/request_token`;
    const signedCall = (changes: { secret?: string; now?: number; nonce?: string; key?: string; host?: string } = {}) => {
      const host = '127.0.0.1';
      const authorization = authorizationHeader({
        method: 'POST',
        url: url(changes.host ?? host),
        consumerKey: changes.key ?? cms.settings.twitterConsumerKey,
        consumerSecret: changes.secret ?? cms.settings.twitterConsumerSecret,
        extra: { oauth_callback: RETURN },
        now: changes.now,
        nonce: changes.nonce,
      });
      return cms.app.inject({ method: 'POST', url: `${TW}/api/oauth/request_token`, headers: { host, authorization } });
    };

    it('takes a good signature once per nonce', async () => {
      // Built from the time, so the first call meets a nonce not used before. The second call is
      // signed just as well and fails only because the nonce repeats.
      const nonce = `n${Date.now()}`;
      expect((await signedCall({ nonce })).statusCode).toBe(200);
      expect((await signedCall({ nonce })).statusCode).toBe(401);
    });

    // The two timestamps lie 600,000 milliseconds, or ten minutes, either side of the present.
    // They show that the clock is checked in both directions, without pinning the width of the
    // window. They are worked out when the table is built, shortly before the tests run.
    it.each([
      ['a wrong consumer secret', { secret: 'x'.repeat(43) }],
      ['another consumer key', { key: 'someoneElse00000000' }],
      ['a stale timestamp', { now: Date.now() - 10 * 60_000 }],
      ['a timestamp from the future', { now: Date.now() + 10 * 60_000 }],
      ['a signature for another host', { host: 'api.example.test' }],
    ])('refuses %s with 401', async (_what, changes) => {
      expect((await signedCall(changes)).statusCode).toBe(401);
    });

    // An undefined row sends no Authorization header at all. The other rows send one that cannot
    // be read as a single set of OAuth parameters, and the answer must be a 401 and not a server
    // error.
    it.each([
      ['no Authorization', undefined],
      ['a Basic one', 'Basic dXNlcjpwYXNz'],
      ['a broken OAuth header', 'OAuth oauth_consumer_key="a", junk'],
      ['a repeated parameter', 'OAuth oauth_nonce="a", oauth_nonce="b"'],
    ])('refuses %s with 401', async (_what, authorization) => {
      const res = await cms.app.inject({
        method: 'POST',
        url: `${TW}/api/oauth/request_token`,
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
    });
  });
});

describe('malformed requests', () => {
  // The rows hold functions, so a request goes out only when its test runs, not while the table is
  // built. Unacceptable parameters are answered 400, and the two calls that fail on their
  // credentials, the last two rows, 401.
  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    ['a feed post without a token', () => post(`${FB}/graph/me/feed?link=y`, ''), 400],
    ['the retired login dialog on the Graph host', () => get(`${FB}/graph/oauth/authorize?${dialogQuery()}`), 400],
    ['an Allow without an account', () => post(`${FB}/www/dialog/oauth`, dialogQuery({ decision: 'allow', account: '1' })), 400],
    ['an Allow for another redirect', () => post(`${FB}/www/dialog/oauth`, dialogQuery({ redirect_uri: 'javascript:alert(1)', decision: 'allow' })), 400],
    ['a Feed dialog for another app', () => get(`${FB}/www/dialog/feed?${form({ app_id: '1', link: 'http://x.test/', redirect_uri: RETURN })}`), 400],
    ['a Feed dialog without a link', () => get(`${FB}/www/dialog/feed?${form({ app_id: cms.settings.facebookAppId, redirect_uri: RETURN })}`), 400],
    ['a Feed dialog returning elsewhere', () => get(`${FB}/www/dialog/feed?${form({ app_id: cms.settings.facebookAppId, link: 'http://x.test/', redirect_uri: 'http://evil.example/' })}`), 400],
    ['the exchange without a code', () => post(`${FB}/graph/oauth/access_token?client_id=${cms.settings.facebookAppId}&client_secret=${cms.settings.facebookAppSecret}&redirect_uri=${RETURN}`, ''), 400],
    ['a relayed exchange of a non-return page', () => post('/api/facebook/access_token', relayBody({ code: 'c', redirect_uri: 'http://x.test/steal' })), 400],
    ['a relayed exchange without a code', () => post('/api/facebook/access_token', relayBody({ redirect_uri: RETURN })), 400],
    ['a relay call with an unknown field', () => post('/api/twitter', relayBody({ call: 'oauth/request_token', url: 'http://x.test/' })), 400],
    ['a relayed tweet without a token', () => relay({ call: '2/tweets', text: 'x' }), 400],
    ['an access token call without a verifier', () => relay({ call: 'oauth/access_token', query: 'oauth_token=x' }), 400],
    ['the authorization page for an unknown token', () => get(`${TW}/api/oauth/authorize?oauth_token=nope`), 400],
    ['Authorize for an unknown token', () => post(`${TW}/api/oauth/authorize`, form({ oauth_token: 'nope', decision: 'allow' })), 400],
    ['an unsigned user lookup', () => get(`${TW}/api/2/users/me`), 401],
    ['a tweet with a made-up token', () => relay({ call: '2/tweets', text: 'x', token: '3100000001-000000000000000000', token_secret: 's' }), 401],
  ])('%s is refused', async (_what, send, code) => {
    expect((await send()).statusCode).toBe(code);
  });
});

describe('writes in a user\'s name', () => {
  // The defaults describe a Facebook user's comment with the right access code but no tok field.
  // Each test supplies its own tok, so the token decides the outcome.
  const comment = (fields: Record<string, string>) =>
    escapedBody({ userid: '100001234567801', source: 'facebook', name: 'Aroha', comment: 'Kia ora', pass: cms.settings.apiAccessCode, ...fields });

  // A token must match both the network and the user id of the comment. The first three rows use
  // well-formed tokens that belong to another account or the other network, so being genuine is
  // not enough.
  it.each([
    ['another account\'s Facebook token', { tok: tokenFor('facebook', '100001234567802') }],
    ['a Twitter credential on Facebook', { tok: tokenFor('twitter', '100001234567801') }],
    ['another account\'s Twitter credential', { source: 'twitter', userid: '3100000001', tok: tokenFor('twitter', '3100000002') }],
    ['a Twitter credential that is not JSON', { source: 'twitter', userid: '3100000001', tok: 'oauth_token=a' }],
    ['no token', { tok: '' }],
  ])('refuses a comment with %s and stores nothing', async (_what, fields) => {
    const res = await post('/api/comments/news/12', comment(fields), FORM);
    expect(json(res)).toEqual({ status: 'BAD TOKEN' });
    // The refusal has to come before anything is written, so the reply alone is not sufficient
    // proof.
    await nothingStored();
  });

  it('takes its own token, and asks the network once for a burst of posts', async () => {
    const fetchSpy = vi.spyOn(cms.app, 'inject');
    // No other test here comments as this user, so no earlier check of the token can be remembered
    // when the first post arrives.
    const tok = tokenFor('facebook', '100001234567803');
    for (const n of [1, 2, 3]) {
      // Empties the record of calls before each post but keeps the spy in place, so the expected
      // numbers are per post: 1, then 0, then 0.
      fetchSpy.mockClear();
      const res = await post('/api/comments/news/12', comment({ userid: '100001234567803', tok, comment: `burst ${n}` }), FORM);
      expect(json<{ status: string }>(res).status).toBe('OK');
      // The post itself, and for the first only, the call to the network.
      const toNetwork = fetchSpy.mock.calls.filter((args: unknown[]) => String((args[0] as { url?: string } | undefined)?.url ?? '').includes('/sandbox/'));
      // The comment text differs in each round, so the later posts are new comments and not
      // repeats. Only the answer about the token is reused.
      expect(toNetwork).toHaveLength(n === 1 ? 1 : 0);
    }
    // Puts the original inject back, since the spy sits on the app object the other tests share.
    fetchSpy.mockRestore();
  });
});
