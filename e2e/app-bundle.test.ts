// The built app is public: no application secret may be in it, and a release
// is built only with secure return pages and network addresses.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { appSettingsDefine } from '../config/app-settings';
import { buildApp } from '../scripts/build-app';

/**
 * Resolved against this module's own URL, so the test finds the settings whatever directory it is
 * run from. It is read at load time, and a missing or malformed file fails the whole test file.
 */
const local = JSON.parse(readFileSync(new URL('../config/local.json', import.meta.url), 'utf8')) as Record<string, string>;
/**
 * Chosen by key name in any letter case: `facebookAppSecret` is kept, a key without "secret" in it
 * is dropped.
 */
const secrets = Object.entries(local).filter(([key]) => /secret/i.test(key));
const work = mkdtempSync(join(tmpdir(), 'talverd-bundle-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Walks the tree depth first and returns a flat list of file paths that still start with `dir`;
 * directories themselves are not listed.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * A complete set of settings that the release check accepts. Each refusal case below changes one
 * entry, so the error can be put down to that entry.
 */
const RELEASE = {
  VITE_OFFICIAL_USERNAME: 'TalverdMP',
  VITE_MAP_API_KEY: 'k',
  VITE_API_ACCESS_CODE: 'c',
  VITE_MAILING_LIST_FORM_KEY: 'f',
  VITE_FACEBOOK_APP_ID: '100000000000001',
  VITE_TWITTER_CONSUMER_KEY: 'key',
  VITE_BASE_URL: 'https://cms.example.org/api/',
  VITE_WEBSITE_HOSTNAME: 'mp.example.org',
  VITE_NEWS_SITE_HOSTNAME: 'news.example.org',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
  VITE_FACEBOOK_WEB_URL: 'https://www.facebook.com/',
  VITE_TWITTER_API_URL: 'https://api.twitter.com/',
  VITE_MAPS_ORIGIN: 'https://maps.googleapis.com',
  VITE_SITE_SCHEME: 'https',
};

describe('the app bundle', () => {
  it('holds neither network secret', async () => {
    // Pins the key names first: if the filter matched nothing, the loop below would check nothing
    // and still pass.
    expect(secrets.map(([key]) => key).sort()).toEqual(['facebookAppSecret', 'twitterConsumerSecret']);
    const out = join(work, 'www');
    await buildApp(out);
    const all = files(out);
    // Guards against an empty or script-less output directory, which would also pass the search.
    expect(all.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of all) {
      // Latin-1 turns each byte into one character, so images and other binary files are searched
      // as well as text, without decoding errors.
      const text = readFileSync(file).toString('latin1');
      for (const [key, value] of secrets) expect(text.includes(value), `${key} in ${file}`).toBe(false);
    }
  });

  it('holds no VITE_ variable of the build machine that is no setting', async () => {
    // One name looks like a secret and one does not, so filtering on the word alone would not
    // pass.
    const stray = { VITE_FACEBOOK_APP_SECRET: 'stray-facebook-secret-5f1c9a', VITE_SOMETHING_ELSE: 'stray-other-value-77d2e0' };
    Object.assign(process.env, stray);
    const out = join(work, 'stray');
    try {
      await buildApp(out);
    } finally {
      // The environment is shared by the whole process, so the strays are removed even when the
      // build fails.
      for (const key of Object.keys(stray)) delete process.env[key];
    }
    const texts = files(out).map((f) => readFileSync(f).toString('latin1'));
    // A phrase known to be in the app shows that the searched texts really hold its code.
    expect(texts.some((t) => t.includes('Successfully shared on Facebook'))).toBe(true);
    for (const [key, value] of Object.entries(stray)) {
      expect(texts.some((t) => t.includes(value)), key).toBe(false);
      expect(texts.some((t) => t.includes(key)), key).toBe(false);
    }
  });

  it('a release takes https return pages', () => {
    const define = appSettingsDefine('release', RELEASE);
    // The define values are source text, so the string arrives with its own quotes.
    expect(define['import.meta.env.VITE_SITE_SCHEME']).toBe('"https"');
    expect(Object.keys(define).some((k) => /SECRET/.test(k))).toBe(false);
  });

  it.each([
    ['no scheme', { VITE_SITE_SCHEME: '' }, /VITE_SITE_SCHEME=https/],
    ['the http scheme', { VITE_SITE_SCHEME: 'http' }, /VITE_SITE_SCHEME=https/],
    ['an http Graph API', { VITE_FACEBOOK_GRAPH_URL: 'http://graph.facebook.com/' }, /VITE_FACEBOOK_GRAPH_URL/],
    ['no Twitter API host', { VITE_TWITTER_API_URL: '' }, /VITE_TWITTER_API_URL/],
  ])('a release refuses %s', (_what, change, message) => {
    // The change is spread last and so overrides the accepted value; the expected message must
    // name the setting at fault.
    expect(() => appSettingsDefine('release', { ...RELEASE, ...change })).toThrow(message);
  });

  it('a local build refuses a scheme that is neither http nor https', () => {
    expect(() => appSettingsDefine('development', { VITE_SITE_SCHEME: 'ftp' })).toThrow(/VITE_SITE_SCHEME/);
  });
});

describe('the start path', () => {
  it('fails the build when what loads before the first screen is over its budget', async () => {
    // Incompressible bytes on the entry, as a library pulled onto the start path would weigh.
    const filler = randomBytes(12 * 1024).toString('base64');
    // 12 KB of random bytes become 16,384 base64 characters, which gzip can bring back to roughly
    // 12 KB but hardly lower.
    const heavy: Plugin = {
      name: 'heavy-start-path',
      // Logging the filler gives it a use, so the bundler cannot drop it; null leaves every other
      // module as it is.
      transform: (code, id) => (id.endsWith('/shell/entry.ts') ? `${code}\nconsole.log(${JSON.stringify(filler)});\n` : null),
    };
    await expect(buildApp(join(work, 'heavy'), {}, [heavy])).rejects.toThrow(/start path is [\d.]+ KB gzip, over its 40 KB budget/);
  });
});
