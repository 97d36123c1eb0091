// The app's persistent memory: preferences (one JSON object under `orvex_prefs`),
// plain top-level variables, the favourites list and the month names.
import { isQuotaError, type KeyValueStore } from '../platform/stores';
import { GetFormattedDate } from '../shell/format';
import { Text } from './text';
import { CacheKeyOf, StalestFirst, type DropCandidate } from './cache-space';
import { MONTH_NAMES } from './months';

export type Prefs = Record<string, unknown>;

/** One favourite, with the field names exactly as they are stored. */
export interface Favourite {
  TYPE: string;
  VALUE: string;
  LINK: string;
  ROWNUM: string | number;
  'DATE ADDED': string;
  TEXT: string;
  DATE: string;
  /** The item's own id (a news item's or a tweet's), so it opens by that and not by its place in a list. */
  ID?: string;
}

export const PREFS_KEY = 'orvex_prefs';
export const FAVOURITES_KEY = 'favourites_list';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets an own property, so a key such as `__proto__` is data like any other. */
function put(obj: Prefs, key: string, value: unknown): void {
  if (value === undefined) delete obj[key];
  else Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value as it will read back from JSON text; throws when it cannot be written. */
function asStored(value: unknown): unknown {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A copy the caller may change without touching the parsed preferences. */
function detached(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? JSON.parse(JSON.stringify(value)) : value;
}

export class OrvexDataObject {
  month_names: string[] = [];
  /** The last preferences text read or written, and its parse; never handed out. */
  private parsed: { text: string; prefs: Prefs } | null = null;
  /** JSON text of each long text value last written, so a write re-escapes only what changed. */
  private fragments = new Map<string, { value: string; json: string }>();

  constructor(private readonly store: KeyValueStore) {}

  Init(): void {
    this.month_names = [...MONTH_NAMES];
  }

  LoadPrefs(): Prefs {
    const prefs = this.CurrentPrefs();
    const copy: Prefs = {};
    for (const key of Object.keys(prefs)) put(copy, key, detached(prefs[key]));
    return copy;
  }

  SavePrefs(obj: Prefs): boolean {
    if (!isPlainObject(obj)) return false;
    let next: Prefs;
    try {
      next = JSON.parse(JSON.stringify(obj));
    } catch {
      return false;
    }
    return this.WritePrefs(next, null);
  }

  GetPref(key: string): unknown {
    const prefs = this.CurrentPrefs();
    const k = Text(key);
    return Object.hasOwn(prefs, k) ? detached(prefs[k]) : '';
  }

  SetPref(key: string, value: unknown): boolean {
    const k = Text(key);
    if (k === '') return false;
    let stored: unknown;
    try {
      stored = asStored(value);
    } catch {
      return false;
    }
    // A new object: the parsed one stays as stored until the write succeeds.
    const next: Prefs = { ...this.CurrentPrefs() };
    put(next, k, stored);
    return this.WritePrefs(next, CacheKeyOf(k)?.cache_key ?? null);
  }

  GetVar(key: string): string {
    const k = Text(key);
    if (k === '') return '';
    return this.store.getItem(k) || '';
  }

  SetVar(key: string, value: unknown): boolean {
    const k = Text(key);
    if (k === '') return false;
    return this.WriteText(k, Text(value));
  }

  AddFavourite(
    type: string,
    value: string,
    link: string = '',
    row_number: string | number = '',
    page_text: string = '',
    the_date: string = '',
    item_id: string = '',
  ): boolean {
    const list = this.GetFavourites();
    if (this.HasFavourite(type, value, row_number, item_id)) return true;
    list.push({
      TYPE: type,
      VALUE: value,
      LINK: link ?? '',
      ROWNUM: row_number ?? '',
      'DATE ADDED': GetFormattedDate(),
      TEXT: page_text ?? '',
      DATE: the_date ?? '',
      ...(item_id ? { ID: item_id } : {}),
    });
    // Tells whether the favourite is kept, so a screen never says so when the store is full.
    return this.WriteText(FAVOURITES_KEY, JSON.stringify(list));
  }

  /**
   * Whether that item is kept already: by its id where it has one, else by its value and
   * row, so a second date of one event or a second tweet of one author is its own favourite.
   */
  HasFavourite(type: string, value: string, row_number: string | number = '', item_id: string = ''): boolean {
    return this.GetFavourites().some((f) => {
      if (Text(f.TYPE) !== Text(type)) return false;
      if (item_id && Text(f.ID) !== '') return Text(f.ID) === item_id;
      return Text(f.VALUE) === Text(value) && Text(f.ROWNUM) === Text(row_number ?? '');
    });
  }

  GetFavourites(): Favourite[] {
    let stored = this.store.getItem(FAVOURITES_KEY);
    if (!stored) {
      stored = '[]';
      this.TrySet(FAVOURITES_KEY, stored);
    }
    try {
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) ? (list.filter(isPlainObject) as unknown as Favourite[]) : [];
    } catch {
      return [];
    }
  }

  DeleteFavourite(idx: number | string): void {
    // Text compares as the number it holds; empty text names no position.
    const position = typeof idx === 'number' ? idx : typeof idx === 'string' && idx.trim() !== '' ? Number(idx) : NaN;
    const kept = this.GetFavourites().filter((_, i) => i !== position);
    this.WriteText(FAVOURITES_KEY, JSON.stringify(kept));
  }

  GetMonthName(m: number | string): string {
    const name = this.month_names[Number(m)];
    return typeof name === 'string' ? name : '';
  }

  /** The parsed preferences, re-read from the store every time and re-parsed only when the text changed. */
  private CurrentPrefs(): Prefs {
    let stored = this.store.getItem(PREFS_KEY);
    if (!stored) {
      stored = '{}';
      this.TrySet(PREFS_KEY, stored);
    }
    if (this.parsed && this.parsed.text === stored) return this.parsed.prefs;
    let prefs: Prefs = {};
    try {
      const value: unknown = JSON.parse(stored);
      if (isPlainObject(value)) prefs = value;
    } catch {
      // Unparsable: reads as empty until the next write replaces it.
    }
    this.parsed = { text: stored, prefs };
    return prefs;
  }

  private TrySet(key: string, value: string): boolean {
    try {
      this.store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private WritePrefs(next: Prefs, keep: string | null): boolean {
    let serialised = this.Serialise(next);
    return this.WithRoom(
      () => {
        this.store.setItem(PREFS_KEY, serialised);
        this.parsed = { text: serialised, prefs: next };
      },
      () => this.Growth(PREFS_KEY, serialised),
      () => next,
      keep,
      (dropped) => {
        for (const key of dropped) delete next[key];
        serialised = this.Serialise(next);
      },
    );
  }

  private WriteText(key: string, value: string): boolean {
    return this.WithRoom(
      () => this.store.setItem(key, value),
      () => this.Growth(key, value),
      () => this.CurrentPrefs(),
      CacheKeyOf(key)?.cache_key ?? null,
      () => {},
    );
  }

  /** The same text as JSON.stringify gives, built from the cached texts of unchanged values. */
  private Serialise(prefs: Prefs): string {
    const fragments = new Map<string, { value: string; json: string }>();
    const parts: string[] = [];
    for (const key of Object.keys(prefs)) {
      const value = prefs[key];
      let json: string;
      if (typeof value === 'string' && value.length >= 256) {
        const known = this.fragments.get(key);
        json = known && known.value === value ? known.json : JSON.stringify(value);
        fragments.set(key, { value, json });
      } else {
        json = JSON.stringify(value);
      }
      parts.push(JSON.stringify(key) + ':' + json);
    }
    this.fragments = fragments;
    return '{' + parts.join(',') + '}';
  }

  /** How many more units `value` takes under `key` than what is stored there now. */
  private Growth(key: string, value: string): number {
    const before = this.store.getItem(key);
    return value.length - (before === null ? -key.length : before.length);
  }

  /**
   * Runs `write`; when the store is full, gives up the stalest cached replies, a
   * batch about the size of the growth at a time, and tries again, until the
   * write fits or no cached reply is left.
   */
  private WithRoom(
    write: () => void,
    growth: () => number,
    source: () => Prefs,
    keep: string | null,
    afterDrop: (pref_keys: string[]) => void,
  ): boolean {
    try {
      write();
      return true;
    } catch (err) {
      if (!isQuotaError(err)) return false;
    }
    const queue = StalestFirst(source(), (key) => this.store.getItem(key), keep);
    let need = Math.max(growth(), 1);
    while (queue.length > 0) {
      const batch: DropCandidate[] = [];
      for (let freed = 0; queue.length > 0 && freed < need; ) {
        const c = queue.shift() as DropCandidate;
        batch.push(c);
        freed += c.size;
      }
      if (!this.Drop(batch)) return false;
      afterDrop(batch.flatMap((c) => c.pref_keys));
      try {
        write();
        return true;
      } catch (err) {
        if (!isQuotaError(err)) return false;
      }
      need *= 2;
    }
    return false;
  }

  /** Removes replies with their stamps from the store; stamps go first, so none outlives its reply. */
  private Drop(batch: DropCandidate[]): boolean {
    const stored = this.CurrentPrefs();
    const hits = batch.flatMap((c) => c.pref_keys).filter((key) => Object.hasOwn(stored, key));
    if (hits.length > 0) {
      const rest: Prefs = { ...stored };
      for (const key of hits) delete rest[key];
      const serialised = this.Serialise(rest);
      if (!this.TrySet(PREFS_KEY, serialised)) return false;
      this.parsed = { text: serialised, prefs: rest };
    }
    for (const c of batch) if (c.var_key !== null) this.store.removeItem(c.var_key);
    return true;
  }
}
