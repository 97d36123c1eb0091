// Build settings of the app: read from VITE_* variables, with local-stack defaults
// for every build except a release, which must be given each one.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const local = JSON.parse(readFileSync(fileURLToPath(new URL('./local.json', import.meta.url)), 'utf8')) as Record<string, string>;

// Settings that carry a value of the deployment; the others derive from where the app is served.
const withLocalDefault: Record<string, string> = {
  VITE_OFFICIAL_USERNAME: local.officialUsername,
  VITE_MAP_API_KEY: local.mapApiKey,
  VITE_API_ACCESS_CODE: local.apiAccessCode,
  VITE_MAILING_LIST_FORM_KEY: local.mailingListFormKey,
  VITE_FACEBOOK_APP_ID: local.facebookAppId,
  VITE_TWITTER_CONSUMER_KEY: local.twitterConsumerKey,
};

const derivedFromOrigin = [
  'VITE_BASE_URL',
  'VITE_WEBSITE_HOSTNAME',
  'VITE_NEWS_SITE_HOSTNAME',
  'VITE_FACEBOOK_GRAPH_URL',
  'VITE_FACEBOOK_WEB_URL',
  'VITE_TWITTER_API_URL',
  'VITE_MAPS_ORIGIN',
];

/** Addresses a release may only reach over HTTPS. */
const secureAddresses = ['VITE_BASE_URL', 'VITE_FACEBOOK_GRAPH_URL', 'VITE_FACEBOOK_WEB_URL', 'VITE_TWITTER_API_URL', 'VITE_MAPS_ORIGIN'];

const optional = [
  'VITE_DEV_HOST_MARKER',
  'VITE_DEFAULT_IMAGE',
  'VITE_REQUEST_TIMEOUT_MS',
  'VITE_DEBUG',
  'VITE_SITE_ORIGINS',
  'VITE_SITE_SCHEME',
  'VITE_MAP_LOAD_TIMEOUT_MS',
  'VITE_FACEBOOK_GRAPH_VERSION',
  'VITE_STACK_ORIGIN',
];

export const RELEASE_MODE = 'release';
/** The phone shell's build: the same bundle, with `cordova.js` loaded first. */
export const PHONE_MODE = 'phone';
export const PHONE_RELEASE_MODE = 'phone-release';

export const isPhoneMode = (mode: string): boolean => mode === PHONE_MODE || mode === PHONE_RELEASE_MODE;
const isReleaseMode = (mode: string): boolean => mode === RELEASE_MODE || mode === PHONE_RELEASE_MODE;

/** Where a local phone build finds the stack: a phone's web view has no origin of the stack's to follow. */
const LOCAL_STACK_ORIGIN = 'http://127.0.0.1:8080';

function protocolOf(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}

const isHttps = (address: string): boolean => protocolOf(address) === 'https:';
const isHttpAddress = (address: string): boolean => ['http:', 'https:'].includes(protocolOf(address));

/** The `define` table that puts every setting into `import.meta.env`. */
export function appSettingsDefine(mode: string, env: Record<string, string | undefined>): Record<string, string> {
  const release = isReleaseMode(mode);
  const values: Record<string, string> = {};
  if (release) {
    const missing = [...Object.keys(withLocalDefault), ...derivedFromOrigin].filter((k) => !env[k]);
    if (missing.length) {
      throw new Error(`A release build needs these settings: ${missing.join(', ')}`);
    }
    if (env.VITE_SITE_SCHEME !== 'https') throw new Error('A release build needs VITE_SITE_SCHEME=https');
    const plain = secureAddresses.filter((k) => !isHttps(env[k] as string));
    if (plain.length) throw new Error(`A release build reaches these only over https: ${plain.join(', ')}`);
  } else if (env.VITE_SITE_SCHEME && !['http', 'https'].includes(env.VITE_SITE_SCHEME)) {
    throw new Error('VITE_SITE_SCHEME is "http" or "https"');
  }
  if (env.VITE_STACK_ORIGIN && !isHttpAddress(env.VITE_STACK_ORIGIN)) {
    throw new Error('VITE_STACK_ORIGIN is an http or https origin');
  }
  for (const [key, fallback] of Object.entries(withLocalDefault)) values[key] = env[key] || (release ? '' : fallback);
  for (const key of [...derivedFromOrigin, ...optional]) values[key] = env[key] ?? '';
  if (mode === PHONE_MODE && !values.VITE_STACK_ORIGIN) values.VITE_STACK_ORIGIN = LOCAL_STACK_ORIGIN;
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) define[`import.meta.env.${key}`] = JSON.stringify(value);
  return define;
}
