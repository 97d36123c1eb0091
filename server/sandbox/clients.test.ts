// The stand-ins driven by OAuth client libraries written by others, over a real
// socket: what real clients send must work, so our own signer agreeing with our own
// checker proves nothing on its own.
import { createHmac } from 'node:crypto';
import OAuth from 'oauth-1.0a';
import { AuthorizationCode } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETURN_PAGE, type TestCms, testCms } from '../testing/fixtures.ts';
import { FACEBOOK_ACCOUNTS } from './facebook/index.ts';
import { TWITTER_ACCOUNTS } from './twitter/index.ts';

let cms: TestCms;
let base = '';

beforeAll(async () => {
  cms = await testCms();
  // Port 0 asks for a free port; the address returned here is the start of the URLs the tests
  // call.
  base = await cms.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => cms.close());

/**
 * Needed because the bodies are passed as strings, which fetch would otherwise label text/plain.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('Twitter through the oauth-1.0a library', () => {
  // A function, because the settings exist only after the setup hook has run.
  const client = () =>
    new OAuth({
      consumer: { key: cms.settings.twitterConsumerKey, secret: cms.settings.twitterConsumerSecret },
      signature_method: 'HMAC-SHA1',
      // What many clients write, and Twitter takes.
      version: '1.0A',
      // The library leaves hashing to its caller: it passes the signature base string and the
      // signing key, and expects the digest in base64.
      hash_function: (text, key) => createHmac('sha1', key).update(text).digest('base64'),
    });
  const api = (path: string) => `${base}/sandbox/twitter/api/${path}`;

  // The same pairs are signed and sent as the body; if the two differed, the server would compute
  // another signature. Without a token only the consumer secret goes into the signing key, as in
  // the first step.
  async function signedForm(path: string, data: Record<string, string>, token?: OAuth.Token): Promise<Response> {
    const oauth = client();
    const url = api(path);
    const header = oauth.toHeader(oauth.authorize({ url, method: 'POST', data }, token));
    return fetch(url, { method: 'POST', headers: { ...header, ...FORM }, body: new URLSearchParams(data).toString() });
  }

  it('goes through the three steps, reads the user and posts a tweet with reserved characters', async () => {
    const rt = await signedForm('oauth/request_token', { oauth_callback: RETURN_PAGE });
    expect(rt.status).toBe(200);
    const request = new URLSearchParams(await rt.text());
    expect(request.get('oauth_callback_confirmed')).toBe('true');

    const page = await fetch(`${api('oauth/authorize')}?oauth_token=${request.get('oauth_token')}`);
    expect(page.status).toBe(200);
    // Picks an account whose id a JavaScript number cannot hold exactly: 9007199254740993, for
    // one, would be rounded to 9007199254740992.
    const [account] = TWITTER_ACCOUNTS.filter((a) => BigInt(a.id) > 2n ** 53n);
    // The redirect is not followed, since the test needs the Location header and not the page it
    // names.
    const allow = await fetch(api('oauth/authorize'), {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ oauth_token: request.get('oauth_token')!, account: account.id, decision: 'allow' }).toString(),
      redirect: 'manual',
    });
    const back = new URL(allow.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(RETURN_PAGE);

    // From here the request token's secret is part of the signing key, so the exchange also proves
    // that the secret handed out in the first step is the one the server kept.
    const requestToken = { key: request.get('oauth_token')!, secret: request.get('oauth_token_secret')! };
    const at = await signedForm('oauth/access_token', { oauth_verifier: back.searchParams.get('oauth_verifier')! }, requestToken);
    expect(at.status).toBe(200);
    const access = new URLSearchParams(await at.text());
    expect(access.get('user_id')).toBe(account.id);
    const token = { key: access.get('oauth_token')!, secret: access.get('oauth_token_secret')! };

    const oauth = client();
    // The query is part of what OAuth 1.0a signs, so the URL that is signed and the URL that is
    // fetched have to be the same string.
    const meUrl = `${api('2/users/me')}?user.fields=profile_image_url`;
    const me = await fetch(meUrl, { headers: { ...oauth.toHeader(oauth.authorize({ url: meUrl, method: 'GET' }, token)) } });
    expect(me.status).toBe(200);
    // Compared as text: the id passes 2^53 and survives only as a string.
    expect(((await me.json()) as { data: { id: string; username: string } }).data).toMatchObject({ id: account.id, username: account.username });

    // Reserved characters, an accent and an emoji must all come back unchanged; the time makes the
    // text differ from run to run.
    const text = `Ladies + Gentlemen: 100% "ready"! & *café* #tag ?a=b;c/d~e 🐦 ${Date.now()}`;
    const tweetUrl = api('2/tweets');
    // A JSON body is not part of the signature.
    const tweet = await fetch(tweetUrl, {
      method: 'POST',
      headers: { ...client().toHeader(client().authorize({ url: tweetUrl, method: 'POST' }, token)), 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    expect(tweet.status).toBe(201);
    const created = ((await tweet.json()) as { data: { id: string; text: string } }).data;
    expect(created.text).toBe(text);
    const listed = (await (await fetch(`${base}/sandbox/twitter/tweets.json`)).json()) as Array<{ id: string; text: string; account: string }>;
    expect(listed.find((t) => t.id === created.id)).toMatchObject({ text, account: account.id });
  });

  it('refuses a request signed with another secret, as Twitter does', async () => {
    const oauth = new OAuth({
      consumer: { key: cms.settings.twitterConsumerKey, secret: 'not-the-secret' },
      signature_method: 'HMAC-SHA1',
      hash_function: (text, key) => createHmac('sha1', key).update(text).digest('base64'),
    });
    const url = api('oauth/request_token');
    const data = { oauth_callback: RETURN_PAGE };
    const res = await fetch(url, { method: 'POST', headers: { ...oauth.toHeader(oauth.authorize({ url, method: 'POST', data })), ...FORM }, body: new URLSearchParams(data).toString() });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ errors: [{ code: 32, message: 'Could not authenticate you.' }] });
  });
});

describe('Facebook through the simple-oauth2 library', () => {
  const client = (secret = cms.settings.facebookAppSecret) =>
    new AuthorizationCode({
      client: { id: cms.settings.facebookAppId, secret },
      auth: {
        tokenHost: base,
        tokenPath: '/sandbox/facebook/graph/v19.0/oauth/access_token',
        authorizeHost: base,
        authorizePath: '/sandbox/facebook/www/v19.0/dialog/oauth',
      },
      // The credentials in the form body, as Facebook takes them.
      options: { authorizationMethod: 'body', bodyFormat: 'form' },
    });

  // Plays the browser through the Login dialog: opens it, submits the form with the chosen account
  // and takes the code from the redirect.
  async function codeFor(account: string): Promise<string> {
    const dialog = new URL(client().authorizeURL({ redirect_uri: RETURN_PAGE, scope: 'public_profile', state: 'abc123' }));
    expect(dialog.searchParams.get('response_type')).toBe('code');
    expect((await fetch(dialog)).status).toBe(200);
    // Only the path of the dialog's address is kept; its parameters go into the form body, as the
    // page's hidden fields would send them.
    const allow = await fetch(new URL(dialog.pathname, base), {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ ...Object.fromEntries(dialog.searchParams), account, decision: 'allow' }).toString(),
      redirect: 'manual',
    });
    const back = new URL(allow.headers.get('location')!);
    expect(back.searchParams.get('state')).toBe('abc123');
    return back.searchParams.get('code')!;
  }

  it('exchanges a code with body parameters, once, for a token that reads the profile', async () => {
    // The second account, because the dialog preselects the first: the profile read below then
    // shows that the choice was honoured.
    const code = await codeFor(FACEBOOK_ACCOUNTS[1].id);
    const token = await client().getToken({ code, redirect_uri: RETURN_PAGE });
    expect(token.token).toMatchObject({ token_type: 'bearer', access_token: expect.any(String) });
    const me = await fetch(`${base}/sandbox/facebook/graph/v19.0/me?fields=id,name,picture&access_token=${encodeURIComponent(String(token.token.access_token))}`);
    expect(await me.json()).toMatchObject({ id: FACEBOOK_ACCOUNTS[1].id, name: FACEBOOK_ACCOUNTS[1].name });
    // The same code again, with everything else still right, so only its earlier use can be the
    // reason for the refusal.
    await expect(client().getToken({ code, redirect_uri: RETURN_PAGE })).rejects.toThrow();
  });

  // The table is built while tests are collected, before the setup hook, so it holds functions
  // that make the client later.
  it.each([
    ['a wrong secret', () => client('0'.repeat(32)), RETURN_PAGE],
    ['another redirect address', () => client(), 'http://127.0.0.1:9/success.html'],
  ])('refuses %s', async (_what, make, redirect_uri) => {
    // A fresh code for each case, so that the refusal comes from the one wrong value and not from
    // a spent code.
    const code = await codeFor(FACEBOOK_ACCOUNTS[0].id);
    await expect(make().getToken({ code, redirect_uri })).rejects.toThrow();
  });
});
