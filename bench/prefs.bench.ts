// GetPref and SetPref with about 2 MB of cached replies in the preferences: the data
// object (parse reused while the stored text is unchanged) against a plain
// re-parse on every call. Run: npx tsx bench/prefs.bench.ts
import { performance } from 'node:perf_hooks';
import { OrvexDataObject } from '../app/data/data-object';
import { MemoryStore, type KeyValueStore } from '../app/platform/stores';

const PREFS_KEY = 'orvex_prefs';
const TARGET_BYTES = 2 * 1024 * 1024;
/**
 * Unix time in seconds, read once so that all the timestamps made below count back from the same
 * moment.
 */
const now = Math.floor(Date.now() / 1000);

/** Re-reads and re-parses the whole preferences text on every call. */
class BaselinePrefs {
  constructor(private readonly store: KeyValueStore) {}
  private Load(): Record<string, unknown> {
    try {
      // A missing key (null) and an empty text both read as an empty object. Malformed text ends
      // in the catch with the same result, so a following SetPref replaces it with only the new
      // entry.
      return JSON.parse(this.store.getItem(PREFS_KEY) || '{}');
    } catch {
      return {};
    }
  }
  GetPref(key: string): unknown {
    const prefs = this.Load();
    // Tests for the key and not the value, so a stored 0, false or null comes back as it is and
    // only an absent key gives ''.
    return key in prefs ? prefs[key] : '';
  }
  SetPref(key: string, value: unknown): boolean {
    const prefs = this.Load();
    prefs[key] = value;
    // The change lives only in this call's parsed copy, so when serialising or storing throws,
    // nothing of it remains and the next read sees the old text.
    try {
      this.store.setItem(PREFS_KEY, JSON.stringify(prefs));
      return true;
    } catch {
      return false;
    }
  }
}

/** A store that hands out a new copy of the text on every read, as web storage does. */
class CopyingStore extends MemoryStore {
  override getItem(key: string): string | null {
    const text = super.getItem(key);
    // Building a new string means that comparing it with an earlier read has to go through the
    // characters and can't end early on the same reference. Null must pass through untouched,
    // since joining it to a space would give the text 'null'.
    return text === null ? null : (text + ' ').slice(0, -1);
  }
}

const words = 'constituency surgery council budget school bus route library hospital ward housing park flood'.split(' ');
/**
 * Deterministic, so every run measures the same text. With 13 words, i = 1 and n = 3 pick indexes
 * 7, 10 and 0: "library housing constituency".
 */
const sentence = (i: number, n: number) => Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

/** Cached replies as the client stores them: JSON text of gallery, forum and comment replies. */
function cachedReplies(): Record<string, unknown> {
  const prefs: Record<string, unknown> = { visited_live: '1', 'liked:biography': '1' };
  let size = 0;
  const add = (key: string, reply: unknown) => {
    const text = JSON.stringify(reply);
    prefs[key] = text;
    // Uses the size before this reply is added, which spreads the stamps over the past day; the
    // first reply gets exactly now.
    prefs[key + ':lastupdate'] = now - size % 86_400;
    // Each reply is JSON text inside the outer JSON, where its quotes are escaped and take more
    // room. The factor allows for that, so the loop below stops on an estimate, not a measured
    // length.
    size += text.length * 1.2;
  };
  const galleries = Array.from({ length: 30 }, (_, g) => ({ tag: `gallery-${g}`, title: sentence(g, 4), thumb: `files/photos/thumbs/g${g}.jpg`, count: 40 }));
  add('media_gallery', galleries);
  for (let i = 0; size < TARGET_BYTES; i++) {
    const kind = i % 3;
    if (kind === 0) {
      add(`media_gallery_gallery-${i}`, {
        tag: `gallery-${i}`,
        photos: Array.from({ length: 40 }, (_, p) => ({ src: `files/photos/g${i}/p${p}.jpg`, caption: sentence(i + p, 9), width: 1024, height: 768 })),
      });
    } else if (kind === 1) {
      add(`forum_posts_${i}`, Array.from({ length: 20 }, (_, p) => ({ id: i * 100 + p, username: `user${p}`, source: p % 2 ? 'twitter' : 'facebook', comment: sentence(i * p, 30), date: '2026-01-09 18:04:00', position: '53.8,-1.55' })));
    } else {
      add(`comments_news${i}`, Array.from({ length: 12 }, (_, p) => ({ id: i * 100 + p, name: `Resident ${p}`, comment: `<p>${sentence(i + p, 25)}</p>`, date: '9/Jan/2026', image: `http://img.test/u${p}.png` })));
    }
    if (i % 25 === 0) prefs[`reported_comment:${i}`] = '1';
  }
  add('forum_topics', Array.from({ length: 60 }, (_, t) => ({ id: t, title: sentence(t, 6), posts: t * 3 })));
  return prefs;
}

function time(runs: number, op: (i: number) => void): number {
  // One-off costs such as a first parse fall here, before the clock starts. The indexes start
  // again from 0 in the timed loop.
  for (let i = 0; i < Math.min(20, runs); i++) op(i); // warm up
  const start = performance.now();
  for (let i = 0; i < runs; i++) op(i);
  // Milliseconds to microseconds per run: 30 ms over 150 runs gives 200.
  return ((performance.now() - start) * 1000) / runs;
}

/**
 * Takes a factory so that each contender gets its own store and neither one's writes change the
 * text the other reads.
 */
function seededStore(make: () => KeyValueStore, text: string): KeyValueStore {
  const store = make();
  store.setItem(PREFS_KEY, text);
  return store;
}

const text = JSON.stringify(cachedReplies());
const keys = Object.keys(JSON.parse(text)).filter((k) => !k.endsWith(':lastupdate'));
console.log(`preferences: ${(text.length / 1024 / 1024).toFixed(2)} M characters, ${keys.length} entries`);

const rows: [string, number, number][] = [];
for (const [label, make] of [
  ['memory store', () => new MemoryStore()],
  ['copying store', () => new CopyingStore()],
] as const) {
  const oursGet = new OrvexDataObject(seededStore(make, text));
  const baseGet = new BaselinePrefs(seededStore(make, text));
  // Same answers from both, or the timing means nothing.
  for (const key of keys.slice(0, 50)) {
    // Strict comparison works because the entries left in keys all hold strings; objects parsed
    // separately would never be equal.
    if (oursGet.GetPref(key) !== baseGet.GetPref(key)) throw new Error(`GetPref differs for ${key}`);
  }
  rows.push([
    `GetPref, ${label}`,
    time(150, (i) => baseGet.GetPref(keys[i % keys.length])),
    time(label === 'memory store' ? 200_000 : 2_000, (i) => oursGet.GetPref(keys[i % keys.length])),
  ]);

  const ours = new OrvexDataObject(seededStore(make, text));
  const base = new BaselinePrefs(seededStore(make, text));
  rows.push([
    `SetPref, ${label}`,
    time(100, (i) => base.SetPref(`liked:event${i % 40}`, String(i))),
    time(100, (i) => ours.SetPref(`liked:event${i % 40}`, String(i))),
  ]);
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0)).padStart(10);
console.log(`${pad('operation', 26)}${'baseline µs'.padStart(12)}${'ours µs'.padStart(12)}${'ours ops/s'.padStart(13)}${'speed-up'.padStart(11)}`);
for (const [name, baseline, ours] of rows) {
  // Times are in microseconds, so 4 µs a call prints as 250000 operations a second.
  console.log(`${pad(name, 26)}  ${num(baseline)}  ${num(ours)}  ${String(Math.round(1e6 / ours)).padStart(11)}  ${(baseline / ours).toFixed(1).padStart(8)}x`);
}
