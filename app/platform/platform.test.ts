/*
 * Follows a credential through the protected store that createPlatform returns, in two
 * surroundings. With a fake cordova keychain on window, the value starts in web storage, moves to
 * the keychain after deviceready and stays readable throughout. Without cordova, it stays in web
 * storage under the "protected:" prefix. Both tests share window and localStorage, so the cleanup
 * after each one matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatform } from '.';
import { FakeKeychain } from './testing/fake-secure-storage';

const options = { requestTimeoutMs: 1000, siteOrigins: [] };

afterEach(() => {
  Reflect.deleteProperty(window, 'cordova');
  localStorage.clear();
});

describe('the platform in a phone shell', () => {
  it('moves the credentials into the keychain once the phone is ready, and serves them from there', async () => {
    const keychain = new FakeKeychain();
    Object.defineProperty(window, 'cordova', { value: { plugins: { SecureStorage: keychain.Plugin } }, configurable: true });
    localStorage.setItem('protected:twitterToken', 'tw-credential');
    const { stores } = createPlatform(window, options);
    expect(stores.protected.getItem('twitterToken')).toBe('tw-credential');

    document.dispatchEvent(new Event('deviceready'));
    // The move finishes some time after the event, so both stores are polled instead of read at
    // once.
    await expect.poll(() => keychain.of('talverd_mp')).toEqual({ twitterToken: 'tw-credential' });
    await expect.poll(() => localStorage.getItem('protected:twitterToken')).toBeNull();
    expect(stores.protected.getItem('twitterToken')).toBe('tw-credential');
    stores.protected.setItem('fbToken', 'fb-credential');
    expect(localStorage.getItem('protected:fbToken')).toBeNull();
  });

  it('keeps the credentials in the web storage in a browser', () => {
    const { stores } = createPlatform(window, options);
    stores.protected.setItem('fbToken', 'fb-credential');
    expect(localStorage.getItem('protected:fbToken')).toBe('fb-credential');
  });
});
