import type { SecureStorageConstructor, SecureStoragePlugin } from '../stores-secure';

type Fail = (error: unknown) => void;

/**
 * A stand-in of cordova-plugin-secure-storage-echo: one keychain per service name,
 * answering later as the native side does. `refuse` makes calls fail as a phone does
 * (init without a screen lock, a keystore error on set).
 */
export class FakeKeychain {
  readonly services = new Map<string, Map<string, string>>();
  refuse: { init?: string; set?: string } = {};
  /** Runs while a set is under way, before the native side answers. */
  duringSet: () => void = () => {};
  readonly Plugin: SecureStorageConstructor;

  constructor() {
    const services = this.services;
    const refusal = () => this.refuse;
    const duringSet = () => this.duringSet();
    const later = (f: () => void) => setTimeout(f, 0);
    this.Plugin = class implements SecureStoragePlugin {
      private readonly items: Map<string, string>;
      constructor(ok: () => void, fail: Fail, service: string) {
        if (!services.has(service)) services.set(service, new Map());
        this.items = services.get(service) as Map<string, string>;
        const refused = refusal().init;
        later(() => (refused ? fail(new Error(refused)) : ok()));
      }
      get(ok: (value: string) => void, fail: Fail, key: string): void {
        const value = this.items.get(key);
        later(() => (value === undefined ? fail(new Error('Key [' + key + '] not found.')) : ok(value)));
      }
      set(ok: (key: string) => void, fail: Fail, key: string, value: string): void {
        const refused = refusal().set;
        if (!refused) this.items.set(key, value);
        duringSet();
        later(() => (refused ? fail(new Error(refused)) : ok(key)));
      }
      remove(ok: (key: string) => void, _fail: Fail, key: string): void {
        this.items.delete(key);
        later(() => ok(key));
      }
      keys(ok: (keys: string[]) => void): void {
        const keys = [...this.items.keys()];
        later(() => ok(keys));
      }
    };
  }

  of(service: string): Record<string, string> {
    return Object.fromEntries(this.services.get(service) ?? []);
  }
}
