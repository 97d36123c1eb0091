// Which stored keys are cached CMS replies, and which of them to give up first
// when the store is full. Only replies and their stamps may go: the user's marks,
// favourites and the last gallery are never candidates.

export const STAMP_SUFFIX = ':lastupdate';

/** Replies kept inside the preferences object. */
const PREF_REPLY = /^(?:media_gallery|media_gallery_[\s\S]*|forum_topics|forum_posts_[\s\S]*|comments_[\s\S]*)$/;
/** Replies kept as top-level keys of the persistent store. */
const VAR_REPLY = /^(?:events_list|news_summaries|news_tweets|page:[\s\S]*)$/;
/** Top-level replies that may exist without a stamp to find them by. */
const FIXED_VAR_REPLIES = ['events_list', 'news_summaries', 'news_tweets'];

export type CacheKind = 'pref' | 'var';

/** The cache key a stored key belongs to (the reply itself or its stamp), or null. */
export function CacheKeyOf(key: string): { cache_key: string; kind: CacheKind } | null {
  const base = key.endsWith(STAMP_SUFFIX) ? key.slice(0, -STAMP_SUFFIX.length) : null;
  if (base !== null) {
    if (PREF_REPLY.test(base)) return { cache_key: base, kind: 'pref' };
    if (VAR_REPLY.test(base)) return { cache_key: base, kind: 'var' };
    return null;
  }
  if (PREF_REPLY.test(key)) return { cache_key: key, kind: 'pref' };
  if (VAR_REPLY.test(key)) return { cache_key: key, kind: 'var' };
  return null;
}

export interface DropCandidate {
  cache_key: string;
  /** Seconds; 0 when the reply has no stamp, which makes it the stalest. */
  stamp: number;
  /** Preference keys to delete: the reply (if kept there) and its stamp. */
  pref_keys: string[];
  /** The top-level key to remove, when the reply is kept there and present. */
  var_key: string | null;
  /** Units freed, roughly as a browser counts them. */
  size: number;
}

/**
 * Every cached reply found in `prefs` (and, through their stamps, in the store),
 * stalest first. `keep` is the cache key being written, which must survive.
 */
export function StalestFirst(
  prefs: Record<string, unknown>,
  varText: (key: string) => string | null,
  keep: string | null,
): DropCandidate[] {
  const found = new Map<string, DropCandidate>();
  const entry = (cache_key: string): DropCandidate => {
    let c = found.get(cache_key);
    if (!c) {
      c = { cache_key, stamp: 0, pref_keys: [], var_key: null, size: 0 };
      found.set(cache_key, c);
    }
    return c;
  };

  for (const key of Object.keys(prefs)) {
    const owner = CacheKeyOf(key);
    if (!owner || owner.cache_key === keep) continue;
    if (owner.kind === 'var' && key === owner.cache_key) continue; // a reply of the other kind, left alone
    const c = entry(owner.cache_key);
    c.pref_keys.push(key);
    const value = prefs[key];
    c.size += key.length + (typeof value === 'string' ? value.length : String(JSON.stringify(value)).length) + 4;
    if (key !== owner.cache_key) c.stamp = parseInt(String(value), 10) || 0;
    if (owner.kind === 'var') c.var_key = owner.cache_key;
  }
  for (const key of FIXED_VAR_REPLIES) if (key !== keep) entry(key).var_key = key;

  const candidates: DropCandidate[] = [];
  for (const c of found.values()) {
    if (c.var_key !== null) {
      const text = varText(c.var_key);
      if (text === null) c.var_key = null;
      else c.size += c.var_key.length + text.length;
    }
    if (c.pref_keys.length > 0 || c.var_key !== null) candidates.push(c);
  }
  // Stalest first; among equals the biggest, so fewer rewrites make the room.
  return candidates.sort((a, b) => a.stamp - b.stamp || b.size - a.size || (a.cache_key < b.cache_key ? -1 : 1));
}
