// A local stand-in for Facebook: the OAuth dialog, the code exchange, the Graph
// calls the app makes, and the web sign-out. It checks what Facebook checks (the
// application's id and secret, a code good once for its own redirect address, a
// live token), and lists what was posted.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../../wire/secrets.ts';
import { escapeHtml, firstOf, formPairsOf, queryOf, queryPairsOf, sendSandboxPage } from '../page.ts';

export interface FacebookAccount {
  id: string;
  name: string;
  username: string;
  location?: string;
}

/** Fictional people to sign in as. */
export const FACEBOOK_ACCOUNTS: readonly FacebookAccount[] = [
  { id: '100001234567801', name: 'Aroha Whitcombe', username: 'aroha.whitcombe', location: 'Port Seddon' },
  { id: '100001234567802', name: 'Bram Castellan', username: 'bram.castellan' },
  { id: '100001234567803', name: 'Ceri Lindqvist', username: 'ceri.lindqvist', location: 'Wrenfield' },
];

export interface FacebookPost {
  id: string;
  account: string;
  name: string;
  time: number;
  fields: Record<string, string>;
}

export interface FacebookSandboxOptions {
  appId: string;
  appSecret: string;
  now?: () => number;
}

const BRAND = '#1b4b9a';
const CODE_LIFE_MS = 10 * 60_000;

/** A token for the account: carries the id and a random part, bound by the application's secret. */
export function facebookTokenFor(appSecret: string, accountId: string, nonce = randomBytes(9).toString('hex')): string {
  const mac = createHmac('sha256', appSecret).update(`fb:${accountId}:${nonce}`).digest('hex').slice(0, 32);
  return `EAAS${accountId}Z${nonce}Z${mac}`;
}

function accountOfToken(appSecret: string, token: string): string | null {
  const m = /^EAAS([1-9][0-9]{0,29})Z([0-9a-f]{18})Z([0-9a-f]{32})$/.exec(token);
  if (!m) return null;
  return sameSecret(token, facebookTokenFor(appSecret, m[1], m[2])) ? m[1] : null;
}

function graphError(reply: FastifyReply, code: number, message: string, status = 400): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error: { message, type: 'OAuthException', code } });
}

/** The return page a dialog may go back to: http(s), path /success.html. */
function returnPage(text: string | undefined): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) && url.pathname === '/success.html' && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

export function facebookSandbox(app: FastifyInstance, prefix: string, opts: FacebookSandboxOptions): { posts: FacebookPost[] } {
  const now = opts.now ?? Date.now;
  const codes = new Map<string, { account: string; redirect: string; clientId: string; until: number; used: boolean }>();
  const revoked = new Set<string>();
  const posts: FacebookPost[] = [];

  const account = (id: string): FacebookAccount =>
    FACEBOOK_ACCOUNTS.find((a) => a.id === id) ?? { id, name: `Test Account ${id.slice(-4)}`, username: `test.${id}` };

  /** The account of a live token, or the refusal already sent. */
  function tokenAccount(request: FastifyRequest, reply: FastifyReply, token: string | undefined): string | null {
    if (!token) {
      graphError(reply, 2500, 'An active access token must be used to query information about the current user.');
      return null;
    }
    const id = revoked.has(token) ? null : accountOfToken(opts.appSecret, token);
    if (!id) {
      graphError(reply, 190, 'Invalid OAuth access token.');
      return null;
    }
    return id;
  }

  function dialogProblem(q: Record<string, string>): string {
    if (q.client_id !== opts.appId) return 'Invalid App ID: the application is not known.';
    if (!returnPage(q.redirect_uri)) return 'The redirect_uri is not a return page registered for this application.';
    return '';
  }

  app.get(`${prefix}/graph/oauth/authorize`, async (request, reply) => {
    const q = queryOf(request.url);
    const problem = dialogProblem(q);
    const site = 'Facebook';
    if (problem) {
      return sendSandboxPage(reply, 400, { title: 'Error', site, brand: BRAND, body: `<h1>Sorry, something went wrong</h1><p>${escapeHtml(problem)}</p>` });
    }
    const hidden = ['client_id', 'redirect_uri', 'state', 'scope']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('\n');
    const choices = FACEBOOK_ACCOUNTS.map(
      (a, i) => `<label><input type="radio" name="account" value="${a.id}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)}</label>`,
    ).join('\n');
    const scope = escapeHtml(q.scope || 'public_profile');
    return sendSandboxPage(reply, 200, {
      title: 'Log in with Facebook',
      site,
      brand: BRAND,
      body: `<h1>Talverd MP is asking for permission</h1>
<p>The app Talverd MP would like to post to Facebook for you. It asks for the permission <strong>${scope}</strong>.</p>
<form method="post" action="authorize">
${hidden}
<fieldset><legend>Continue as</legend>
${choices}
</fieldset>
<div class="actions">
<button type="submit" class="primary" name="decision" value="allow">Allow</button>
<button type="submit" class="secondary" name="decision" value="cancel">Cancel</button>
</div>
</form>`,
    });
  });

  app.post(`${prefix}/graph/oauth/authorize`, async (request, reply) => {
    const f = firstOf(formPairsOf(request.body));
    const problem = dialogProblem(f);
    if (problem) return sendSandboxPage(reply, 400, { title: 'Error', site: 'Facebook', brand: BRAND, body: `<h1>Sorry, something went wrong</h1><p>${escapeHtml(problem)}</p>` });
    const back = returnPage(f.redirect_uri) as URL;
    const state = f.state ? `&state=${encodeURIComponent(f.state)}` : '';
    if (f.decision !== 'allow') {
      return reply.redirect(`${back.href}?error_reason=user_denied&error=access_denied&error_description=Permissions+error.${state}`, 302);
    }
    if (!FACEBOOK_ACCOUNTS.some((a) => a.id === f.account)) {
      return sendSandboxPage(reply, 400, { title: 'Error', site: 'Facebook', brand: BRAND, body: '<h1>Choose an account</h1><p>No account was chosen.</p>' });
    }
    const code = randomBytes(24).toString('base64url');
    codes.set(code, { account: f.account, redirect: f.redirect_uri, clientId: f.client_id, until: now() + CODE_LIFE_MS, used: false });
    return reply.redirect(`${back.href}?code=${code}${state}`, 302);
  });

  const exchange = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = queryOf(request.url);
    if (q.client_id !== opts.appId) return graphError(reply, 101, 'Error validating application. Invalid application ID.');
    if (!sameSecret(q.client_secret, opts.appSecret)) return graphError(reply, 1, 'Error validating client secret.');
    if (!q.redirect_uri) return graphError(reply, 191, 'Missing redirect_uri parameter.');
    const grant = q.code ? codes.get(q.code) : undefined;
    if (!grant || grant.until < now()) return graphError(reply, 100, 'Invalid verification code format.');
    if (grant.used) return graphError(reply, 100, 'This authorization code has been used.');
    if (grant.redirect !== q.redirect_uri || grant.clientId !== q.client_id) {
      return graphError(reply, 100, 'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request');
    }
    grant.used = true;
    const token = facebookTokenFor(opts.appSecret, grant.account);
    return reply.header('Cache-Control', 'no-store').type('text/plain; charset=UTF-8').send(`access_token=${token}&expires=5183999`);
  };
  app.get(`${prefix}/graph/oauth/access_token`, exchange);
  app.post(`${prefix}/graph/oauth/access_token`, exchange);

  app.get(`${prefix}/graph/me`, async (request, reply) => {
    const q = queryOf(request.url);
    const id = tokenAccount(request, reply, q.access_token);
    if (!id) return reply;
    const a = account(id);
    const all: Record<string, unknown> = {
      id: a.id,
      name: a.name,
      username: a.username,
      picture: { data: { url: `${request.protocol}://${request.host}${prefix}/picture/${a.id}.svg`, is_silhouette: false } },
      ...(a.location ? { location: { id: '108000000000001', name: a.location } } : {}),
    };
    const fields = (q.fields || 'id,name').split(',').map((s) => s.trim());
    const out: Record<string, unknown> = { id: a.id };
    for (const f of fields) if (f in all) out[f] = all[f];
    return reply.header('Cache-Control', 'no-store').send(out);
  });

  app.get<{ Params: { id: string } }>(`${prefix}/picture/:id`, async (request, reply) => {
    const id = request.params.id.replace(/\.svg$/, '');
    const letter = escapeHtml((account(/^\d+$/.test(id) ? id : '0').name[0] ?? '?').toUpperCase());
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'max-age=3600')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${BRAND}"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`);
  });

  app.post<{ Params: { edge: string } }>(`${prefix}/graph/me/:edge`, async (request, reply) => {
    const pairs = [...queryPairsOf(request.url), ...formPairsOf(request.body)];
    const q = firstOf(pairs);
    const id = tokenAccount(request, reply, q.access_token);
    if (!id) return reply;
    if (request.params.edge !== 'feed') return graphError(reply, 100, `Unknown path components: /${request.params.edge}`);
    const fields: Record<string, string> = {};
    for (const [k, v] of pairs) if (k !== 'access_token' && !(k in fields)) fields[k] = v;
    if (!fields.message && !fields.link) return graphError(reply, 100, 'Missing message or attachment.');
    const post: FacebookPost = { id: `${id}_${posts.length + 1}`, account: id, name: account(id).name, time: now(), fields };
    posts.push(post);
    return reply.header('Cache-Control', 'no-store').send({ id: post.id });
  });

  const permissions = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = queryOf(request.url);
    const id = tokenAccount(request, reply, q.access_token);
    if (!id) return reply;
    if (q.method === 'delete' || request.method === 'DELETE') {
      revoked.add(q.access_token);
      return reply.send(true);
    }
    return reply.send({ data: [{ permission: 'publish_stream', status: 'granted' }] });
  };
  app.get(`${prefix}/graph/me/permissions`, permissions);
  app.delete(`${prefix}/graph/me/permissions`, permissions);

  app.get(`${prefix}/www/logout.php`, async (request, reply) => {
    const q = queryOf(request.url);
    if (q.access_token && accountOfToken(opts.appSecret, q.access_token)) revoked.add(q.access_token);
    return sendSandboxPage(reply, 200, { title: 'Logged out', site: 'Facebook', brand: BRAND, body: '<h1>You are logged out</h1>' });
  });

  app.get(`${prefix}/www/connect/login_success.html`, async (_request, reply) =>
    sendSandboxPage(reply, 200, { title: 'Success', site: 'Facebook', brand: BRAND, body: '<h1>Success</h1>' }),
  );

  app.get(`${prefix}/www/profile.php`, async (request, reply) => {
    const id = queryOf(request.url).id ?? '';
    const known = FACEBOOK_ACCOUNTS.find((a) => a.id === id);
    if (!known) return sendSandboxPage(reply, 404, { title: 'Not found', site: 'Facebook', brand: BRAND, body: '<h1>This page is not available</h1>' });
    return sendSandboxPage(reply, 200, { title: known.name, site: 'Facebook', brand: BRAND, body: `<h1>${escapeHtml(known.name)}</h1>` });
  });

  app.get(`${prefix}/posts.json`, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(posts));
  app.get(`${prefix}/posts`, async (_request, reply) => {
    const rows = posts
      .map(
        (p) =>
          `<tr><td>${escapeHtml(new Date(p.time).toISOString())}</td><td>${escapeHtml(p.name)}</td><td><dl>${Object.entries(p.fields)
            .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
            .join('')}</dl></td></tr>`,
      )
      .join('\n');
    return sendSandboxPage(reply, 200, {
      title: 'Posted to Facebook',
      site: 'Facebook',
      brand: BRAND,
      body: `<h1>Posted to Facebook</h1>
<p><a href="posts.json">The same as JSON</a></p>
${posts.length ? `<table><caption>${posts.length} post(s)</caption><thead><tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">Post</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Nothing has been posted yet.</p>'}`,
    });
  });

  return { posts };
}
