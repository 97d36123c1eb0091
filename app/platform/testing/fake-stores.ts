import { MemoryStore, PrefixedStore, type Stores } from '../stores';

/** An in-memory store that, like a browser's, refuses writes beyond its quota (in UTF-16 units). */
export class FakeStore extends MemoryStore {
  constructor(public quota = Infinity) {
    super();
  }
  /** Units used: every key and value, as a browser counts them. */
  used(): number {
    let n = 0;
    for (const [k, v] of this.items) n += k.length + v.length;
    return n;
  }
  override setItem(key: string, value: string): void {
    const text = String(value);
    const before = this.items.get(key);
    const after = this.used() - (before === undefined ? 0 : key.length + before.length) + key.length + text.length;
    if (after > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, text);
  }
}

export function fakeStores(quota = Infinity): Stores & { persistent: FakeStore; session: FakeStore } {
  const persistent = new FakeStore(quota);
  return { persistent, session: new FakeStore(), protected: new PrefixedStore(persistent, 'protected:') };
}
