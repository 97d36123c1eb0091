// Key-value stores of text: persistent, per-run session, and a protected
// persistent store for the networks' credentials.

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store has no room left (see `isQuotaError`). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Stores {
  persistent: KeyValueStore;
  session: KeyValueStore;
  protected: KeyValueStore;
}

export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: string; code?: number };
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  );
}

/** A store kept in memory only: the fallback when the web view refuses storage. */
export class MemoryStore implements KeyValueStore {
  protected readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

/** Keys under a prefix of another store, so two stores can share one web storage. */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly base: KeyValueStore,
    private readonly prefix: string,
  ) {}
  getItem(key: string): string | null {
    return this.base.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.base.setItem(this.prefix + key, value);
  }
  removeItem(key: string): void {
    this.base.removeItem(this.prefix + key);
  }
  /** The keys under the prefix, where the base store can list its own (web storage and memory can). */
  keys(): string[] {
    return listKeys(this.base)
      .filter((k) => k.startsWith(this.prefix))
      .map((k) => k.slice(this.prefix.length));
  }
}

function listKeys(store: KeyValueStore): string[] {
  const s = store as Partial<Pick<Storage, 'length' | 'key'> & { keys: () => string[] }>;
  if (typeof s.keys === 'function') return s.keys();
  if (typeof s.key !== 'function' || typeof s.length !== 'number') return [];
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) out.push(s.key(i) as string);
  return out;
}

function webStorage(get: () => Storage): KeyValueStore {
  try {
    const storage = get();
    const probe = '__talverd_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MemoryStore();
  }
}

export function webStores(win: Window = window): Stores {
  const persistent = webStorage(() => win.localStorage);
  return {
    persistent,
    session: webStorage(() => win.sessionStorage),
    protected: new PrefixedStore(persistent, 'protected:'),
  };
}
