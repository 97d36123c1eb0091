// The two stand-ins driven as the app drives them, through the CMS relay where the
// app does, and the protocol checks they make.
import { describe, expect, it, vi } from 'vitest';
import { authorizationHeader } from '../auth/oauth1.ts';
import { FORM, escapedBody, json, tokenFor, useTestCms } from '../testing/fixtures.ts';
import { FACEBOOK_ACCOUNTS } from './facebook/index.ts';
import { TWITTER_ACCOUNTS } from './twitter/index.ts';

const { cms, get, post, nothingStored } = useTestCms();
const RETURN = 'http://127.0.0.1:8181/success.html';
const FB = '/sandbox/facebook';
const TW = '/sandbox/twitter';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const relayBody = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${escape(v)}`)
    .join('&');
const pairs = (text: string) => Object.fromEntries(new URLSearchParams(text));

/** The dialog, Allow or Cancel, and the address the browser is sent on to. */
async function facebookDialog(decision: 'allow' | 'cancel', state = 'st4te', account = FACEBOOK_ACCOUNTS[0].id) {
  const page = await get(`${FB}/graph/oauth/authorize?client_id=${cms.settings.facebookAppId}&redirect_uri=${RETURN}&display=touch&scope=publish_stream&state=${state}`);
  expect(page.statusCode).toBe(200);
  const res = await post(`${FB}/graph/oauth/authorize`, form({ client_id: cms.settings.facebookAppId, redirect_uri: RETURN, state, scope: 'publish_stream', account, decision }));
  expect(res.statusCode).toBe(302);
  return { page: page.body, location: String(res.headers.location) };
}

const exchange = (code: string, redirect_uri = RETURN) =>
  post('/api/facebook/access_token', relayBody({ client_id: cms.settings.facebookAppId, code, redirect_uri }));

describe('Facebook', () => {
  it('asks for the permission with the accounts to choose and the two buttons, labelled for a screen reader', async () => {
    const { page } = await facebookDialog('cancel');
    expect(page).toContain('publish_stream');
    for (const a of FACEBOOK_ACCOUNTS) expect(page).toContain(a.name);
    expect(page).toMatch(/<legend>Continue as<\/legend>/);
    expect(page).toMatch(/<button[^>]*>Allow<\/button>/);
    expect(page).toMatch(/<button[^>]*>Cancel<\/button>/);
    expect(page).toMatch(/<html lang="en">/);
  });

  it('Cancel goes back with the denial marker first and the state', async () => {
    const { location } = await facebookDialog('cancel');
    expect(location.startsWith(`${RETURN}?error_reason=user_denied`)).toBe(true);
    expect(new URL(location).searchParams.get('state')).toBe('st4te');
  });

  it('Allow gives a code that the relay exchanges once for a token that reads the profile and posts', async () => {
    const { location } = await facebookDialog('allow');
    const back = new URL(location);
    expect(back.searchParams.get('state')).toBe('st4te');
    const code = back.searchParams.get('code')!;
    const res = await exchange(code);
    expect(res.statusCode).toBe(200);
    const reply = pairs(res.body);
    expect(Object.keys(reply)).toEqual(['access_token', 'expires']);
    const again = await exchange(code);
    expect(again.statusCode).toBe(400);
    expect(json<{ error: { message: string } }>(again).error.message).toMatch(/has been used/);

    const me = json<Record<string, unknown>>(await get(`${FB}/graph/me?fields=name,username,id,picture,location&access_token=${reply.access_token}`));
    expect(me).toMatchObject({ id: FACEBOOK_ACCOUNTS[0].id, name: FACEBOOK_ACCOUNTS[0].name, picture: { data: { url: expect.stringMatching(/^http:/) } } });

    const feed = await post(`${FB}/graph/me/feed?access_token=${reply.access_token}&name=Talverd%20News&link=${encodeURIComponent('http://x/pages/page.php?id=3')}`, '');
    expect(feed.statusCode).toBe(200);
    const posts = json<Array<{ fields: Record<string, string> }>>(await get(`${FB}/posts.json`));
    expect(posts.at(-1)!.fields).toEqual({ name: 'Talverd News', link: 'http://x/pages/page.php?id=3' });
    expect((await get(`${FB}/posts`)).body).toContain('Talverd News');

    // Removal and the web sign-out end the token.
    expect((await get(`${FB}/graph/me/permissions?method=delete&access_token=${reply.access_token}`)).body).toBe('true');
    expect((await get(`${FB}/graph/me?access_token=${reply.access_token}`)).statusCode).toBe(400);
  });

  it.each<[string, (code: string) => Record<string, string>]>([
    ['another redirect address', (code) => ({ client_id: '', code, redirect_uri: 'http://127.0.0.1:9999/success.html' })],
    ['a made-up code', () => ({ client_id: '', code: 'AQBnope', redirect_uri: RETURN })],
  ])('refuses the exchange with %s', async (_what, fields) => {
    const { location } = await facebookDialog('allow');
    const res = await post('/api/facebook/access_token', relayBody(fields(new URL(location).searchParams.get('code')!)));
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('access_token=');
  });

  it.each([
    ['a wrong secret', (q: string) => q.replace(/client_secret=[^&]*/, 'client_secret=00000000000000000000000000000000')],
    ['another application', (q: string) => q.replace(/client_id=[^&]*/, 'client_id=999')],
  ])('the stand-in itself refuses %s', async (_what, change) => {
    const { location } = await facebookDialog('allow');
    const code = new URL(location).searchParams.get('code')!;
    const q = `client_id=${cms.settings.facebookAppId}&client_secret=${cms.settings.facebookAppSecret}&code=${code}&redirect_uri=${RETURN}`;
    const res = await post(`${FB}/graph/oauth/access_token?${change(q)}`, '');
    expect(res.statusCode).toBe(400);
    expect(json<{ error: { type: string } }>(res).error.type).toBe('OAuthException');
  });

  it.each([
    ['an unknown application', `client_id=1&redirect_uri=${RETURN}`],
    ['a redirect that is not a return page', `client_id=APP&redirect_uri=http://evil.example/steal`],
    ['no redirect', 'client_id=APP'],
  ])('shows an error page, not the dialog, for %s', async (_what, query) => {
    const res = await get(`${FB}/graph/oauth/authorize?${query.replace('APP', cms.settings.facebookAppId)}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('Allow');
  });

  it.each(['', 'EAAS1Z00Z00', tokenFor('facebook', '100001234567801').slice(0, -1) + 'x'])('Graph calls with token %j are refused', async (token) => {
    const res = await get(`${FB}/graph/me?access_token=${token}`);
    expect(res.statusCode).toBe(400);
    expect(json<{ error: { type: string } }>(res).error.type).toBe('OAuthException');
  });
});

/** A call through the relay, as the app's signer makes it. */
const relay = (fields: Record<string, string>) => post('/api/twitter', relayBody({ callback: RETURN, ...fields }));

async function twitterSignIn(decision: 'allow' | 'cancel' = 'allow') {
  const rt = await relay({ call: 'oauth/request_token', query: '' });
  expect(rt.statusCode).toBe(200);
  const requestParams = rt.body;
  const token = pairs(requestParams).oauth_token;
  const page = await get(`${TW}/api/oauth/authorize?${requestParams}`);
  const res = await post(`${TW}/api/oauth/authorize`, form({ oauth_token: token, account: String(TWITTER_ACCOUNTS[1].id), decision }));
  return { requestParams, token, page: page.body, location: String(res.headers.location) };
}

describe('Twitter', () => {
  it('signs in through the three steps and tweets, with the errors in the error field', async () => {
    const { requestParams, token, page, location } = await twitterSignIn();
    expect(page).toMatch(/<button[^>]*>Authorize app<\/button>/);
    expect(page).toMatch(/<button[^>]*>Cancel<\/button>/);
    const back = new URL(location);
    expect(`${back.origin}${back.pathname}`).toBe(RETURN);
    expect(back.searchParams.get('oauth_token')).toBe(token);
    const verifier = back.searchParams.get('oauth_verifier')!;

    const at = await relay({ call: 'oauth/access_token', query: `oauth_verifier=${verifier}&${requestParams}` });
    expect(at.statusCode).toBe(200);
    const access = pairs(at.body);
    // The request token is good once.
    expect((await relay({ call: 'oauth/access_token', query: `oauth_verifier=${verifier}&${requestParams}` })).statusCode).toBe(401);

    const mine = { token: access.oauth_token, token_secret: access.oauth_token_secret };
    const me = await relay({ call: '1/account/verify_credentials.json', query: 'skip_status=true', ...mine });
    expect(json(me)).toMatchObject({ id: TWITTER_ACCOUNTS[1].id, screen_name: TWITTER_ACCOUNTS[1].screen_name, time_zone: null });

    const text = `Talverd Mobile App Share - http://127.0.0.1/pages/page.php?id=${Date.now()}`;
    expect((await relay({ call: '1/statuses/update.json', status: text, trim_user: 'true', ...mine })).statusCode).toBe(200);
    const dup = await relay({ call: '1/statuses/update.json', status: text, trim_user: 'true', ...mine });
    expect([dup.statusCode, json<{ error: string }>(dup).error]).toEqual([403, 'Status is a duplicate.']);
    const long = await relay({ call: '1/statuses/update.json', status: 'x'.repeat(141), trim_user: 'true', ...mine });
    expect([long.statusCode, json<{ error: string }>(long).error]).toEqual([403, 'Status is over 140 characters.']);
    const tweets = json<Array<{ text: string }>>(await get(`${TW}/tweets.json`));
    expect(tweets.filter((t) => t.text === text)).toHaveLength(1);
    expect((await get(`${TW}/tweets`)).body).toContain(text.replace(/&/g, '&amp;'));

    // A wrong token secret is a wrong signature.
    const wrong = await relay({ call: '1/account/verify_credentials.json', query: 'skip_status=true', token: mine.token, token_secret: 'nope' });
    expect(wrong.statusCode).toBe(401);
  });

  it('Cancel goes back to the callback with denied=', async () => {
    const { token, location } = await twitterSignIn('cancel');
    expect(location).toBe(`${RETURN}?denied=${token}`);
  });

  it('the relay takes only the four calls, and a request token only for a return page', async () => {
    expect((await relay({ call: 'oauth/authenticate', query: '' })).statusCode).toBe(400);
    expect((await relay({ call: '1/direct_messages/new.json', query: '' })).statusCode).toBe(400);
    expect((await post('/api/twitter', relayBody({ call: 'oauth/request_token', callback: 'http://evil.example/x' }))).statusCode).toBe(400);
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
      const nonce = `n${Date.now()}`;
      expect((await signedCall({ nonce })).statusCode).toBe(200);
      expect((await signedCall({ nonce })).statusCode).toBe(401);
    });

    it.each([
      ['a wrong consumer secret', { secret: 'x'.repeat(43) }],
      ['another consumer key', { key: 'someoneElse00000000' }],
      ['a stale timestamp', { now: Date.now() - 10 * 60_000 }],
      ['a timestamp from the future', { now: Date.now() + 10 * 60_000 }],
      ['a signature for another host', { host: 'api.example.test' }],
    ])('refuses %s with 401', async (_what, changes) => {
      expect((await signedCall(changes)).statusCode).toBe(401);
    });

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
  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    ['a feed post without a token', () => post(`${FB}/graph/me/feed?name=x&link=y`, ''), 400],
    ['a feed post with nothing to post', () => post(`${FB}/graph/me/feed?access_token=${tokenFor('facebook', '100001234567801')}`, ''), 400],
    ['another Graph edge', () => post(`${FB}/graph/me/photos?access_token=${tokenFor('facebook', '100001234567801')}&link=x`, ''), 400],
    ['an Allow without an account', () => post(`${FB}/graph/oauth/authorize`, form({ client_id: cms.settings.facebookAppId, redirect_uri: RETURN, decision: 'allow', account: '1' })), 400],
    ['an Allow for another redirect', () => post(`${FB}/graph/oauth/authorize`, form({ client_id: cms.settings.facebookAppId, redirect_uri: 'javascript:alert(1)', decision: 'allow' })), 400],
    ['the exchange without a code', () => post(`${FB}/graph/oauth/access_token?client_id=${cms.settings.facebookAppId}&client_secret=${cms.settings.facebookAppSecret}&redirect_uri=${RETURN}`, ''), 400],
    ['a relayed exchange of a non-return page', () => post('/api/facebook/access_token', relayBody({ code: 'c', redirect_uri: 'http://x.test/steal' })), 400],
    ['a relayed exchange without a code', () => post('/api/facebook/access_token', relayBody({ redirect_uri: RETURN })), 400],
    ['a relay call with an unknown field', () => post('/api/twitter', relayBody({ call: 'oauth/request_token', url: 'http://x.test/' })), 400],
    ['a relayed update without a token', () => relay({ call: '1/statuses/update.json', status: 'x' }), 400],
    ['an access token call without a verifier', () => relay({ call: 'oauth/access_token', query: 'oauth_token=x' }), 400],
    ['the authorization page for an unknown token', () => get(`${TW}/api/oauth/authorize?oauth_token=nope`), 400],
    ['Authorize for an unknown token', () => post(`${TW}/api/oauth/authorize`, form({ oauth_token: 'nope', decision: 'allow' })), 400],
    ['an unsigned credentials check', () => get(`${TW}/api/1/account/verify_credentials.json`), 401],
    ['an update with a made-up token', () => relay({ call: '1/statuses/update.json', status: 'x', token: '3100000001-000000000000000000', token_secret: 's' }), 401],
  ])('%s is refused', async (_what, send, code) => {
    expect((await send()).statusCode).toBe(code);
  });
});

describe('writes in a user\'s name', () => {
  const comment = (fields: Record<string, string>) =>
    escapedBody({ userid: '100001234567801', source: 'facebook', name: 'Aroha', comment: 'Kia ora', pass: cms.settings.apiAccessCode, ...fields });

  it.each([
    ['another account\'s Facebook token', { tok: tokenFor('facebook', '100001234567802') }],
    ['a Twitter credential on Facebook', { tok: tokenFor('twitter', '100001234567801') }],
    ['another account\'s Twitter credential', { source: 'twitter', userid: '3100000001', tok: tokenFor('twitter', '3100000002') }],
    ['a Twitter credential that is not JSON', { source: 'twitter', userid: '3100000001', tok: 'oauth_token=a' }],
    ['no token', { tok: '' }],
  ])('refuses a comment with %s and stores nothing', async (_what, fields) => {
    const res = await post('/api/comments/news/12', comment(fields), FORM);
    expect(json(res)).toEqual({ status: 'BAD TOKEN' });
    await nothingStored();
  });

  it('takes its own token, and asks the network once for a burst of posts', async () => {
    const fetchSpy = vi.spyOn(cms.app, 'inject');
    const tok = tokenFor('facebook', '100001234567803');
    for (const n of [1, 2, 3]) {
      fetchSpy.mockClear();
      const res = await post('/api/comments/news/12', comment({ userid: '100001234567803', tok, comment: `burst ${n}` }), FORM);
      expect(json<{ status: string }>(res).status).toBe('OK');
      // The post itself, and for the first only, the call to the network.
      const toNetwork = fetchSpy.mock.calls.filter((args: unknown[]) => String((args[0] as { url?: string } | undefined)?.url ?? '').includes('/sandbox/'));
      expect(toNetwork).toHaveLength(n === 1 ? 1 : 0);
    }
    fetchSpy.mockRestore();
  });
});
