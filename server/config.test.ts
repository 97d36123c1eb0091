/*
 * Calls loadSettings with small hand-written environments and checks the settings or the refusal
 * that comes back. Passing an object replaces the default process.env, so results depend on that
 * object and, outside production, on config/local.json. The first group covers defaults, parsing
 * and what production demands; the second covers the host list, then shutdown, logging, proxy and
 * connection limits.
 */
import { readFileSync } from 'node:fs';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, SettingsError, loadSettings } from './config.ts';

/**
 * The expected development values are read from the same file the loader uses, so changing them
 * there does not break these tests.
 */
const local = JSON.parse(readFileSync(new URL('../config/local.json', import.meta.url), 'utf8')) as {
  apiAccessCode: string;
  mailingListFormKey: string;
  officialUsername: string;
  facebookAppSecret: string;
  twitterConsumerSecret: string;
};

/** A production server's alert keys (see server/alerts/settings.test.ts). */
const pair = webpush.generateVAPIDKeys();
/**
 * Spread into the production environments below. The pair is freshly generated on each run, so its
 * private key does not match the development one that production refuses.
 */
const VAPID = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:office@mp.example' };

describe('loadSettings', () => {
  it("defaults to the app's development codes and the local stack", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './var',
      apiAccessCode: local.apiAccessCode,
      mailingListFormKey: local.mailingListFormKey,
      officialUsername: local.officialUsername,
      appOrigins: DEFAULT_APP_ORIGINS,
      signinReturnOrigin: '',
      writeRateLimit: 120,
      workers: 1,
      attendeesListed: 100,
      publicUrl: '',
      production: false,
    });
  });

  it('reads every setting from the environment', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/cms',
      API_ACCESS_CODE: 'X1Y2Z3',
      MAILING_LIST_FORM_KEY: '111122223333',
      APP_ORIGINS: ' https://App.Example.org , capacitor://localhost ',
      SIGNIN_RETURN_ORIGIN: 'https://app.example.org/',
      WRITE_RATE_LIMIT: '30',
      PUBLIC_URL: 'https://mp.example.org/some/path',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/cms',
      apiAccessCode: 'X1Y2Z3',
      mailingListFormKey: '111122223333',
      appOrigins: ['https://app.example.org', 'capacitor://localhost'],
      signinReturnOrigin: 'https://app.example.org',
      writeRateLimit: 30,
      workers: 1,
      attendeesListed: 100,
      publicUrl: 'https://mp.example.org',
    });
  });

  it('refuses to start in production without the access codes', () => {
    // Production takes no fallback from config/local.json, so an unset code stays empty and is
    // refused.
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(SettingsError);
    // Checks run in a fixed order and stop at the first failure, so each message names the next
    // missing setting: the form key here, the Facebook id once both codes are given.
    expect(() => loadSettings({ NODE_ENV: 'production', API_ACCESS_CODE: 'A1B2C3' })).toThrow(/MAILING_LIST_FORM_KEY/);
    const codes = { NODE_ENV: 'production', API_ACCESS_CODE: 'A1B2C3', MAILING_LIST_FORM_KEY: '123456789012', ...VAPID };
    expect(() => loadSettings(codes)).toThrow(/FACEBOOK_APP_ID/);
    const apps = { FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 'f', TWITTER_CONSUMER_KEY: 'k', TWITTER_CONSUMER_SECRET: 's' };
    for (const name of Object.keys(apps)) {
      // An empty string counts as unset. The other three stay filled in, so the anchored message
      // must name exactly the blanked one.
      expect(() => loadSettings({ ...codes, ...apps, [name]: '' })).toThrow(new RegExp(`^${name} is not set$`));
    }
    const s = loadSettings({ ...codes, ...apps });
    expect(s).toMatchObject({
      production: true,
      sandboxes: false,
      facebookGraphUrl: 'https://graph.facebook.com/',
      twitterApiUrl: 'https://api.twitter.com/',
    });
  });

  it.each(['API_ACCESS_CODE', 'MAILING_LIST_FORM_KEY', 'FACEBOOK_APP_SECRET', 'TWITTER_CONSUMER_SECRET'])(
    'refuses to start in production with the development %s of config/local.json, naming it',
    (name) => {
      const development: Record<string, string> = {
        API_ACCESS_CODE: local.apiAccessCode,
        MAILING_LIST_FORM_KEY: local.mailingListFormKey,
        FACEBOOK_APP_SECRET: local.facebookAppSecret,
        TWITTER_CONSUMER_SECRET: local.twitterConsumerSecret,
      };
      const own = { NODE_ENV: 'production', API_ACCESS_CODE: 'A1B2C3', MAILING_LIST_FORM_KEY: '123456789012', FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 'f', TWITTER_CONSUMER_KEY: 'k', TWITTER_CONSUMER_SECRET: 's', ...VAPID };
      // The environment loads as it stands, which proves that the refusal below comes from the
      // single value replaced.
      expect(loadSettings(own).production).toBe(true);
      expect(() => loadSettings({ ...own, [name]: development[name] })).toThrow(new RegExp(`^${name} is the development value`));
    },
  );

  it('serves the stand-ins and reaches them in-process unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({ sandboxes: true, facebookGraphUrl: '', twitterApiUrl: '' });
    expect(loadSettings({ SANDBOXES: '0' })).toMatchObject({ sandboxes: false, facebookGraphUrl: 'https://graph.facebook.com/' });
    // A missing final slash is added, so /x becomes /x/. Plain http passes here because only
    // production insists on https.
    expect(loadSettings({ TWITTER_API_URL: 'http://tw.example.test/x' }).twitterApiUrl).toBe('http://tw.example.test/x/');
    const production = { NODE_ENV: 'production', API_ACCESS_CODE: 'A', MAILING_LIST_FORM_KEY: 'B', FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 'f', TWITTER_CONSUMER_KEY: 'k', TWITTER_CONSUMER_SECRET: 's', ...VAPID };
    expect(loadSettings({ ...production, SANDBOXES: '1' }).sandboxes).toBe(true);
    expect(() => loadSettings({ ...production, FACEBOOK_GRAPH_URL: 'http://graph.example.test/' })).toThrow(/https/);
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
  ])('takes PORT=%s, 0 picking a free port', (port, expected) => {
    // Both ends of the range are accepted. An explicit 0 is kept and not replaced by the default
    // 8080.
    expect(loadSettings({ PORT: port }).port).toBe(expected);
  });

  // Words and signs fail the digits-only pattern, while 65536 fails the upper bound by one.
  // WRITE_RATE_LIMIT starts at 1, so 0 is refused. Addresses such as mp.example.org fail because
  // they have no scheme.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '65536' }, /^PORT must be a whole number from 0 to 65535$/],
    [{ PORT: '70000' }, /^PORT must be a whole number from 0 to 65535$/],
    [{ WRITE_RATE_LIMIT: '0' }, /WRITE_RATE_LIMIT/],
    [{ APP_ORIGINS: 'https://ok.example,::bad' }, /APP_ORIGINS/],
    [{ SIGNIN_RETURN_ORIGIN: 'nowhere' }, /SIGNIN_RETURN_ORIGIN/],
    [{ PUBLIC_URL: 'mp.example.org' }, /PUBLIC_URL/],
    [{ FACEBOOK_GRAPH_URL: 'graph' }, /FACEBOOK_GRAPH_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the hosts the server answers for', () => {
  // Writes each rule back as text, leaving the port out when the rule names none.
  const hosts = (env: NodeJS.ProcessEnv) => loadSettings(env).allowedHosts.map((h) => (h.port ? `${h.hostname}:${h.port}` : h.hostname));

  // Order counts in these lists. Without ALLOWED_HOSTS, the local names come first, then a
  // specific listening address, then the public host with its port. A configured list replaces the
  // local names, but the public host is still added: MP.Example.org is lower-cased and merges with
  // the one from PUBLIC_URL, leaving two entries.
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['the local stack by default', {}, ['localhost', '127.0.0.1', '[::1]']],
    ['the one address listened on', { HOST: '192.168.1.20' }, ['localhost', '127.0.0.1', '[::1]', '192.168.1.20']],
    ['not a wildcard address', { HOST: '0.0.0.0' }, ['localhost', '127.0.0.1', '[::1]']],
    ['the public host besides', { PUBLIC_URL: 'https://mp.example.org:8443/x' }, ['localhost', '127.0.0.1', '[::1]', 'mp.example.org:8443']],
    ['a configured list, in one form', { ALLOWED_HOSTS: 'MP.Example.org, 10.0.0.5:8080', PUBLIC_URL: 'https://mp.example.org' }, ['mp.example.org', '10.0.0.5:8080']],
  ])('%s', (_label, env, expected) => {
    expect(hosts(env)).toEqual(expected);
  });

  it.each(['evil.example/path', 'a b', 'user@host'])('refuses ALLOWED_HOSTS=%s', (value) => {
    expect(() => loadSettings({ ALLOWED_HOSTS: value })).toThrow(SettingsError);
  });

  it('reads the production settings of shutdown, metrics and logs, with their defaults', () => {
    // SHUTDOWN_GRACE is given in seconds and kept in milliseconds, so the default of 10 becomes
    // 10,000.
    expect(loadSettings({})).toMatchObject({ shutdownGraceMs: 10_000, metricsToken: '', logLevel: 'info', trustProxy: [], appDir: '' });
    // A grace of 0 is valid and means no extra time. The log level is trimmed and lower-cased
    // before it is matched.
    expect(loadSettings({ SHUTDOWN_GRACE: '0', METRICS_TOKEN: 't0k', LOG_LEVEL: ' Debug ', APP_DIR: '/srv/www' })).toMatchObject({
      shutdownGraceMs: 0,
      metricsToken: 't0k',
      logLevel: 'debug',
      appDir: '/srv/www',
    });
  });

  it.each([['SHUTDOWN_GRACE', '-1'], ['SHUTDOWN_GRACE', '10s'], ['LOG_LEVEL', 'loud'], ['TRUST_PROXY', '10.0.0.1/99']])('refuses %s=%s', (name, value) => {
    // The message must start with the setting's name. For TRUST_PROXY that shows the parser's own
    // error was replaced, as 99 is too long a prefix for an IPv4 range.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it.each([['REQUEST_TIMEOUT', '0'], ['REQUEST_TIMEOUT', '5s'], ['MAX_CONNECTIONS_PER_CLIENT', '0']])('refuses %s=%s', (name, value) => {
    // Unlike the shutdown grace, both of these have a minimum of 1, so 0 is refused. A unit such
    // as 5s fails because only digits are taken.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
