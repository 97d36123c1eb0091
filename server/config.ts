// Every setting of the CMS server, read from the environment in one place.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AlertSettings, readAlertSettings } from './alerts/settings.ts';
import { type HostRule, parseHost } from './wire/hosts.ts';
import { trustedProxies } from './wire/proxies.ts';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Checked against the `pass` field of attendance and comment posts. */
  apiAccessCode: string;
  /** Checked against the `_k` field of the mailing-list form. */
  mailingListFormKey: string;
  /** Origins admitted for cross-origin use besides the server's own. */
  appOrigins: string[];
  /** Target origin of the sign-in return page's message; empty: the page's own origin. */
  signinReturnOrigin: string;
  /** Writes per client address per minute. */
  writeRateLimit: number;
  /** Server processes sharing the port (node:cluster); 1: this process alone. */
  workers: number;
  /** Attendees listed with each event date; the rest are counted only. */
  attendeesListed: number;
  /** Public address of the site, e.g. https://mp.example.org; empty: taken from each request. */
  publicUrl: string;
  /** The member's own Twitter screen name, used by the seed content. */
  officialUsername: string;
  production: boolean;
  /** The Facebook application: its id, and its secret for the code exchange. */
  facebookAppId: string;
  facebookAppSecret: string;
  /** The Twitter application's consumer key and secret, for signing the relayed calls. */
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** Facebook's Graph API, its main web site and Twitter's API host, each ending in "/"; empty: this server's stand-ins. */
  facebookGraphUrl: string;
  facebookWebUrl: string;
  twitterApiUrl: string;
  /** The Graph API version every call names, "vNN.0". */
  facebookGraphVersion: string;
  /**
   * The sign-in return pages (`success.html` of the site hosts) that the relay and the
   * code exchange take; empty in development: this server's own page on its local hosts.
   */
  signinReturnPages: string[];
  /** Whether the stand-ins of the outside services are served (under /sandbox/). */
  sandboxes: boolean;
  /** The key the local maps service accepts (development and tests only). */
  mapsApiKey: string;
  /** Host names (optionally with a port) the server answers for; others get 421. */
  allowedHosts: HostRule[];
  /** How long a request may take to arrive, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerClient: number;
  /** postgres://... to share one PostgreSQL database among servers; empty: SQLite under dataDir. */
  databaseUrl: string;
  /** Where uploaded photos live, a folder every server shares; empty: under dataDir. */
  photosDir: string;
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-* headers count; empty: none. */
  trustProxy: string[];
  /** How long in-flight requests may run on after SIGTERM, in milliseconds. */
  shutdownGraceMs: number;
  /** Bearer token of GET /metrics; empty: metrics are not served. */
  metricsToken: string;
  /** pino level of the server's log. */
  logLevel: string;
  /** The release build `npm run serve` serves; empty: dist/www. */
  appDir: string;
  /** News alerts: VAPID keys, push service origins, sending rate. */
  alerts: AlertSettings;
}

/** The local stack's own names, at any port. */
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function parseHosts(text: string | undefined, host: string, publicUrl: string): HostRule[] {
  const names = text?.trim() ? text.split(',').map((h) => h.trim()).filter((h) => h !== '') : [...LOCAL_HOSTS];
  // A server listening on one named address answers for that name too.
  if (!text?.trim() && host !== '0.0.0.0' && host !== '::') names.push(host.includes(':') ? `[${host}]` : host);
  if (publicUrl) names.push(new URL(publicUrl).host);
  return [...new Set(names.map((h) => h.toLowerCase()))].map((h) => {
    const rule = parseHost(h);
    if (!rule) throw new SettingsError(`ALLOWED_HOSTS holds an invalid host: ${h}`);
    return rule;
  });
}

/** The phone shells' web views: phone/config.xml gives Android https://localhost and iOS app://localhost. */
export const DEFAULT_APP_ORIGINS = [
  'http://localhost',
  'https://localhost',
  'app://localhost',
  'capacitor://localhost',
  'ionic://localhost',
];

const LOCAL_CONFIG = fileURLToPath(new URL('../config/local.json', import.meta.url));

interface LocalConfig {
  apiAccessCode?: string;
  mailingListFormKey?: string;
  officialUsername?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  twitterConsumerKey?: string;
  twitterConsumerSecret?: string;
  mapApiKey?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

function readLocalConfig(): LocalConfig {
  if (!existsSync(LOCAL_CONFIG)) return {};
  return JSON.parse(readFileSync(LOCAL_CONFIG, 'utf8')) as LocalConfig;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(text: string | undefined): string {
  if (!text) return 'info';
  const level = text.trim().toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function parseProxies(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  try {
    trustedProxies(list);
  } catch {
    throw new SettingsError(`TRUST_PROXY holds an invalid address or range: ${text ?? ''}`);
  }
  return list;
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min = 1, max = Infinity): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    const range = max === Infinity ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new SettingsError(`${name} must be a whole number ${range}`);
  }
  return Number(text);
}

export function normaliseOrigin(origin: string): string {
  const url = new URL(origin);
  // "capacitor://localhost" has no web origin of its own; keep scheme and host.
  const origin_ = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  return origin_.toLowerCase();
}

function parseOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_APP_ORIGINS;
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      if (o === 'null') return 'null';
      try {
        return normaliseOrigin(o);
      } catch {
        throw new SettingsError(`APP_ORIGINS holds an invalid origin: ${o}`);
      }
    });
}

function databaseUrl(text: string | undefined): string {
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('DATABASE_URL is not a valid address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return text;
}

/** Graph API versions are named "v" and a major number with ".0". */
export const GRAPH_VERSION = /^v[1-9][0-9]?\.0$/;

function parseReturnPages(text: string | undefined, publicUrl: string): string[] {
  if (text === undefined || text.trim() === '') return publicUrl ? [`${publicUrl}/success.html`] : [];
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      let url: URL;
      try {
        url = new URL(p);
      } catch {
        throw new SettingsError(`SIGNIN_RETURN_PAGES holds an invalid address: ${p}`);
      }
      if (!/^https?:$/.test(url.protocol) || url.pathname !== '/success.html' || url.search || url.hash || url.username || url.password) {
        throw new SettingsError(`SIGNIN_RETURN_PAGES holds an address that is not a success.html page: ${p}`);
      }
      return url.href;
    });
}

/** Secrets of a deployment, which must never keep the public development values. */
const SECRETS: [string, keyof LocalConfig][] = [
  ['API_ACCESS_CODE', 'apiAccessCode'],
  ['MAILING_LIST_FORM_KEY', 'mailingListFormKey'],
  ['FACEBOOK_APP_SECRET', 'facebookAppSecret'],
  ['TWITTER_CONSUMER_SECRET', 'twitterConsumerSecret'],
  ['VAPID_PRIVATE_KEY', 'vapidPrivateKey'],
];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const production = env.NODE_ENV === 'production';
  const local = production ? {} : readLocalConfig();
  if (production) {
    const development = readLocalConfig();
    for (const [name, key] of SECRETS) {
      if (env[name] && env[name] === development[key]) {
        throw new SettingsError(`${name} is the development value from config/local.json; production needs its own`);
      }
    }
  }

  const apiAccessCode = env.API_ACCESS_CODE || local.apiAccessCode || '';
  const mailingListFormKey = env.MAILING_LIST_FORM_KEY || local.mailingListFormKey || '';
  if (!apiAccessCode) throw new SettingsError('API_ACCESS_CODE is not set');
  if (!mailingListFormKey) throw new SettingsError('MAILING_LIST_FORM_KEY is not set');

  let signinReturnOrigin = '';
  if (env.SIGNIN_RETURN_ORIGIN) {
    try {
      signinReturnOrigin = normaliseOrigin(env.SIGNIN_RETURN_ORIGIN);
    } catch {
      throw new SettingsError('SIGNIN_RETURN_ORIGIN is not a valid origin');
    }
  }

  let publicUrl = '';
  if (env.PUBLIC_URL) {
    try {
      publicUrl = new URL(env.PUBLIC_URL).origin;
    } catch {
      throw new SettingsError('PUBLIC_URL is not a valid address');
    }
  }

  const facebookAppId = env.FACEBOOK_APP_ID || local.facebookAppId || '';
  const facebookAppSecret = env.FACEBOOK_APP_SECRET || local.facebookAppSecret || '';
  const twitterConsumerKey = env.TWITTER_CONSUMER_KEY || local.twitterConsumerKey || '';
  const twitterConsumerSecret = env.TWITTER_CONSUMER_SECRET || local.twitterConsumerSecret || '';
  for (const [name, value] of Object.entries({
    FACEBOOK_APP_ID: facebookAppId,
    FACEBOOK_APP_SECRET: facebookAppSecret,
    TWITTER_CONSUMER_KEY: twitterConsumerKey,
    TWITTER_CONSUMER_SECRET: twitterConsumerSecret,
  })) {
    if (!value) throw new SettingsError(`${name} is not set`);
  }
  const sandboxes = production ? env.SANDBOXES === '1' : env.SANDBOXES !== '0';
  const networkUrl = (name: string, real: string): string => {
    const given = env[name];
    if (!given) return production || !sandboxes ? real : '';
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new SettingsError(`${name} is not a valid address`);
    }
    if (production && url.protocol !== 'https:') throw new SettingsError(`${name} must be an https address`);
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  };

  const facebookGraphVersion = env.FACEBOOK_GRAPH_VERSION || 'v19.0';
  if (!GRAPH_VERSION.test(facebookGraphVersion)) throw new SettingsError('FACEBOOK_GRAPH_VERSION is a version such as v19.0');

  const host = env.HOST || '127.0.0.1';
  return {
    host,
    // 0 lets the system pick a free port.
    port: wholeNumber('PORT', env.PORT, 8080, 0, 65535),
    dataDir: env.DATA_DIR || './var',
    apiAccessCode,
    mailingListFormKey,
    appOrigins: parseOrigins(env.APP_ORIGINS),
    signinReturnOrigin,
    writeRateLimit: wholeNumber('WRITE_RATE_LIMIT', env.WRITE_RATE_LIMIT, 120),
    workers: wholeNumber('WORKERS', env.WORKERS, 1, 1, 64),
    attendeesListed: wholeNumber('ATTENDEES_LISTED', env.ATTENDEES_LISTED, 100, 0, 10_000),
    publicUrl,
    officialUsername: env.OFFICIAL_USERNAME || local.officialUsername || 'TalverdMP',
    production,
    facebookAppId,
    facebookAppSecret,
    twitterConsumerKey,
    twitterConsumerSecret,
    facebookGraphUrl: networkUrl('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/'),
    facebookWebUrl: networkUrl('FACEBOOK_WEB_URL', 'https://www.facebook.com/'),
    twitterApiUrl: networkUrl('TWITTER_API_URL', 'https://api.twitter.com/'),
    facebookGraphVersion,
    signinReturnPages: parseReturnPages(env.SIGNIN_RETURN_PAGES, publicUrl),
    sandboxes,
    mapsApiKey: env.MAPS_API_KEY || local.mapApiKey || '',
    allowedHosts: parseHosts(env.ALLOWED_HOSTS, host, publicUrl),
    requestTimeoutMs: wholeNumber('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT, 30, 1, 3600) * 1000,
    maxConnectionsPerClient: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT, 100),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    photosDir: env.PHOTOS_DIR || '',
    trustProxy: parseProxies(env.TRUST_PROXY),
    shutdownGraceMs: wholeNumber('SHUTDOWN_GRACE', env.SHUTDOWN_GRACE, 10, 0, 3600) * 1000,
    metricsToken: env.METRICS_TOKEN ?? '',
    logLevel: parseLogLevel(env.LOG_LEVEL),
    appDir: env.APP_DIR ?? '',
    alerts: readAlertSettings(env, local, production, SettingsError),
  };
}
