// Test helpers for the console: staff accounts, signed-in requests and multipart forms.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Stores } from '../content/stores.ts';
import type { Role } from './db.ts';
import { staffStore } from './staff.ts';

/**
 * Gives tests what they need to act as staff: an account in the database, a signed-in session and
 * a multipart body to post. Add the account first, then sign in with the same email; the cookie
 * and token that come back go with later requests.
 */
export const TEST_PASSWORD = 'correct horse battery staple';

export interface Signed {
  cookie: string;
  csrf: string;
}

function cookieOf(res: LightMyRequestResponse, name: string): string | undefined {
  return (res.cookies as Array<{ name: string; value: string }>).find((c) => c.name === name)?.value;
}

/**
 * Takes the first match, and relies on the name attribute standing directly before the value.
 */
export function csrfOf(body: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(body);
  if (!m) throw new Error('no cross-site token on the page');
  return m[1];
}

export async function addStaff(stores: Stores, email: string, role: Role, password = TEST_PASSWORD): Promise<void> {
  // Uses the real time, in whole seconds as the store expects, even when the server under test
  // runs on another clock.
  await staffStore(stores.db).add(email, role, password, Math.floor(Date.now() / 1000));
}

/** Opens the sign-in page and signs in; the session's cookie and token. */
export async function signIn(app: FastifyInstance, email: string, password = TEST_PASSWORD, ip = '127.0.0.1'): Promise<Signed> {
  // The form's token and the office_signin cookie come from the same response and are sent back
  // together.
  const page = await app.inject({ method: 'GET', url: '/office/', remoteAddress: ip });
  const token = csrfOf(page.body);
  const res = await app.inject({
    method: 'POST',
    url: '/office/sign-in',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `office_signin=${cookieOf(page, 'office_signin')}` },
    payload: new URLSearchParams({ _csrf: token, email, password }).toString(),
  });
  const session = cookieOf(res, 'office_session');
  // Fails here with the status, so a refused sign-in does not surface later as a puzzling failure
  // in the test itself.
  if (res.statusCode !== 303 || !session) throw new Error(`sign-in refused: ${res.statusCode}`);
  const cookie = `office_session=${session}`;
  // The session has a cross-site token of its own, different from the sign-in form's. It is read
  // from the page that /office/ redirects to once signed in.
  const home = await app.inject({ method: 'GET', url: '/office/', headers: { cookie } });
  const start = await app.inject({ method: 'GET', url: String(home.headers.location), headers: { cookie } });
  return { cookie, csrf: csrfOf(start.body) };
}

export interface FilePart {
  name: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body: fields first, then files, as a browser sends a form. */
export function multipart(fields: Record<string, string>, files: readonly FilePart[] = []): { payload: Buffer; headers: Record<string, string> } {
  // Fixed, so no field or file may contain this text. Names and values are inserted unescaped;
  // avoid quotes and line breaks in names.
  const boundary = '----talverd-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    // File bytes are added as a buffer, never through a string, so binary data arrives unaltered.
    chunks.push(f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
