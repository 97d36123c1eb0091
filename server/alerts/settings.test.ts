import { readFileSync } from 'node:fs';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../config.ts';
import { BROWSER_PUSH_SERVICES, isPushServiceEndpoint } from './settings.ts';

const PRODUCTION = {
  NODE_ENV: 'production',
  API_ACCESS_CODE: 'A1B2C3',
  MAILING_LIST_FORM_KEY: '123456789012',
  FACEBOOK_APP_ID: '1',
  FACEBOOK_APP_SECRET: 'f',
  TWITTER_CONSUMER_KEY: 'k',
  TWITTER_CONSUMER_SECRET: 's',
};
const keys = webpush.generateVAPIDKeys();
const local = JSON.parse(readFileSync(new URL('../../config/local.json', import.meta.url), 'utf8')) as { vapidPrivateKey: string };
const VAPID = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'mailto:office@mp.example' };

describe('alert settings', () => {
  it('refuses to start production without VAPID keys and subject', () => {
    expect(() => loadSettings(PRODUCTION)).toThrow(SettingsError);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: '' })).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_SUBJECT: '' })).toThrow(/VAPID_SUBJECT/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PUBLIC_KEY: 'short' })).toThrow(/VAPID settings refused/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: keys.publicKey })).toThrow(/VAPID settings refused/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_SUBJECT: 'office@mp.example' })).toThrow(/VAPID_SUBJECT must be/);
    // The development pair is public: a production server signing with it could be impersonated.
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: local.vapidPrivateKey })).toThrow(/^VAPID_PRIVATE_KEY is the development value/);
    expect(loadSettings({ ...PRODUCTION, ...VAPID }).alerts).toMatchObject({ vapidPublicKey: keys.publicKey, pushServiceOrigins: BROWSER_PUSH_SERVICES });
  });

  it('takes the local push service only in development, unless told', () => {
    expect(loadSettings({}).alerts.pushServiceOrigins).toEqual([]);
    expect(loadSettings({ PUSH_SERVICE_ORIGINS: 'https://push.example/, https://*.notify.example' }).alerts.pushServiceOrigins).toEqual([
      'https://push.example',
      'https://*.notify.example',
    ]);
    expect(() => loadSettings({ PUSH_SERVICE_ORIGINS: 'ftp://push.example' })).toThrow(SettingsError);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com:443/wp/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['https://wns2.notify.windows.com:8443/w', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('judges %s as a push endpoint: %s', (endpoint, ok) => {
    expect(isPushServiceEndpoint(endpoint, BROWSER_PUSH_SERVICES)).toBe(ok);
  });
});
