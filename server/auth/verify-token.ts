// The one place where a write's social-network credential is checked.
//
// Every write in a user's name (comments, forum posts, attendance) passes
// through here: `tok` must belong to the account `userid` on the network
// `source`, and for Facebook to this application. The network is asked, and its
// answer names the account: the name and picture stored with the write are the
// network's, never the client's. A good answer is remembered for a minute at most,
// so a burst of posts is one call; a refusal, or the app's sign-out, forgets it at
// once. Tokens are kept only as hashes, and never logged. Ids are text throughout:
// Twitter's pass 2^53.
import { createHash } from 'node:crypto';
import { appSecretProof } from './appsecret-proof.ts';
import type { Networks } from './networks.ts';
import { authorizationHeader } from './oauth1.ts';
import { type AddressRules, addressRules } from './picture-hosts.ts';

export type Network = 'facebook' | 'twitter';

/** Who the network says holds the token. */
export interface Identity {
  id: string;
  name: string;
  username: string;
  /** Empty when the network gave none this server may store. */
  image: string;
  profile: string;
}

const GOOD_FOR_MS = 60_000;
/** Memory for confirmed credentials kept in this process: tens of thousands of writers, not a thousand. */
export const REMEMBERED_BYTES = 8 * 1024 * 1024;

export interface Remembered {
  identity: Identity;
  /** Milliseconds since the epoch until which the answer holds. */
  until: number;
}

/** Where confirmed credentials are remembered when several servers share them. */
export interface SharedMemory {
  get(key: string): Promise<Remembered | undefined>;
  set(key: string, entry: Remembered, now: number): Promise<void>;
  forget(key: string): Promise<void>;
}

let net: Networks | null = null;
let now: () => number = Date.now;
let rules: AddressRules = addressRules({ production: true, sandboxes: false, allowedHosts: [] });
let shared: SharedMemory | undefined;
const remembered = new Map<string, Remembered>();
let rememberedBytes = 0;

/** What an entry holds: its key (64 hex characters) and the identity's text as UTF-16, plus the objects' own share. */
function sizeOf(key: string, e: Remembered): number {
  const { id, name, username, image, profile } = e.identity;
  return (key.length + id.length + name.length + username.length + image.length + profile.length) * 2 + 200;
}

function forgetHere(key: string, entry = remembered.get(key)): void {
  if (!entry) return;
  remembered.delete(key);
  rememberedBytes -= sizeOf(key, entry);
}

/** The networks to ask; set once the server is built. */
export function configureTokenVerifier(
  networks: Networks | null,
  clock: () => number = Date.now,
  addresses?: AddressRules,
  memory?: SharedMemory,
): void {
  net = networks;
  now = clock;
  if (addresses) rules = addresses;
  shared = memory;
  remembered.clear();
  rememberedBytes = 0;
}

/** What was confirmed for a credential; a shared memory that cannot be read remembers nothing. */
async function recall(key: string): Promise<Remembered | undefined> {
  if (!shared) return remembered.get(key);
  return shared.get(key).catch(() => undefined);
}

async function remember(key: string, entry: Remembered): Promise<void> {
  if (shared) return shared.set(key, entry, now()).catch(() => {});
  // Oldest first out, by the memory the entries hold; one said again moves to the back.
  forgetHere(key);
  const size = sizeOf(key, entry);
  for (const [oldest, held] of remembered) {
    if (rememberedBytes + size <= REMEMBERED_BYTES) break;
    forgetHere(oldest, held);
  }
  remembered.set(key, entry);
  rememberedBytes += size;
}

async function forget(key: string): Promise<void> {
  forgetHere(key);
  if (shared) await shared.forget(key).catch(() => {});
}

function keyOf(source: string, tok: string): string {
  return createHash('sha256').update(`${source}\n${tok}`).digest('hex');
}

function parse(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
/** Ids as the networks write them: strings of digits. A JSON number is not taken, as it may have been rounded. */
const idOf = (v: unknown) => (typeof v === 'string' && /^[1-9][0-9]{0,29}$/.test(v) ? v : '');

async function askFacebook(n: Networks, tok: string): Promise<Identity | null> {
  // The proof ties the call to this app's secret: a token another app was given fails it.
  const url = `${n.graphUrl}me?fields=id,name,picture&access_token=${encodeURIComponent(tok)}&appsecret_proof=${appSecretProof(n.appSecret, tok)}`;
  const res = await n.send(url, { method: 'GET' });
  const me = res.status === 200 ? parse(res.body) : null;
  const id = idOf(me?.id);
  if (!me || !id) return null;
  const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  const name = textOf(me.name);
  return { id, name, username: name, image: rules.picture(textOf(picture)), profile: rules.profile(`${n.facebookWebUrl}profile.php?id=${id}`) };
}

async function askTwitter(n: Networks, tok: string): Promise<Identity | null> {
  let credential: { accessTokenKey?: unknown; accessTokenSecret?: unknown };
  try {
    credential = JSON.parse(tok) as typeof credential;
  } catch {
    return null;
  }
  if (!credential || typeof credential.accessTokenKey !== 'string' || typeof credential.accessTokenSecret !== 'string') return null;
  const url = `${n.twitterApiUrl}2/users/me?user.fields=profile_image_url`;
  const authorization = authorizationHeader({
    method: 'GET',
    url,
    consumerKey: n.consumerKey,
    consumerSecret: n.consumerSecret,
    token: credential.accessTokenKey,
    tokenSecret: credential.accessTokenSecret,
  });
  const res = await n.send(url, { method: 'GET', headers: { authorization } });
  const data = res.status === 200 ? parse(res.body)?.data : undefined;
  const user = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  const id = idOf(user?.id);
  if (!user || !id) return null;
  const username = textOf(user.username);
  return {
    id,
    name: textOf(user.name),
    username,
    image: rules.picture(textOf(user.profile_image_url)),
    profile: /^[A-Za-z0-9_]{1,15}$/.test(username) ? `https://twitter.com/${username}` : '',
  };
}

/** The account that holds `tok`, when it is `userid` on `source`; null when the network refuses. */
export async function verifyToken(source: Network, userid: string, tok: string): Promise<Identity | null> {
  if (!net || !tok || !userid) return null;
  const key = keyOf(source, tok);
  const known = await recall(key);
  let identity: Identity | null = known && known.until > now() ? known.identity : null;
  if (!identity) {
    identity = source === 'facebook' ? await askFacebook(net, tok) : source === 'twitter' ? await askTwitter(net, tok) : null;
    if (!identity) {
      if (known) await forget(key);
      return null;
    }
    await remember(key, { identity, until: now() + GOOD_FOR_MS });
  }
  return identity.id === userid ? identity : null;
}

/** Forgets a token at once (the app's sign-out). Only who holds the token can name it. */
export async function forgetToken(source: Network, tok: string): Promise<void> {
  if (tok) await forget(keyOf(source, tok));
}

/** The names and addresses stored with a write in a user's name. */
export interface Writer {
  username: string;
  name: string;
  image: string;
  profile: string;
}

/**
 * Who a write is from: the network's own answer where it gave a value, what the
 * client sent only where it gave none (pictures and profiles only on the networks'
 * hosts). Null when the token is not `userid`'s.
 */
export async function writerOf(source: Network, userid: string, tok: string, sent: Partial<Writer>): Promise<Writer | null> {
  const identity = await verifyToken(source, userid, tok);
  if (!identity) return null;
  return {
    username: identity.username || (sent.username ?? ''),
    name: identity.name || (sent.name ?? ''),
    image: identity.image || rules.picture(sent.image),
    profile: identity.profile || rules.profile(sent.profile),
  };
}
