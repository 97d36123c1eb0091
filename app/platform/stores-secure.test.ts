/*
 * Runs SecureStore through opening, moving old entries, writing through and being refused. Each
 * test starts with fresh fakes, and the legacy store is a `protected:` view of `local`, so a test
 * can check the raw keys underneath. Until `open` succeeds, writes land in `local`. Afterwards
 * they change memory at once and reach the keychain through a queue, so a test awaits `settled()`
 * before it looks there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefixedStore } from './stores';
import { SecureStore } from './stores-secure';
import { FakeKeychain } from './testing/fake-secure-storage';
import { FakeStore } from './testing/fake-stores';

const SERVICE = 'talverd_mp';

describe('credentials in the keychain', () => {
  let local: FakeStore;
  let legacy: PrefixedStore;
  let keychain: FakeKeychain;
  let logged: string[];
  let store: SecureStore;

  beforeEach(() => {
    local = new FakeStore();
    legacy = new PrefixedStore(local, 'protected:');
    keychain = new FakeKeychain();
    logged = [];
    store = new SecureStore(legacy, (line) => logged.push(line));
  });

  it('moves the signed-in accounts from the old place on the first start, and keeps them there after', async () => {
    local.setItem('protected:fbToken', 'fb-credential');
    local.setItem('protected:twitterToken', 'tw-credential');
    local.setItem('visited_live', '1');

    expect(await store.open(keychain.Plugin, SERVICE)).toBe(true);
    expect(keychain.of(SERVICE)).toEqual({ fbToken: 'fb-credential', twitterToken: 'tw-credential' });
    // `visited_live` stays because it lacks the prefix: the legacy store's `keys()` does not list
    // it, so the move passes it by.
    expect(local.keys()).toEqual(['visited_live']);
    expect([store.getItem('fbToken'), store.getItem('twitterToken')]).toEqual(['fb-credential', 'tw-credential']);

    // The next start finds them in the keychain alone.
    const next = new SecureStore(new PrefixedStore(local, 'protected:'));
    await next.open(keychain.Plugin, SERVICE);
    expect(next.getItem('twitterToken')).toBe('tw-credential');
    expect(next.getItem('absent')).toBeNull();
  });

  it('writes through to the keychain in the order of the calls, never to the web storage', async () => {
    await store.open(keychain.Plugin, SERVICE);
    store.setItem('fbToken', 'first');
    store.setItem('fbToken', 'second');
    store.setItem('twitterToken', 'tw');
    store.removeItem('twitterToken');
    // Memory changes inside `setItem` itself, so this read is right even before the queued
    // keychain calls have finished.
    expect(store.getItem('fbToken')).toBe('second');
    expect(store.getItem('twitterToken')).toBeNull();
    await store.settled();
    // Four queued calls ran in turn: set `first`, set `second`, set `tw`, remove `twitterToken`.
    // Run out of order, they could leave `first` or a removed token behind.
    expect(keychain.of(SERVICE)).toEqual({ fbToken: 'second' });
    expect(local.keys()).toEqual([]);
  });

  it('serves the old place until the keychain is open; what was written meanwhile wins over an older keychain entry', async () => {
    keychain.services.set(SERVICE, new Map([['fbToken', 'older']]));
    store.setItem('fbToken', 'newer');
    expect(local.getItem('protected:fbToken')).toBe('newer');
    await store.open(keychain.Plugin, SERVICE);
    // `open` loads `older` from the keychain first, then the move overwrites it with the legacy
    // store's `newer`.
    expect(store.getItem('fbToken')).toBe('newer');
    expect(keychain.of(SERVICE)).toEqual({ fbToken: 'newer' });
  });

  it('keeps what the app writes while the move is under way', async () => {
    local.setItem('protected:fbToken', 'old');
    let writes = 0;
    // Writes from inside the first keychain set, while `open` is still running, so both values go
    // to the legacy store. The move then finds `fbToken` changed from `old` to `new`, stores it
    // again before removing it, and picks up `twitterToken` on a later pass. The counter keeps the
    // later sets from writing again.
    keychain.duringSet = () => {
      if (writes++) return;
      store.setItem('fbToken', 'new');
      store.setItem('twitterToken', 'tw');
    };
    await store.open(keychain.Plugin, SERVICE);
    expect(keychain.of(SERVICE)).toEqual({ fbToken: 'new', twitterToken: 'tw' });
    expect([store.getItem('fbToken'), store.getItem('twitterToken')]).toEqual(['new', 'tw']);
    expect(local.keys()).toEqual([]);
  });

  // In the second column only `undefined` matters: it means that no constructor is passed. The
  // third column says which keychain call fails, and with which message.
  it.each([
    ['no plugin in the shell', undefined, {}],
    ['a phone without a screen lock', 'init', { init: 'Device is not secure' }],
    ['a keystore that refuses to store', 'set', { set: 'KeyStore error' }],
  ] as const)('keeps the old place, accounts and all, with %s', async (_case, _what, refuse) => {
    local.setItem('protected:twitterToken', 'tw-credential');
    keychain.refuse = refuse;
    expect(await store.open(_what === undefined ? undefined : keychain.Plugin, SERVICE)).toBe(false);
    expect(store.secure).toBe(false);
    expect(store.getItem('twitterToken')).toBe('tw-credential');
    store.setItem('fbToken', 'fb');
    expect(local.getItem('protected:fbToken')).toBe('fb');
    expect(logged.join('\n')).not.toContain('tw-credential');
  });

  it('a write the keychain refuses stays for the run and is logged without its value', async () => {
    await store.open(keychain.Plugin, SERVICE);
    // The refusal is set after `open`, so that opening succeeds and only the later write fails.
    keychain.refuse = { set: 'KeyStore error' };
    store.setItem('fbToken', 'fb-credential');
    await store.settled();
    // A failed write is not rolled back in memory, and its error is caught within the queue, so
    // `settled()` still resolves.
    expect(store.getItem('fbToken')).toBe('fb-credential');
    expect(logged).toEqual(['FAIL: secure storage could not keep fbToken (KeyStore error)']);
    expect(local.keys()).toEqual([]);
  });
});
