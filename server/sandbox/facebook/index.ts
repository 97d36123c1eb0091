// A local stand-in for Facebook: the Login dialog and the Feed dialog on the web
// host, the code exchange and the Graph calls the app and the CMS make, at versioned
// (`v19.0/...`) and unversioned paths as Facebook serves them. It checks what
// Facebook checks (the application's id and secret, a code good once for its own
// redirect address, a live token, a token's application through appsecret_proof and
// debug_token), refuses the retired permission and feed posting as Facebook does, and
// lists what was shared.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appSecretProof } from '../../auth/appsecret-proof.ts';
import { sameSecret } from '../../wire/secrets.ts';
import { escapeHtml, firstOf, formPairsOf, queryPairsOf, sendSandboxPage } from '../page.ts';

/**
 * Everything here hangs on routes registered under one prefix, with a web half that serves dialogs
 * and a Graph half that serves JSON. The Login dialog stores a one-time code and sets a signed
 * session cookie; the exchange turns the code into a signed token, and the Graph routes read the
 * account back out of that token without a token store. The Feed dialog takes its user from the
 * cookie or the form and appends to a list of posts, which the listing routes and the caller
 * share. Codes, revoked tokens and posts live in memory, separately for each registration.
 */
export interface FacebookAccount {
  id: string;
  name: string;
}

/** Fictional people to sign in as. */
export const FACEBOOK_ACCOUNTS: readonly FacebookAccount[] = [
  { id: '100001234567801', name: 'Aroha Whitcombe' },
  { id: '100001234567802', name: 'Bram Castellan' },
  { id: '100001234567803', name: 'Ceri Lindqvist' },
];

export interface FacebookPost {
  /**
   * The account id, an underscore and a number that runs across all accounts: if 100001234567801
   * shares first and 100001234567802 second, the second post is 100001234567802_2.
   */
  id: string;
  account: string;
  name: string;
  /**
   * Milliseconds, from the sandbox's clock.
   */
  time: number;
  fields: Record<string, string>;
}

export interface FacebookSandboxOptions {
  appId: string;
  appSecret: string;
  /**
   * Clock in milliseconds, for the life of codes and the time of posts; Date.now when absent.
   */
  now?: () => number;
}

const BRAND = '#1b4b9a';
/**
 * Ten minutes in milliseconds. A code is still good at exactly that age, as the exchange refuses
 * only when the end lies before now.
 */
const CODE_LIFE_MS = 10 * 60_000;
/**
 * Takes v1.0 to v99.0; v0.0, v19.1 and v100.0 do not match.
 */
const VERSION = /^v[1-9][0-9]?\.0$/;
/** What public_profile (and email) let an app read of the user. */
const USER_FIELDS = new Set(['id', 'name', 'first_name', 'last_name', 'middle_name', 'name_format', 'picture', 'short_name', 'email']);
/**
 * Scopes a login may ask for; a single other one stops the whole login.
 */
const GRANTABLE = new Set(['public_profile', 'email']);
const SESSION_COOKIE = 'sandbox_fb_user';

/**
 * A user token of application `appId` for the account. The stand-in signs every
 * application's tokens with one key of its own (here the configured app's secret),
 * so tokens of other applications can be made for tests and are still told apart.
 */
export function facebookTokenFor(key: string, accountId: string, appId: string, nonce = randomBytes(9).toString('hex')): string {
  // The application, account and nonce are all under the signature, so changing any of them in a
  // token makes it unreadable. The default nonce is 9 bytes, hence 18 hex digits, and one passed
  // in must have that form too or tokenOf will not match it.
  const mac = createHmac('sha256', key).update(`fb:${appId}:${accountId}:${nonce}`).digest('hex').slice(0, 32);
  return `EAAS${appId}Z${accountId}Z${nonce}Z${mac}`;
}

/**
 * Reads a token without any store: the parts are cut out, the token is built again from them with
 * the key, and the two must be equal. Null means malformed or signed with another key. Revocation
 * is not looked at here; callers check that themselves.
 */
function tokenOf(key: string, token: string): { appId: string; account: string } | null {
  // The capital Z can part the fields because they hold only digits or lower-case hex.
  const m = /^EAAS([1-9][0-9]{0,19})Z([1-9][0-9]{0,29})Z([0-9a-f]{18})Z([0-9a-f]{32})$/.exec(token);
  if (!m) return null;
  return sameSecret(token, facebookTokenFor(key, m[2], m[1], m[3])) ? { appId: m[1], account: m[2] } : null;
}

/**
 * Sends the refusal as well as building it, so a caller must return straight after. The code is
 * the Graph error number in the body, while status is the HTTP one, 400 unless given.
 */
function graphError(reply: FastifyReply, code: number, message: string, status = 400, type = 'OAuthException'): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error: { message, type, code, fbtrace_id: randomBytes(8).toString('base64url') } });
}

/** The return page a dialog may go back to: http(s), path /success.html. */
function returnPage(text: string | undefined): URL | null {
  if (!text) return null;
  try {
    // Throws on text that is not an absolute URL, which the catch turns into null.
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) && url.pathname === '/success.html' && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

/** Parameters of the query and of a form body, first value of each name. */
function paramsOf(request: FastifyRequest): Record<string, string> {
  // Query pairs come first, so when a name is in both the query and the body, the query's value is
  // the one used.
  return firstOf([...queryPairsOf(request.url), ...formPairsOf(request.body)]);
}

function withQuery(back: URL, pairs: Record<string, string>): string {
  // Works on a copy, so the caller's URL stays as it was. Parameters already on the return address
  // are kept unless one has the same name, which is replaced.
  const url = new URL(back.href);
  for (const [k, v] of Object.entries(pairs)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * Registers the routes and returns the live list of posts. The app secret serves three ends: it is
 * what the exchange compares with, and it signs both user tokens and session cookies.
 */
export function facebookSandbox(app: FastifyInstance, prefix: string, opts: FacebookSandboxOptions): { posts: FacebookPost[] } {
  const now = opts.now ?? Date.now;
  // Used codes stay in the map, so that a second attempt is told the code was used and not that it
  // is unknown.
  const codes = new Map<string, { account: string; redirect: string; clientId: string; until: number; used: boolean }>();
  // Tokens ended by a logout or by deleting the permissions. A token carries its own proof, so
  // ending one early means remembering it here.
  const revoked = new Set<string>();
  const posts: FacebookPost[] = [];
  const www = `${prefix}/www`;
  const graph = `${prefix}/graph`;

  // A token can be made for an id that is not in the list; such an account gets a name from its
  // last four digits, so 100009999 becomes "Test Account 9999".
  const account = (id: string): FacebookAccount => FACEBOOK_ACCOUNTS.find((a) => a.id === id) ?? { id, name: `Test Account ${id.slice(-4)}` };
  const errorPage = (reply: FastifyReply, message: string) =>
    sendSandboxPage(reply, 400, { title: 'Error', site: 'Facebook', brand: BRAND, body: `<h1>Sorry, something went wrong</h1><p>${escapeHtml(message)}</p>` });

  /** Registers a route at the unversioned path and under every `vNN.0/`. */
  function versioned(method: 'GET' | 'POST' | 'DELETE', base: string, path: string, handler: (request: FastifyRequest, reply: FastifyReply) => unknown): void {
    app.route({ method, url: `${base}${path}`, handler: async (request, reply) => handler(request, reply) });
    app.route<{ Params: { version: string } }>({
      method,
      url: `${base}/:version${path}`,
      handler: async (request, reply) => {
        // The version parameter matches any path segment, so it is checked here: /v19.0/me is
        // served, while /latest/me gets error 2500.
        if (!VERSION.test(request.params.version)) return graphError(reply, 2500, `Unknown path components: /${request.params.version}${path}`);
        return handler(request, reply);
      },
    });
  }

  // The browser's signed-in Facebook user, as the web host's cookie says.
  const sessionValue = (id: string) => `${id}.${createHmac('sha256', opts.appSecret).update(`session:${id}`).digest('hex').slice(0, 24)}`;
  // Reads the cookie as an id, a dot and a signature. The id counts only if it is a listed account
  // and the whole value equals the one built again for it; otherwise the search goes on, and null
  // means nobody is signed in.
  function sessionUser(request: FastifyRequest): string | null {
    for (const part of String(request.headers.cookie ?? '').split(';')) {
      const [name, value] = part.trim().split('=');
      if (name !== SESSION_COOKIE || !value) continue;
      const id = value.split('.')[0];
      if (FACEBOOK_ACCOUNTS.some((a) => a.id === id) && sameSecret(value, sessionValue(id))) return id;
    }
    return null;
  }

  /** The account of a live token of this app, or the refusal already sent. */
  function tokenAccount(reply: FastifyReply, q: Record<string, string>): string | null {
    const token = q.access_token;
    if (!token) {
      graphError(reply, 2500, 'An active access token must be used to query information about the current user.');
      return null;
    }
    // A revoked token and an unreadable one get the same answer, error 190.
    const found = revoked.has(token) ? null : tokenOf(opts.appSecret, token);
    if (!found) {
      graphError(reply, 190, 'Invalid OAuth access token - Cannot parse access token', 400);
      return null;
    }
    // A proof is checked against the secret of the token's own app: a token of another app fails it.
    if (q.appsecret_proof !== undefined && (found.appId !== opts.appId || !sameSecret(q.appsecret_proof, appSecretProof(opts.appSecret, token)))) {
      graphError(reply, 100, 'Invalid appsecret_proof provided in the API argument');
      return null;
    }
    return found.account;
  }

  // Returns the message to show, or an empty string when the request is good. Both the page and
  // its form submission run it, because the form's hidden fields come back from the browser and
  // may have changed.
  function loginProblem(q: Record<string, string>): string {
    if (q.client_id !== opts.appId) return 'Invalid App ID: The provided app ID does not look like a valid app ID.';
    if (!returnPage(q.redirect_uri)) return "URL Blocked: This redirect failed because the redirect URI is not whitelisted in the app's Client OAuth Settings.";
    if (q.response_type !== undefined && q.response_type !== 'code') return 'Invalid response_type: only code is served here.';
    // Commas and white space both separate, and empty pieces are dropped: "public_profile, email"
    // gives two scopes. No scope at all means public_profile.
    const scopes = (q.scope ?? 'public_profile').split(/[,\s]+/).filter(Boolean);
    const invalid = scopes.filter((s) => !GRANTABLE.has(s));
    if (invalid.length) {
      return `Invalid Scopes: ${invalid.join(', ')}. This message is only shown to developers. Users of your app will ignore these permissions if present. Please read the documentation for valid permissions at: https://developers.facebook.com/docs/facebook-login/permissions`;
    }
    return '';
  }

  // The first account is preselected, so submitting the form untouched still names one.
  const accountChoice = (legend: string) =>
    `<fieldset><legend>${legend}</legend>
${FACEBOOK_ACCOUNTS.map((a, i) => `<label><input type="radio" name="account" value="${a.id}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)}</label>`).join('\n')}
</fieldset>`;

  versioned('GET', www, '/dialog/oauth', (request, reply) => {
    const q = paramsOf(request);
    const problem = loginProblem(q);
    if (problem) return errorPage(reply, problem);
    // Carries the request over to the form submission, as nothing is stored between the two. A
    // parameter that was absent becomes an empty field.
    const hidden = ['client_id', 'redirect_uri', 'state', 'scope', 'response_type']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('\n');
    // The form's address is relative, so a dialog opened under a version posts back under that
    // same version.
    return sendSandboxPage(reply, 200, {
      title: 'Log in with Facebook',
      site: 'Facebook',
      brand: BRAND,
      body: `<h1>Talverd MP is asking for permission</h1>
<p>The app Talverd MP would like your name and profile picture (<strong>${escapeHtml(q.scope || 'public_profile')}</strong>).</p>
<form method="post" action="oauth">
${hidden}
${accountChoice('Continue as')}
<div class="actions">
<button type="submit" class="primary" name="decision" value="allow">Allow</button>
<button type="submit" class="secondary" name="decision" value="cancel">Cancel</button>
</div>
</form>`,
    });
  });

  versioned('POST', www, '/dialog/oauth', (request, reply) => {
    const f = firstOf(formPairsOf(request.body));
    // An empty field stands for a parameter that was absent when the page was built. Left as it
    // is, an empty response_type would be refused for not being "code".
    if (f.response_type === '') delete f.response_type;
    if (f.scope === '') delete f.scope;
    const problem = loginProblem(f);
    if (problem) return errorPage(reply, problem);
    // Cannot be null here: loginProblem has just refused an address that returnPage does not take.
    const back = returnPage(f.redirect_uri) as URL;
    const state: Record<string, string> = f.state ? { state: f.state } : {};
    // Whatever is not "allow" counts as a refusal, and this comes before the account check so that
    // cancelling needs no choice.
    if (f.decision !== 'allow') {
      return reply.redirect(withQuery(back, { error: 'access_denied', error_code: '200', error_description: 'Permissions error', error_reason: 'user_denied', ...state }), 302);
    }
    if (!FACEBOOK_ACCOUNTS.some((a) => a.id === f.account)) {
      return sendSandboxPage(reply, 400, { title: 'Error', site: 'Facebook', brand: BRAND, body: '<h1>Choose an account</h1><p>No account was chosen.</p>' });
    }
    const code = randomBytes(24).toString('base64url');
    // The redirect address is kept as the text that was sent, because the exchange compares it
    // character by character.
    codes.set(code, { account: f.account, redirect: f.redirect_uri, clientId: f.client_id, until: now() + CODE_LIFE_MS, used: false });
    // The cookie's path covers the web half with and without a version, so a login under v19.0 is
    // also seen by the unversioned Feed dialog.
    reply.header('Set-Cookie', `${SESSION_COOKIE}=${sessionValue(f.account)}; Path=${www}; HttpOnly; SameSite=Lax`);
    return reply.redirect(withQuery(back, { code, ...state }), 302);
  });

  function feedProblem(q: Record<string, string>): string {
    if (q.app_id !== opts.appId) return 'Invalid App ID: The provided app ID does not look like a valid app ID.';
    if (!returnPage(q.redirect_uri)) return "URL Blocked: This redirect failed because the redirect URI is not whitelisted in the app's Client OAuth Settings.";
    try {
      if (!/^https?:$/.test(new URL(q.link ?? '').protocol)) return 'The parameter link is not a valid URL.';
    } catch {
      return 'The parameter link is required and must be a valid URL.';
    }
    return '';
  }

  versioned('GET', www, '/dialog/feed', (request, reply) => {
    const q = paramsOf(request);
    const problem = feedProblem(q);
    if (problem) return errorPage(reply, problem);
    // A signed-in user is shown by name with no choice; only without a session does the page offer
    // the accounts.
    const user = sessionUser(request);
    // The dialog takes only these; name, caption, description and picture are no longer read.
    const hidden = ['app_id', 'redirect_uri', 'link']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Share on Facebook',
      site: 'Facebook',
      brand: BRAND,
      body: `<h1>Share on Facebook</h1>
<p>Link: <a href="${escapeHtml(q.link)}">${escapeHtml(q.link)}</a></p>
<form method="post" action="feed">
${hidden}
${user ? `<p>Posting as ${escapeHtml(account(user).name)}</p><input type="hidden" name="account" value="${user}">` : accountChoice('Post as')}
<div class="actions">
<button type="submit" class="primary" name="decision" value="post">Post to Facebook</button>
<button type="submit" class="secondary" name="decision" value="cancel">Cancel</button>
</div>
</form>`,
    });
  });

  versioned('POST', www, '/dialog/feed', (request, reply) => {
    // Only the body is read here, so parameters in the address of the submission have no effect.
    const f = firstOf(formPairsOf(request.body));
    const problem = feedProblem(f);
    if (problem) return errorPage(reply, problem);
    const back = returnPage(f.redirect_uri) as URL;
    // Cancelling also goes back to the return page, with an error code in place of a post id.
    if (f.decision !== 'post') return reply.redirect(withQuery(back, { error_code: '4201', error_message: 'User canceled the Dialog flow' }), 302);
    // The session wins over the form: with a cookie for 100001234567801, a form naming
    // 100001234567802 still posts as the former. Without a session, the form's account must be a
    // listed one.
    const user = sessionUser(request) ?? (FACEBOOK_ACCOUNTS.some((a) => a.id === f.account) ? f.account : null);
    if (!user) return sendSandboxPage(reply, 400, { title: 'Error', site: 'Facebook', brand: BRAND, body: '<h1>Choose an account</h1><p>No account was chosen.</p>' });
    // The name is copied at the time of sharing, and the link is the one field stored.
    const post: FacebookPost = { id: `${user}_${posts.length + 1}`, account: user, name: account(user).name, time: now(), fields: { link: f.link } };
    posts.push(post);
    return reply.redirect(withQuery(back, { post_id: post.id }), 302);
  });

  versioned('GET', graph, '/oauth/authorize', (_request, reply) => graphError(reply, 100, 'Unsupported get request. Please read the Graph API documentation at https://developers.facebook.com/docs/graph-api'));

  // A standard OAuth 2 client sends these in the form body; older clients in the query. Both are taken.
  const exchange = (request: FastifyRequest, reply: FastifyReply) => {
    const q = paramsOf(request);
    if (q.client_id !== opts.appId) return graphError(reply, 101, 'Error validating application. Invalid application ID.');
    if (!sameSecret(q.client_secret ?? '', opts.appSecret)) return graphError(reply, 1, 'Error validating client secret.');
    if (!q.redirect_uri) return graphError(reply, 191, 'Missing redirect_uri parameter.');
    if (q.grant_type !== undefined && q.grant_type !== 'authorization_code') return graphError(reply, 100, 'Unsupported grant_type.');
    // A missing code and an unknown one are refused alike.
    const grant = q.code ? codes.get(q.code) : undefined;
    if (!grant) return graphError(reply, 100, 'Invalid verification code format.');
    if (grant.until < now()) return graphError(reply, 100, 'This authorization code has expired.');
    if (grant.used) return graphError(reply, 100, 'This authorization code has been used.');
    // The code is bound to the address and application of its own dialog, so a return address that
    // differs in even one character is refused.
    if (grant.redirect !== q.redirect_uri || grant.clientId !== q.client_id) {
      return graphError(reply, 100, 'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request');
    }
    // Marked only after all the checks, so a failed attempt does not spend the code. No await lies
    // between the lookup and this line, so two requests cannot both use it.
    grant.used = true;
    const token = facebookTokenFor(opts.appSecret, grant.account, opts.appId);
    return reply.header('Cache-Control', 'no-store').send({ access_token: token, token_type: 'bearer', expires_in: 5183999 });
  };
  versioned('GET', graph, '/oauth/access_token', exchange);
  versioned('POST', graph, '/oauth/access_token', exchange);

  versioned('GET', graph, '/me', (request, reply) => {
    const q = paramsOf(request);
    const id = tokenAccount(reply, q);
    // The refusal has already been sent by tokenAccount; returning the reply tells Fastify not to
    // send anything more.
    if (!id) return reply;
    // Names must match exactly after trimming; an empty or missing list means id and name.
    const fields = (q.fields || 'id,name').split(',').map((s) => s.trim());
    // Tested before the check for unknown fields, which would otherwise answer 100 in place of
    // this field's own error 12.
    if (fields.includes('username')) return graphError(reply, 12, '(#12) username field is deprecated for versions v2.0 and higher');
    const unknown = fields.find((f) => !USER_FIELDS.has(f));
    if (unknown) return graphError(reply, 100, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
    const a = account(id);
    // The first word is the first name and the rest the last name: "Aroha Whitcombe" splits in
    // two, and "Test Account 9999" gives "Test" and "Account 9999".
    const [first, ...rest] = a.name.split(' ');
    const all: Record<string, unknown> = {
      id: a.id,
      name: a.name,
      first_name: first,
      last_name: rest.join(' '),
      short_name: first,
      picture: { data: { height: 50, width: 50, is_silhouette: false, url: `${request.protocol}://${request.host}${prefix}/picture/${a.id}.svg` } },
    };
    const out: Record<string, unknown> = {};
    // A field that is permitted but has no value here, such as email or middle_name, is left out
    // of the answer without an error.
    for (const f of fields) if (f in all) out[f] = all[f];
    // The id is sent even when it was not asked for.
    out.id = a.id;
    return reply.header('Cache-Control', 'no-store').send(out);
  });

  versioned('GET', graph, '/debug_token', (request, reply) => {
    const q = paramsOf(request);
    // The caller identifies itself with its app id and secret joined by a bar, not with a user
    // token.
    const [appId, secret] = (q.access_token ?? '').split('|');
    if (appId !== opts.appId || !sameSecret(secret ?? '', opts.appSecret)) return graphError(reply, 190, 'Invalid OAuth access token signature.');
    // A token signed for another application is still read, and the answer names that application;
    // comparing app_id with its own is left to the caller.
    const found = q.input_token && !revoked.has(q.input_token) ? tokenOf(opts.appSecret, q.input_token) : null;
    // A bad input token is not a failed call: the status stays 200 and is_valid is false.
    if (!found) return reply.header('Cache-Control', 'no-store').send({ data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
    return reply.header('Cache-Control', 'no-store').send({
      data: { app_id: found.appId, type: 'USER', application: found.appId === opts.appId ? 'Talverd MP' : 'Another app', is_valid: true, scopes: ['public_profile'], user_id: found.account },
    });
  });

  app.get<{ Params: { id: string } }>(`${prefix}/picture/:id`, async (request, reply) => {
    const id = request.params.id.replace(/\.svg$/, '');
    // The picture is the first letter of the name, so 100001234567802.svg shows B. An id that is
    // not all digits is looked up as 0, which gives "Test Account 0" and the letter T.
    const letter = escapeHtml((account(/^\d+$/.test(id) ? id : '0').name[0] ?? '?').toUpperCase());
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'max-age=3600')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${BRAND}"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`);
  });

  // Posting to a user's feed through the Graph API ended in 2018 with publish_actions.
  versioned('POST', graph, '/me/feed', (request, reply) => {
    // The token is checked first, so a bad one gets its own error and only a live one reaches the
    // refusal below.
    const id = tokenAccount(reply, paramsOf(request));
    if (!id) return reply;
    // The 200 is the Graph error number; the HTTP status is the 403 at the end.
    return graphError(
      reply,
      200,
      '(#200) If posting to a group, requires app being installed in the group, and either publish_to_groups permission with user token, or both pages_read_engagement and pages_manage_posts permission with page token; If posting to a page, requires both pages_read_engagement and pages_manage_posts as an admin with sufficient administrative permission',
      403,
    );
  });

  const permissions = (request: FastifyRequest, reply: FastifyReply) => {
    const q = paramsOf(request);
    const id = tokenAccount(reply, q);
    if (!id) return reply;
    // A client that cannot send DELETE may send GET with method=delete, and both revoke.
    if (q.method === 'delete' || request.method === 'DELETE') {
      // Only the token that was presented ends; others of the same account go on working.
      revoked.add(q.access_token);
      return reply.send({ success: true });
    }
    return reply.send({ data: [{ permission: 'public_profile', status: 'granted' }] });
  };
  versioned('GET', graph, '/me/permissions', permissions);
  versioned('DELETE', graph, '/me/permissions', permissions);

  app.get(`${www}/logout.php`, async (request, reply) => {
    const q = paramsOf(request);
    // Only a token that can be read is remembered, so arbitrary text does not grow the set.
    if (q.access_token && tokenOf(opts.appSecret, q.access_token)) revoked.add(q.access_token);
    // The path must equal the one used at login, or the browser would treat this as another cookie
    // and keep the session.
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=${www}; Max-Age=0`);
    return sendSandboxPage(reply, 200, { title: 'Logged out', site: 'Facebook', brand: BRAND, body: '<h1>You are logged out</h1>' });
  });

  app.get(`${www}/connect/login_success.html`, async (_request, reply) =>
    sendSandboxPage(reply, 200, { title: 'Success', site: 'Facebook', brand: BRAND, body: '<h1>Success</h1>' }),
  );

  app.get(`${www}/profile.php`, async (request, reply) => {
    // Looks in the list itself and not through account(), which would make up a name; an unlisted
    // id therefore gets 404.
    const id = paramsOf(request).id ?? '';
    const known = FACEBOOK_ACCOUNTS.find((a) => a.id === id);
    if (!known) return sendSandboxPage(reply, 404, { title: 'Not found', site: 'Facebook', brand: BRAND, body: '<h1>This page is not available</h1>' });
    return sendSandboxPage(reply, 200, { title: known.name, site: 'Facebook', brand: BRAND, body: `<h1>${escapeHtml(known.name)}</h1>` });
  });

  app.get(`${prefix}/posts.json`, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(posts));
  app.get(`${prefix}/posts`, async (_request, reply) => {
    // Links come from requests, so keys and values are escaped before they go into the table.
    const rows = posts
      .map(
        (p) =>
          `<tr><td>${escapeHtml(new Date(p.time).toISOString())}</td><td>${escapeHtml(p.name)}</td><td><dl>${Object.entries(p.fields)
            .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
            .join('')}</dl></td></tr>`,
      )
      .join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Shared on Facebook',
      site: 'Facebook',
      brand: BRAND,
      body: `<h1>Shared on Facebook</h1>
<p><a href="posts.json">The same as JSON</a></p>
${posts.length ? `<table><caption>${posts.length} post(s)</caption><thead><tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">Post</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Nothing has been shared yet.</p>'}`,
    });
  });

  // The same array the dialog appends to, not a copy, so the caller sees later shares as well.
  return { posts };
}
