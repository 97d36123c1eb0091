/*
 * Checks the choice of web storage or memory, the separation by prefix, and the recognition of
 * quota errors in the shapes they can take.
 */
import { describe, expect, it } from 'vitest';
import { isQuotaError, MemoryStore, PrefixedStore, webStores } from './stores';
import { FakeStore } from './testing/fake-stores';

describe('stores', () => {
  it('fall back to memory when the web view refuses storage', () => {
    // The getters throw on the mere reading of the property, so `webStores` has to read it inside
    // its `try`.
    const refusing = {
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
      get sessionStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Window;
    const stores = webStores(refusing);
    expect(stores.persistent).toBeInstanceOf(MemoryStore);
    stores.persistent.setItem('a', '1');
    expect(stores.persistent.getItem('a')).toBe('1');
  });

  it('keep the protected store apart from the persistent one', () => {
    const stores = webStores(window);
    stores.protected.setItem('fbToken', 'secret');
    expect(stores.persistent.getItem('fbToken')).toBeNull();
    expect(stores.protected.getItem('fbToken')).toBe('secret');
    // This is the test window's own storage, not a fake, so the key is removed to keep it from
    // later tests.
    stores.protected.removeItem('fbToken');
  });

  it('a fake store refuses what is over its quota, as a browser does', () => {
    const store = new FakeStore(10);
    store.setItem('k', '12345');
    let error: unknown;
    try {
      // The two values alone make 5 + 6 = 11 characters, over the quota of 10.
      store.setItem('k2', '123456');
    } catch (e) {
      error = e;
    }
    expect(isQuotaError(error)).toBe(true);
    expect(store.getItem('k2')).toBeNull();
    // Nine characters fit because they replace the old five; added to them they would make 14.
    store.setItem('k', '123456789');
    // The prefixed store looks for `x:k`, so the plain `k` stays invisible to it.
    expect(new PrefixedStore(store, 'x:').getItem('k')).toBeNull();
  });

  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [{ code: 22 }, true],
    [new Error('other'), false],
    [null, false],
  ])('isQuotaError(%s) is %s', (err, yes) => {
    expect(isQuotaError(err)).toBe(yes);
  });
});
