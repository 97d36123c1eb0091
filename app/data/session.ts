// The per-run session store: signed-in accounts and the user's place.
import type { KeyValueStore } from '../platform/stores';

export class OrvexSession {
  constructor(private readonly store: KeyValueStore) {}

  GetValue(key: string): string {
    if (key == null || key === '') return '';
    return this.store.getItem(String(key)) || '';
  }

  SetValue(key: string, value: unknown): void {
    if (key == null || key === '') return;
    try {
      this.store.setItem(String(key), value == null ? '' : String(value));
    } catch {
      // A full session store loses the value; the run goes on without it.
    }
  }
}
