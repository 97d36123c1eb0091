// A local stand-in for Twitter: the OAuth 1.0a three steps, the authorization page,
// the credentials check and the status update. Every call is checked as Twitter
// checks it: an HMAC-SHA1 signature over the request, a fresh timestamp and a nonce
// never seen before. It lists what was tweeted.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hmacSignature, parseAuthorization, sameSignature, signatureBase } from '../../auth/oauth1.ts';
import { sameSecret } from '../../wire/secrets.ts';
import { escapeHtml, firstOf, formPairsOf, queryOf, queryPairsOf, sendSandboxPage } from '../page.ts';

export interface TwitterAccount {
  id: number;
  screen_name: string;
  name: string;
  time_zone: string | null;
}

/** Fictional people to sign in as. */
export const TWITTER_ACCOUNTS: readonly TwitterAccount[] = [
  { id: 3100000001, screen_name: 'harbourlight_jo', name: 'Jo Harbourlight', time_zone: 'Wellington' },
  { id: 3100000002, screen_name: 'tamsin_okk', name: 'Tamsin Okonkwo', time_zone: null },
  { id: 3100000003, screen_name: 'wrenfield_will', name: 'Will Ashdown', time_zone: 'Auckland' },
];

export interface Tweet {
  id: number;
  account: number;
  screen_name: string;
  text: string;
  time: number;
}

export interface TwitterSandboxOptions {
  consumerKey: string;
  consumerSecret: string;
  now?: () => number;
}

const BRAND = '#0b5394';
const WINDOW_S = 300;
const REQUEST_TOKEN_LIFE_MS = 15 * 60_000;
const MAX_STATUS = 140;

/** An access token and its secret for the account, checkable without keeping them. */
export function twitterCredentialFor(consumerSecret: string, accountId: number | string, nonce = randomBytes(9).toString('hex')) {
  const key = `${accountId}-${nonce}`;
  return { key, secret: createHmac('sha256', consumerSecret).update(`tw:${key}`).digest('base64url') };
}

function accountOfKey(consumerSecret: string, key: string): { id: number; secret: string } | null {
  const m = /^([1-9][0-9]{0,18})-([0-9a-f]{18})$/.exec(key);
  if (!m) return null;
  return { id: Number(m[1]), secret: twitterCredentialFor(consumerSecret, m[1], m[2]).secret };
}

export function twitterSandbox(app: FastifyInstance, prefix: string, opts: TwitterSandboxOptions): { tweets: Tweet[] } {
  const now = opts.now ?? Date.now;
  const requestTokens = new Map<string, { secret: string; callback: string; until: number; verifier?: string; account?: number }>();
  const nonces = new Map<string, number>();
  const tweets: Tweet[] = [];

  const account = (id: number): TwitterAccount =>
    TWITTER_ACCOUNTS.find((a) => a.id === id) ?? { id, screen_name: `test_${id}`, name: `Test Account ${String(id).slice(-4)}`, time_zone: null };

  const refuse = (reply: FastifyReply, request: FastifyRequest, message: string, status = 401) =>
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send({ error: message, request: request.url.split('?')[0].slice(prefix.length + 4) });

  function forgetOldNonces(): void {
    const oldest = now() - 2 * WINDOW_S * 1000;
    for (const [k, at] of nonces) if (at < oldest) nonces.delete(k);
  }

  /**
   * The OAuth parameters of a correctly signed request, or null with the refusal sent.
   * `secretOf` gives the token's secret, or null for a token that is not good.
   */
  function signed(
    request: FastifyRequest,
    reply: FastifyReply,
    secretOf: (token: string) => string | null,
    needToken: boolean,
  ): Record<string, string> | null {
    const oauth = parseAuthorization(request.headers.authorization);
    const fail = (message: string) => {
      refuse(reply, request, message);
      return null;
    };
    if (!oauth) return fail('Could not authenticate you.');
    if (oauth.oauth_consumer_key !== opts.consumerKey) return fail('Could not authenticate you.');
    if (oauth.oauth_signature_method !== 'HMAC-SHA1') return fail('Could not authenticate you.');
    if (oauth.oauth_version !== undefined && oauth.oauth_version !== '1.0') return fail('Could not authenticate you.');
    const ts = Number(oauth.oauth_timestamp);
    if (!/^[0-9]{1,12}$/.test(oauth.oauth_timestamp ?? '') || Math.abs(ts - now() / 1000) > WINDOW_S) return fail('Timestamp out of bounds.');
    if (!oauth.oauth_nonce || oauth.oauth_nonce.length > 64 || !oauth.oauth_signature) return fail('Could not authenticate you.');
    let tokenSecret = '';
    if (needToken) {
      const secret = oauth.oauth_token ? secretOf(oauth.oauth_token) : null;
      if (secret === null) return fail('Invalid or expired token.');
      tokenSecret = secret;
    } else if (oauth.oauth_token) {
      return fail('Could not authenticate you.');
    }
    const host = request.headers.host ?? '';
    const address = `${request.protocol}://${host}${request.url}`;
    const isForm = /^application\/x-www-form-urlencoded/i.test(String(request.headers['content-type'] ?? ''));
    const params: [string, string][] = [
      ...queryPairsOf(request.url),
      ...(isForm ? formPairsOf(request.body) : []),
      ...Object.entries(oauth).filter(([k]) => k !== 'oauth_signature' && k !== 'realm'),
    ];
    let expected: string;
    try {
      expected = hmacSignature(signatureBase(request.method, address, params), opts.consumerSecret, tokenSecret);
    } catch {
      return fail('Could not authenticate you.');
    }
    if (!sameSignature(oauth.oauth_signature, expected)) return fail('Could not authenticate you.');
    forgetOldNonces();
    const seen = `${oauth.oauth_consumer_key}\n${oauth.oauth_token ?? ''}\n${oauth.oauth_nonce}`;
    if (nonces.has(seen)) return fail('Could not authenticate you.');
    nonces.set(seen, now());
    return oauth;
  }

  const accessSecret = (token: string) => accountOfKey(opts.consumerSecret, token)?.secret ?? null;

  const requestToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const oauth = signed(request, reply, () => null, false);
    if (!oauth) return reply;
    const callback = oauth.oauth_callback ?? '';
    let ok = false;
    try {
      const url = new URL(callback);
      ok = /^https?:$/.test(url.protocol) && url.pathname === '/success.html';
    } catch {
      ok = false;
    }
    if (!ok) return refuse(reply, request, 'Callback URL not approved for this client application.');
    const token = randomBytes(16).toString('hex');
    const secret = randomBytes(20).toString('base64url');
    requestTokens.set(token, { secret, callback, until: now() + REQUEST_TOKEN_LIFE_MS });
    return reply.type('text/plain; charset=utf-8').send(`oauth_token=${token}&oauth_token_secret=${secret}&oauth_callback_confirmed=true`);
  };
  app.get(`${prefix}/api/oauth/request_token`, requestToken);
  app.post(`${prefix}/api/oauth/request_token`, requestToken);

  const pending = (token: string | undefined) => {
    const t = token ? requestTokens.get(token) : undefined;
    return t && t.until >= now() ? t : undefined;
  };

  app.get(`${prefix}/api/oauth/authorize`, async (request, reply) => {
    const token = queryOf(request.url).oauth_token;
    if (!pending(token) || pending(token)?.verifier) {
      return sendSandboxPage(reply, 400, {
        title: 'Error',
        site: 'Twitter',
        brand: BRAND,
        body: '<h1>Whoa there!</h1><p>The request token for this page is invalid. It may have already been used, or expired because it is too old.</p>',
      });
    }
    const choices = TWITTER_ACCOUNTS.map(
      (a, i) => `<label><input type="radio" name="account" value="${a.id}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)} (@${escapeHtml(a.screen_name)})</label>`,
    ).join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Authorize Talverd MP to use your account?',
      site: 'Twitter',
      brand: BRAND,
      body: `<h1>Authorize Talverd MP to use your account?</h1>
<p>This application will be able to read tweets from your timeline and post tweets for you.</p>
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

  app.post(`${prefix}/api/oauth/authorize`, async (request, reply) => {
    const f = firstOf(formPairsOf(request.body));
    const t = pending(f.oauth_token);
    if (!t || t.verifier) {
      return sendSandboxPage(reply, 400, { title: 'Error', site: 'Twitter', brand: BRAND, body: '<h1>Whoa there!</h1><p>The request token is invalid.</p>' });
    }
    if (f.decision !== 'allow') {
      requestTokens.delete(f.oauth_token);
      return reply.redirect(`${t.callback}?denied=${encodeURIComponent(f.oauth_token)}`, 302);
    }
    const chosen = TWITTER_ACCOUNTS.find((a) => String(a.id) === f.account);
    if (!chosen) return sendSandboxPage(reply, 400, { title: 'Error', site: 'Twitter', brand: BRAND, body: '<h1>Choose an account</h1>' });
    t.verifier = randomBytes(12).toString('hex');
    t.account = chosen.id;
    return reply.redirect(`${t.callback}?oauth_token=${encodeURIComponent(f.oauth_token)}&oauth_verifier=${t.verifier}`, 302);
  });

  const accessToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const oauth = signed(request, reply, (token) => pending(token)?.secret ?? null, true);
    if (!oauth) return reply;
    const t = pending(oauth.oauth_token) as NonNullable<ReturnType<typeof pending>>;
    const verifier = oauth.oauth_verifier ?? queryOf(request.url).oauth_verifier;
    if (!t.verifier || t.account === undefined || !verifier || !sameSecret(verifier, t.verifier)) {
      return refuse(reply, request, 'Invalid / expired Token');
    }
    // A request token is exchanged once.
    requestTokens.delete(oauth.oauth_token);
    const a = account(t.account);
    const credential = twitterCredentialFor(opts.consumerSecret, a.id);
    return reply
      .type('text/plain; charset=utf-8')
      .send(`oauth_token=${credential.key}&oauth_token_secret=${credential.secret}&user_id=${a.id}&screen_name=${a.screen_name}`);
  };
  app.get(`${prefix}/api/oauth/access_token`, accessToken);
  app.post(`${prefix}/api/oauth/access_token`, accessToken);

  app.get(`${prefix}/api/1/account/verify_credentials.json`, async (request, reply) => {
    const oauth = signed(request, reply, accessSecret, true);
    if (!oauth) return reply;
    const a = account(accountOfKey(opts.consumerSecret, oauth.oauth_token)!.id);
    return reply.header('Cache-Control', 'no-store').send({
      id: a.id,
      id_str: String(a.id),
      screen_name: a.screen_name,
      name: a.name,
      time_zone: a.time_zone,
      profile_image_url: `${request.protocol}://${request.headers.host ?? ''}${prefix}/picture/${a.id}.svg`,
    });
  });

  app.get<{ Params: { id: string } }>(`${prefix}/picture/:id`, async (request, reply) => {
    const id = Number(request.params.id.replace(/\.svg$/, ''));
    const letter = escapeHtml((account(Number.isSafeInteger(id) ? id : 0).name[0] ?? '?').toUpperCase());
    return reply
      .type('image/svg+xml')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${BRAND}"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`);
  });

  app.post(`${prefix}/api/1/statuses/update.json`, async (request, reply) => {
    const oauth = signed(request, reply, accessSecret, true);
    if (!oauth) return reply;
    const id = accountOfKey(opts.consumerSecret, oauth.oauth_token)!.id;
    const f = firstOf(formPairsOf(request.body));
    const text = f.status ?? '';
    if (!text.trim()) return refuse(reply, request, 'Missing required parameter: status', 403);
    if ([...text].length > MAX_STATUS) return refuse(reply, request, `Status is over ${MAX_STATUS} characters.`, 403);
    if (tweets.some((t) => t.account === id && t.text === text)) return refuse(reply, request, 'Status is a duplicate.', 403);
    const tweet: Tweet = { id: 1_900_000_000_000_000 + tweets.length + 1, account: id, screen_name: account(id).screen_name, text, time: now() };
    tweets.push(tweet);
    const created_at = new Date(tweet.time).toUTCString();
    return reply.send({ id: tweet.id, id_str: String(tweet.id), text, created_at, user: f.trim_user === 'true' ? { id } : account(id) });
  });

  app.get(`${prefix}/tweets.json`, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(tweets));
  app.get(`${prefix}/tweets`, async (_request, reply) => {
    const rows = tweets
      .map((t) => `<tr><td>${escapeHtml(new Date(t.time).toISOString())}</td><td>@${escapeHtml(t.screen_name)}</td><td>${escapeHtml(t.text)}</td></tr>`)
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

  return { tweets };
}
