// The one place where a write's social-network credential is checked.
//
// Every write in a user's name (comments, forum posts, attendance) passes
// through here: `tok` must belong to the account `userid` on the network
// `source`. The network is asked; a good answer is remembered briefly so a
// burst of posts is one call. Tokens are compared and kept only as hashes,
// and never logged.
import { createHash } from 'node:crypto';
import type { Networks } from './networks.ts';
import { authorizationHeader } from './oauth1.ts';

export type Network = 'facebook' | 'twitter';

const GOOD_FOR_MS = 5 * 60_000;
/** Memory for confirmed credentials kept in this process: tens of thousands of writers, not a thousand. */
export const REMEMBERED_BYTES = 8 * 1024 * 1024;
/** A key (64 hex characters, held as UTF-16), its time and the map's own share. */
const ENTRY_BYTES = 64 * 2 + 8 + 80;

/** Where confirmed credentials are remembered when several servers share them. */
export interface SharedMemory {
  get(key: string): Promise<number | undefined>;
  set(key: string, until: number, now: number): Promise<void>;
}

let net: Networks | null = null;
let now: () => number = Date.now;
let shared: SharedMemory | undefined;
const remembered = new Map<string, number>();

/** The networks to ask; set once the server is built. */
export function configureTokenVerifier(networks: Networks | null, clock: () => number = Date.now, memory?: SharedMemory): void {
  net = networks;
  now = clock;
  shared = memory;
  remembered.clear();
}

/** Until when a credential was confirmed; a shared memory that cannot be read remembers nothing. */
async function rememberedUntil(key: string): Promise<number | undefined> {
  if (!shared) return remembered.get(key);
  return shared.get(key).catch(() => undefined);
}

async function remember(key: string, until: number): Promise<void> {
  if (shared) return shared.set(key, until, now()).catch(() => {});
  // Oldest first out; an entry said again moves to the back.
  remembered.delete(key);
  while (remembered.size > 0 && (remembered.size + 1) * ENTRY_BYTES > REMEMBERED_BYTES) {
    remembered.delete(remembered.keys().next().value as string);
  }
  remembered.set(key, until);
}

function keyOf(source: string, userid: string, tok: string): string {
  return createHash('sha256').update(`${source}\n${userid}\n${tok}`).digest('hex');
}

function idOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  } catch {
    return '';
  }
}

async function askFacebook(n: Networks, tok: string): Promise<string> {
  const res = await n.send(`${n.graphUrl}me?fields=id&access_token=${encodeURIComponent(tok)}`, { method: 'GET' });
  return res.status === 200 ? idOf(res.body) : '';
}

async function askTwitter(n: Networks, tok: string): Promise<string> {
  let credential: { accessTokenKey?: unknown; accessTokenSecret?: unknown };
  try {
    credential = JSON.parse(tok) as typeof credential;
  } catch {
    return '';
  }
  if (!credential || typeof credential.accessTokenKey !== 'string' || typeof credential.accessTokenSecret !== 'string') return '';
  const url = `${n.twitterApiUrl}1/account/verify_credentials.json?skip_status=true`;
  const authorization = authorizationHeader({
    method: 'GET',
    url,
    consumerKey: n.consumerKey,
    consumerSecret: n.consumerSecret,
    token: credential.accessTokenKey,
    tokenSecret: credential.accessTokenSecret,
  });
  const res = await n.send(url, { method: 'GET', headers: { authorization } });
  return res.status === 200 ? idOf(res.body) : '';
}

export async function verifyToken(source: Network, userid: string, tok: string): Promise<boolean> {
  if (!net || !tok || !userid) return false;
  const key = keyOf(source, userid, tok);
  const until = await rememberedUntil(key);
  if (until !== undefined && until > now()) return true;
  remembered.delete(key);
  const id = source === 'facebook' ? await askFacebook(net, tok) : source === 'twitter' ? await askTwitter(net, tok) : '';
  if (id === '' || id !== String(userid)) return false;
  await remember(key, now() + GOOD_FOR_MS);
  return true;
}
