// A local stand-in for Twitter: the OAuth 1.0a three steps, the authorization page,
// the user lookup `2/users/me` and posting through `POST 2/tweets`. Every call is
// checked as Twitter checks it: an HMAC-SHA1 signature over the request, a fresh
// timestamp and a nonce never seen before. The retired version 1 calls are refused
// as Twitter refuses them. It lists what was tweeted.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hmacSignature, parseAuthorization, sameSignature, signatureBase } from '../../auth/oauth1.ts';
import { sameSecret } from '../../wire/secrets.ts';
import { escapeHtml, firstOf, formPairsOf, queryOf, queryPairsOf, sendSandboxPage } from '../page.ts';

export interface TwitterAccount {
  /** Twitter ids pass 2^53: text, never a number. */
  id: string;
  username: string;
  name: string;
}

/** Fictional people to sign in as; two with ids a JavaScript number cannot tell apart. */
export const TWITTER_ACCOUNTS: readonly TwitterAccount[] = [
  { id: '3100000001', username: 'harbourlight_jo', name: 'Jo Harbourlight' },
  { id: '1790000000000000001', username: 'tamsin_okk', name: 'Tamsin Okonkwo' },
  { id: '3100000003', username: 'wrenfield_will', name: 'Will Ashdown' },
  { id: '1790000000000000003', username: 'rangi_tawhiri', name: 'Rangi Tawhiri' },
];

/**
 * `time` is in milliseconds from the sandbox clock, and `account` holds the account id as text,
 * which the duplicate check compares.
 */
export interface Tweet {
  id: string;
  account: string;
  username: string;
  text: string;
  time: number;
}

/**
 * `now` replaces the clock, in milliseconds. Timestamp checks, nonce age, request token expiry and
 * tweet times all read it, so a caller can move them together.
 */
export interface TwitterSandboxOptions {
  consumerKey: string;
  consumerSecret: string;
  now?: () => number;
}

const BRAND = '#0b5394';
/**
 * In seconds, as OAuth timestamps are. The clock runs in milliseconds, so each use has to convert.
 */
const WINDOW_S = 300;
const REQUEST_TOKEN_LIFE_MS = 15 * 60_000;
const MAX_TWEET = 280;
/**
 * Names accepted in `user.fields`. Being listed only stops a refusal: a field with no value in the
 * lookup, such as `created_at`, is accepted and left out of the answer.
 */
const USER_FIELDS = new Set(['id', 'name', 'username', 'profile_image_url', 'created_at', 'description', 'location', 'protected', 'url', 'verified']);

/** An access token and its secret for the account, checkable without keeping them. */
export function twitterCredentialFor(consumerSecret: string, accountId: string, nonce = randomBytes(9).toString('hex')) {
  // Nine random bytes give 18 hex digits, the exact length `accountOfKey` demands. Change both
  // together, or new keys will no longer parse.
  const key = `${accountId}-${nonce}`;
  return { key, secret: createHmac('sha256', consumerSecret).update(`tw:${key}`).digest('base64url') };
}

/**
 * Works out the secret again from the key's own two parts, so no issued key is stored. A
 * well-formed key gets a secret whether or not it was handed out; it is the request signature made
 * with that secret that shows the caller holds it.
 */
function accountOfKey(consumerSecret: string, key: string): { id: string; secret: string } | null {
  const m = /^([1-9][0-9]{0,18})-([0-9a-f]{18})$/.exec(key);
  if (!m) return null;
  return { id: m[1], secret: twitterCredentialFor(consumerSecret, m[1], m[2]).secret };
}

/** What Twitter answers for the version 1 and 1.1 calls it no longer serves. */
const RETIRED = {
  v1: { status: 410, body: { errors: [{ message: 'The Twitter REST API v1 is no longer active. Please migrate to API v1.1. https://dev.twitter.com/docs/api/1.1/overview.', code: 64 }] } },
  v11: {
    status: 403,
    body: {
      errors: [
        {
          message:
            'You currently have access to a subset of X API V2 endpoints and limited v1.1 endpoints (e.g. media post, oauth) only. If you need access to this endpoint, you may need a different access level. You can learn more here: https://developer.x.com/en/portal/product',
          code: 453,
        },
      ],
    },
  },
};

/**
 * Tokens, nonces and tweets live in this call's closure, so each registered sandbox starts empty
 * and keeps its own. Access tokens are not among them: they depend only on the consumer secret and
 * still work after a restart with the same secret.
 */
export function twitterSandbox(app: FastifyInstance, prefix: string, opts: TwitterSandboxOptions): { tweets: Tweet[] } {
  const now = opts.now ?? Date.now;
  // Keyed by request token. An entry starts without `verifier` and `account`, gets both when the
  // user allows the application, and is removed on cancel or exchange.
  const requestTokens = new Map<string, { secret: string; callback: string; until: number; verifier?: string; account?: string }>();
  // Maps consumer key, token and nonce together to the time of acceptance in milliseconds.
  const nonces = new Map<string, number>();
  const tweets: Tweet[] = [];
  const api = `${prefix}/api`;

  // An id outside the list still gets an account, so a credential made for any well-formed id
  // works: `12345678` becomes `test_12345678`, named "Test Account 5678".
  const account = (id: string): TwitterAccount =>
    TWITTER_ACCOUNTS.find((a) => a.id === id) ?? { id, username: `test_${id}`, name: `Test Account ${id.slice(-4)}` };

  /** The OAuth endpoints' and version 1.1's error form. */
  const refuse = (reply: FastifyReply, message: string, code = 32, status = 401) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ errors: [{ code, message }] });

  /** Version 2's error form (RFC 7807 problem details). */
  const problem = (reply: FastifyReply, status: number, title: string, detail: string, type = 'about:blank') =>
    reply.code(status).header('Cache-Control', 'no-store').type('application/problem+json').send(JSON.stringify({ title, type, status, detail }));

  // Keeps nonces for twice the window, 600 seconds. A request stamped 300 seconds ahead is
  // accepted now and stays within bounds until 300 seconds after its stamp, so forgetting its
  // nonce sooner would let it be replayed.
  function forgetOldNonces(): void {
    const oldest = now() - 2 * WINDOW_S * 1000;
    for (const [k, at] of nonces) if (at < oldest) nonces.delete(k);
  }

  /**
   * The OAuth parameters of a correctly signed request (protocol parameters of the
   * header, query and form body together), or null when it is not one; `why` says why.
   * `secretOf` gives the token's secret, or null for a token that is not good.
   */
  function signed(
    request: FastifyRequest,
    secretOf: (token: string) => string | null,
    needToken: boolean,
  ): { oauth: Record<string, string> } | { why: string; code: number } {
    // An Authorization header that parses is required, even though single protocol parameters may
    // come from elsewhere.
    const header = parseAuthorization(request.headers.authorization);
    const fail = (why: string, code = 32) => ({ why, code });
    if (!header) return fail('Could not authenticate you.');
    const isForm = /^application\/x-www-form-urlencoded/i.test(String(request.headers['content-type'] ?? ''));
    const bodyPairs = isForm ? formPairsOf(request.body) : [];
    // A protocol parameter sent in the header and again in the body (as common clients do) counts once.
    const requestPairs = [...queryPairsOf(request.url), ...bodyPairs].filter(([k, v]) => !(k.startsWith('oauth_') && header[k] === v));
    // Protocol parameters may also travel in the query or the form body.
    const oauth: Record<string, string> = { ...header };
    // The header wins over the query, and the query over the body. A repeat with a different value
    // is ignored here but stays in `requestPairs`, so it still counts in the signature.
    for (const [k, v] of requestPairs) if (k.startsWith('oauth_') && !(k in oauth)) oauth[k] = v;
    if (oauth.oauth_consumer_key !== opts.consumerKey) return fail('Could not authenticate you.');
    if (oauth.oauth_signature_method !== 'HMAC-SHA1') return fail('Could not authenticate you.');
    // Clients write the version "1.0" or "1.0A"; Twitter takes both.
    if (oauth.oauth_version !== undefined && oauth.oauth_version.toUpperCase() !== '1.0' && oauth.oauth_version.toUpperCase() !== '1.0A') {
      return fail('Could not authenticate you.');
    }
    const ts = Number(oauth.oauth_timestamp);
    // The pattern tests the raw text because `Number` would also take forms such as `1e9`. With
    // the clock at 1700000000 seconds, stamps from 1699999700 to 1700000300 pass, both ends
    // included.
    if (!/^[0-9]{1,12}$/.test(oauth.oauth_timestamp ?? '') || Math.abs(ts - now() / 1000) > WINDOW_S) return fail('Timestamp out of bounds.', 135);
    if (!oauth.oauth_nonce || oauth.oauth_nonce.length > 64 || !oauth.oauth_signature) return fail('Could not authenticate you.');
    let tokenSecret = '';
    if (needToken) {
      // A missing token and one `secretOf` does not know end in the same refusal, code 89, which
      // tells the client its token is the problem rather than its signature.
      const secret = oauth.oauth_token ? secretOf(oauth.oauth_token) : null;
      if (secret === null) return fail('Invalid or expired token.', 89);
      tokenSecret = secret;
    } else if (oauth.oauth_token) {
      // A call that takes no token is refused if it carries one.
      return fail('Could not authenticate you.');
    }
    const host = request.headers.host ?? '';
    // Rebuilt from the scheme, host and path the request arrived with. The client must have signed
    // the same address, so a proxy that alters any of them makes the signatures differ.
    const address = `${request.protocol}://${host}${request.url}`;
    // The signature covers the query, a form body and the header's parameters; a JSON body is not part of it.
    const params: [string, string][] = [...requestPairs, ...Object.entries(header).filter(([k]) => k !== 'oauth_signature' && k !== 'realm')];
    let expected: string;
    // If the base string cannot be built from what was sent, the caller gets the usual refusal
    // instead of a server error.
    try {
      expected = hmacSignature(signatureBase(request.method, address, params), opts.consumerSecret, tokenSecret);
    } catch {
      return fail('Could not authenticate you.');
    }
    if (!sameSignature(oauth.oauth_signature, expected)) return fail('Could not authenticate you.');
    // Nonces are looked up and stored only after the signature matches, so a badly signed request
    // cannot use up a nonce. There is no `await` between the lookup and the store, so two copies
    // arriving together cannot both pass.
    forgetOldNonces();
    const seen = `${oauth.oauth_consumer_key}\n${oauth.oauth_token ?? ''}\n${oauth.oauth_nonce}`;
    if (nonces.has(seen)) return fail('Could not authenticate you.');
    nonces.set(seen, now());
    return { oauth };
  }

  /** A signed OAuth endpoint call, or the refusal sent (the OAuth endpoints' error form). */
  function signedOAuth(request: FastifyRequest, reply: FastifyReply, secretOf: (token: string) => string | null, needToken: boolean) {
    // On null the reply has already been sent, so the caller must return at once without sending
    // another.
    const result = signed(request, secretOf, needToken);
    if ('why' in result) {
      refuse(reply, result.why, result.code);
      return null;
    }
    return result.oauth;
  }

  /** A signed version 2 call in a user's name, or the refusal sent (version 2's error form). */
  function signedUser(request: FastifyRequest, reply: FastifyReply): string | null {
    const result = signed(request, accessSecret, true);
    if ('why' in result) {
      // The precise reason is dropped: a bad timestamp, token or signature all give the same 401
      // here.
      problem(reply, 401, 'Unauthorized', 'Unauthorized');
      return null;
    }
    // Cannot be null: `accessSecret` has already parsed this same token, or `signed` would have
    // refused it.
    return accountOfKey(opts.consumerSecret, result.oauth.oauth_token)!.id;
  }

  const accessSecret = (token: string) => accountOfKey(opts.consumerSecret, token)?.secret ?? null;

  const requestToken = async (request: FastifyRequest, reply: FastifyReply) => {
    // No token exists at this step, so the lookup passed in is never called.
    const oauth = signedOAuth(request, reply, () => null, false);
    if (!oauth) return reply;
    const callback = oauth.oauth_callback ?? '';
    let ok = false;
    try {
      // Throws on a missing or relative callback, and on `oob`, so these are refused like a wrong
      // path.
      const url = new URL(callback);
      // Only the scheme and the path are fixed; any host and port will do.
      ok = /^https?:$/.test(url.protocol) && url.pathname === '/success.html';
    } catch {
      ok = false;
    }
    if (!ok) return refuse(reply, 'Callback URL not approved for this client application. Approved callback URLs can be adjusted in your application settings', 415, 403);
    const token = randomBytes(16).toString('hex');
    const secret = randomBytes(20).toString('base64url');
    requestTokens.set(token, { secret, callback, until: now() + REQUEST_TOKEN_LIFE_MS });
    return reply.type('text/plain; charset=utf-8').send(`oauth_token=${token}&oauth_token_secret=${secret}&oauth_callback_confirmed=true`);
  };
  app.post(`${api}/oauth/request_token`, requestToken);

  // Expiry is decided here, on reading, so lookups that matter must go through this and not the
  // map. A token is still good at the exact millisecond of `until`.
  const pending = (token: string | undefined) => {
    const t = token ? requestTokens.get(token) : undefined;
    return t && t.until >= now() ? t : undefined;
  };

  app.get(`${api}/oauth/authorize`, async (request, reply) => {
    const token = queryOf(request.url).oauth_token;
    // A verifier means the user has already allowed this token, so the page cannot be used for it
    // twice.
    if (!pending(token) || pending(token)?.verifier) {
      return sendSandboxPage(reply, 400, {
        title: 'Error',
        site: 'Twitter',
        brand: BRAND,
        body: '<h1>Whoa there!</h1><p>The request token for this page is invalid. It may have already been used, or expired because it is too old.</p>',
      });
    }
    const choices = TWITTER_ACCOUNTS.map(
      (a, i) => `<label><input type="radio" name="account" value="${a.id}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)} (@${escapeHtml(a.username)})</label>`,
    ).join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Authorize Talverd MP to use your account?',
      site: 'Twitter',
      brand: BRAND,
      body: `<h1>Authorize Talverd MP to use your account?</h1>
<p>This application will be able to read your profile and post for you.</p>
<form method="post" action="authorize">
<input type="hidden" name="oauth_token" value="${escapeHtml(token as string)}">
<fieldset><legend>Sign in as</legend>
${choices}
</fieldset>
<div class="actions">
<button type="submit" class="primary" name="decision" value="allow">Authorize app</button>
<button type="submit" class="secondary" name="decision" value="cancel">Cancel</button>
</div>
</form>`,
    });
  });

  app.post(`${api}/oauth/authorize`, async (request, reply) => {
    const f = firstOf(formPairsOf(request.body));
    const t = pending(f.oauth_token);
    if (!t || t.verifier) {
      return sendSandboxPage(reply, 400, { title: 'Error', site: 'Twitter', brand: BRAND, body: '<h1>Whoa there!</h1><p>The request token is invalid.</p>' });
    }
    // Any decision other than `allow`, a missing one included, counts as cancel and ends the
    // token.
    if (f.decision !== 'allow') {
      requestTokens.delete(f.oauth_token);
      return reply.redirect(`${t.callback}?denied=${encodeURIComponent(f.oauth_token)}`, 302);
    }
    // Only listed accounts can be chosen; the made-up ones from `account` cannot sign in here.
    const chosen = TWITTER_ACCOUNTS.find((a) => a.id === f.account);
    if (!chosen) return sendSandboxPage(reply, 400, { title: 'Error', site: 'Twitter', brand: BRAND, body: '<h1>Choose an account</h1>' });
    // Setting the verifier opens the exchange and closes the authorization page for this token.
    // `until` is not extended, so the exchange must still fall within 15 minutes of the token's
    // creation.
    t.verifier = randomBytes(12).toString('hex');
    t.account = chosen.id;
    return reply.redirect(`${t.callback}?oauth_token=${encodeURIComponent(f.oauth_token)}&oauth_verifier=${t.verifier}`, 302);
  });

  const accessToken = async (request: FastifyRequest, reply: FastifyReply) => {
    // This call is signed with the request token's secret, not an access token's.
    const oauth = signedOAuth(request, reply, (token) => pending(token)?.secret ?? null, true);
    if (!oauth) return reply;
    const t = pending(oauth.oauth_token) as NonNullable<ReturnType<typeof pending>>;
    const verifier = oauth.oauth_verifier;
    // A wrong verifier leaves the request token in place, so the client can try again with a new
    // nonce until it expires.
    if (!t.verifier || t.account === undefined || !verifier || !sameSecret(verifier, t.verifier)) {
      return refuse(reply, 'Invalid / expired Token', 89);
    }
    // A request token is exchanged once.
    requestTokens.delete(oauth.oauth_token);
    const a = account(t.account);
    // Each exchange makes a new key, and earlier keys for the same account go on working.
    const credential = twitterCredentialFor(opts.consumerSecret, a.id);
    return reply
      .type('text/plain; charset=utf-8')
      .send(`oauth_token=${credential.key}&oauth_token_secret=${credential.secret}&user_id=${a.id}&screen_name=${a.username}`);
  };
  app.post(`${api}/oauth/access_token`, accessToken);

  app.get(`${api}/2/users/me`, async (request, reply) => {
    const id = signedUser(request, reply);
    if (id === null) return reply;
    // Empty items are dropped, so an absent parameter asks for nothing extra and `verified,,url`
    // asks for two fields.
    const asked = (queryOf(request.url)['user.fields'] ?? '').split(',').filter(Boolean);
    const unknown = asked.filter((f) => !USER_FIELDS.has(f));
    if (unknown.length) {
      return problem(reply, 400, 'Invalid Request', 'One or more parameters to your request was invalid.', 'https://api.twitter.com/2/problems/invalid-request');
    }
    const a = account(id);
    const all: Record<string, unknown> = {
      profile_image_url: `${request.protocol}://${request.headers.host ?? ''}${prefix}/picture/${a.id}.svg`,
      protected: false,
      verified: false,
    };
    const data: Record<string, unknown> = { id: a.id, name: a.name, username: a.username };
    // The names were checked against `USER_FIELDS` above, so `in` cannot match an inherited
    // property such as `toString`.
    for (const f of asked) if (f in all) data[f] = all[f];
    return reply.header('Cache-Control', 'no-store').send({ data });
  });

  app.post(`${api}/2/tweets`, async (request, reply) => {
    const id = signedUser(request, reply);
    if (id === null) return reply;
    const invalid = (detail: string) =>
      problem(reply, 400, 'Invalid Request', detail, 'https://api.twitter.com/2/problems/invalid-request');
    if (!/^application\/json/i.test(String(request.headers['content-type'] ?? ''))) return invalid('A JSON body is required.');
    const body = request.body as { text?: unknown } | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return invalid('A JSON object body is required.');
    // Text that is not a string is treated as blank and refused below.
    const text = typeof body.text === 'string' ? body.text : '';
    if (!text.trim()) return invalid('One or more parameters to your request was invalid.');
    // Spreading counts code points, not UTF-16 units: 280 single-code-point emoji have a `length`
    // of 560 but still fit.
    if ([...text].length > MAX_TWEET) return problem(reply, 403, 'Forbidden', `Tweet text is over ${MAX_TWEET} characters.`);
    // Compares the exact text within one account, so another account may post the same words, and
    // a trailing space makes a different tweet.
    if (tweets.some((t) => t.account === id && t.text === text)) return problem(reply, 403, 'Forbidden', 'You are not allowed to create a Tweet with duplicate content.');
    // BigInt keeps the sum exact beyond 2^53. The first tweet gets 1900000000000000001 and the
    // number follows the array's length, so removing entries would make ids repeat.
    const tweet: Tweet = { id: String(1_900_000_000_000_000_000n + BigInt(tweets.length + 1)), account: id, username: account(id).username, text, time: now() };
    tweets.push(tweet);
    return reply.code(201).header('Cache-Control', 'no-store').send({ data: { id: tweet.id, text, edit_history_tweet_ids: [tweet.id] } });
  });

  // The retired interfaces, refused as Twitter refuses them.
  app.all(`${api}/1/*`, async (_request, reply) => reply.code(RETIRED.v1.status).send(RETIRED.v1.body));
  app.all(`${api}/1.1/*`, async (_request, reply) => reply.code(RETIRED.v11.status).send(RETIRED.v11.body));

  app.get<{ Params: { id: string } }>(`${prefix}/picture/:id`, async (request, reply) => {
    const id = request.params.id.replace(/\.svg$/, '');
    // An id that is not all digits falls back to `0`, whose made-up name gives the letter T.
    const letter = escapeHtml((account(/^\d+$/.test(id) ? id : '0').name[0] ?? '?').toUpperCase());
    return reply
      .type('image/svg+xml')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${BRAND}"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`);
  });

  app.get(`${prefix}/tweets.json`, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(tweets));
  app.get(`${prefix}/tweets`, async (_request, reply) => {
    const rows = tweets
      .map((t) => `<tr><td>${escapeHtml(new Date(t.time).toISOString())}</td><td>@${escapeHtml(t.username)}</td><td>${escapeHtml(t.text)}</td></tr>`)
      .join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Tweeted',
      site: 'Twitter',
      brand: BRAND,
      body: `<h1>Tweeted</h1>
<p><a href="tweets.json">The same as JSON</a></p>
${tweets.length ? `<table><caption>${tweets.length} tweet(s)</caption><thead><tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">Text</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Nothing has been tweeted yet.</p>'}`,
    });
  });

  // The live array, not a copy: the caller sees later tweets as they are posted.
  return { tweets };
}
