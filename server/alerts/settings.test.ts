/*
 * Checks which settings stop a server from starting, and which addresses count as push endpoints.
 * Environments go to loadSettings as plain objects, so process.env is not touched. The refusal
 * cases start from settings that load and spoil or leave out part of them, then match the error
 * text to show which check fired. Key pairs are generated on each run, and key files are written
 * to a temporary directory because the FCM and APNs settings hold paths.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../config.ts';
import { tempDir } from '../testing/fixtures.ts';
import { BROWSER_PUSH_SERVICES, isPushServiceEndpoint } from './settings.ts';

/**
 * Has no alert settings: alone it must be refused, and with VAPID spread in it must load.
 */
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
/**
 * Read from the config file rather than copied here, so the refusal below is tested against the
 * pair development really uses.
 */
const local = JSON.parse(readFileSync(new URL('../../config/local.json', import.meta.url), 'utf8')) as { vapidPrivateKey: string };
const VAPID = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'mailto:office@mp.example' };

describe('alert settings', () => {
  it('refuses to start production without VAPID keys and subject', () => {
    expect(() => loadSettings(PRODUCTION)).toThrow(SettingsError);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: '' })).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_SUBJECT: '' })).toThrow(/VAPID_SUBJECT/);
    // Base64url characters, but they decode to 3 bytes where a public key needs 65.
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PUBLIC_KEY: 'short' })).toThrow(/VAPID settings refused/);
    // A well-formed key in the wrong place: 65 bytes where the private key must be 32.
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: keys.publicKey })).toThrow(/VAPID settings refused/);
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_SUBJECT: 'office@mp.example' })).toThrow(/VAPID_SUBJECT must be/);
    // The development pair is public: a production server signing with it could be impersonated.
    expect(() => loadSettings({ ...PRODUCTION, ...VAPID, VAPID_PRIVATE_KEY: local.vapidPrivateKey })).toThrow(/^VAPID_PRIVATE_KEY is the development value/);
    expect(loadSettings({ ...PRODUCTION, ...VAPID }).alerts).toMatchObject({ vapidPublicKey: keys.publicKey, pushServiceOrigins: BROWSER_PUSH_SERVICES });
  });

  it('takes the local push service only in development, unless told', () => {
    expect(loadSettings({}).alerts.pushServiceOrigins).toEqual([]);
    // The space and the trailing slash must go: endpoints are compared with a bare origin, which
    // has neither.
    expect(loadSettings({ PUSH_SERVICE_ORIGINS: 'https://push.example/, https://*.notify.example' }).alerts.pushServiceOrigins).toEqual([
      'https://push.example',
      'https://*.notify.example',
    ]);
    // This parses as a URL, so it is the protocol check that refuses it.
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
    // The parser lowercases the host and drops port 443, so the second address passes. A wildcard
    // is matched by the suffix ".notify.windows.com", dot included, which neither the bare domain
    // nor "evilnotify" satisfies.
    expect(isPushServiceEndpoint(endpoint, BROWSER_PUSH_SERVICES)).toBe(ok);
  });
});

describe("the phones' push service settings", () => {
  // Made in the describe body because the it.each table below writes its files while tests are
  // being collected, before a beforeAll would run.
  const dir = tempDir();
  const pem = (type: 'rsa' | 'ec') =>
    (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'prime256v1' })).privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // The random name keeps accounts apart: the table writes them all before its tests read them,
  // and a fixed name would leave only the last. Changes are spread last, so they win.
  const account = (change: Record<string, unknown> = {}) =>
    file(
      `account-${Math.random()}.json`,
      JSON.stringify({ type: 'service_account', project_id: 'mp-office', client_email: 'a@mp-office.iam.gserviceaccount.com', private_key: pem('rsa'), token_uri: 'https://oauth2.googleapis.com/token', ...change }),
    );
  const p8 = file('AuthKey.p8', pem('ec'));
  const APNS = { APNS_KEY_FILE: p8, APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'org.talverd.mp' };
  const production = (env: Record<string, string>) => loadSettings({ ...PRODUCTION, ...VAPID, ...env });

  it('takes a whole service account and APNs key, with the real services as the default', () => {
    const alerts = production({ FCM_SERVICE_ACCOUNT_FILE: account(), ...APNS }).alerts;
    expect(alerts.fcm).toMatchObject({ origin: 'https://fcm.googleapis.com' });
    expect(alerts.apns).toMatchObject({ keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'org.talverd.mp', origin: 'https://api.push.apple.com' });
    expect(production({}).alerts).toMatchObject({ fcm: null, apns: null });
  });

  it.each([
    ['half the APNs settings', { APNS_KEY_FILE: p8, APNS_KEY_ID: 'ABC123DEFG' }, /APNs needs APNS_TEAM_ID, APNS_TOPIC/],
    ['an APNs key that is not P-256', { ...APNS, APNS_KEY_FILE: file('rsa.p8', pem('rsa')) }, /APNS_KEY_FILE refused/],
    ['an APNs key id of the wrong form', { ...APNS, APNS_KEY_ID: 'abc' }, /APNS_KEY_ID/],
    ['an APNs origin over http', { ...APNS, APNS_ORIGIN: 'http://api.push.apple.com' }, /APNS_ORIGIN must be an https address/],
    ['an FCM origin without its account', { FCM_ORIGIN: 'https://fcm.googleapis.com' }, /FCM_SERVICE_ACCOUNT_FILE is not/],
    ['a missing account file', { FCM_SERVICE_ACCOUNT_FILE: join(dir, 'none.json') }, /cannot read/],
    ['a file that is no service account', { FCM_SERVICE_ACCOUNT_FILE: account({ type: 'authorized_user' }) }, /not a service account/],
    ['an account without its key', { FCM_SERVICE_ACCOUNT_FILE: account({ private_key: '' }) }, /has no private_key/],
    ['an account whose token_uri is not https', { FCM_SERVICE_ACCOUNT_FILE: account({ token_uri: 'http://oauth2.example/token' }) }, /token_uri that is not https/],
  ])('refuses to start production with %s', (_what, env, message) => {
    expect(() => production(env as Record<string, string>)).toThrow(SettingsError);
    // Loaded a second time because one toThrow checks either the class or the message.
    expect(() => production(env as Record<string, string>)).toThrow(message);
  });

  it('never quotes the key it refuses', () => {
    const key = pem('rsa');
    // Only the first match changes, at the start of the base64 body, so the PEM markers stay
    // intact and the key itself is unreadable.
    const bad = account({ private_key: key.replace('MII', 'XXX') });
    // Also proves that this call throws; otherwise the catch below could be skipped and its check
    // never run.
    expect(() => production({ FCM_SERVICE_ACCOUNT_FILE: bad })).toThrow(/not a PEM private key/);
    try {
      production({ FCM_SERVICE_ACCOUNT_FILE: bad });
    } catch (err) {
      // Index 2 is the second body line, which the damage left alone, so a message quoting the
      // file would contain it.
      expect(String(err)).not.toContain(key.split('\n')[2]);
    }
  });
});
