// The alert settings: the VAPID key pair and subject, the push services an endpoint
// may be on, and the phones' services (FCM, APNs). Production has no development keys
// to fall back on.
import { readApnsKey } from './apns.ts';
import { readServiceAccount } from './fcm.ts';

/** Firebase Cloud Messaging: the service account's key file and where the API is. */
export interface FcmSettings {
  serviceAccountFile: string;
  origin: string;
}

/** APNs: the auth key (.p8) with its key id, the team, and the app's bundle id. */
export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  origin: string;
}

export interface AlertSettings {
  /** VAPID key pair, URL-safe base64 as `npm run cms -- alerts keys` prints it. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our sending: mailto: or https:. */
  vapidSubject: string;
  /**
   * Origins a subscription's endpoint may be on (`https://*.notify.windows.com` covers
   * its subdomains); empty: this server's own local push service only.
   */
  pushServiceOrigins: string[];
  /** Push requests per second at most, across one server's sending. */
  alertSendRate: number;
  /** Phones' services; null: not set (development then uses its stand-ins). */
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

/** The browsers' push services: Chrome and Edge's FCM, Firefox, Safari, Windows. */
export const BROWSER_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

type Refusal = new (message: string) => Error;

function originRule(text: string, AlertSettingsError: Refusal): string {
  const wild = text.startsWith('https://*.');
  let url: URL;
  try {
    url = new URL(wild ? `https://${text.slice('https://*.'.length)}` : text);
  } catch {
    throw new AlertSettingsError(`PUSH_SERVICE_ORIGINS holds an invalid origin: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new AlertSettingsError(`PUSH_SERVICE_ORIGINS holds an origin that is not http(s): ${text}`);
  }
  return wild ? `https://*.${url.host}` : url.origin;
}

export function readAlertSettings(
  env: NodeJS.ProcessEnv,
  local: { vapidPublicKey?: string; vapidPrivateKey?: string },
  production: boolean,
  /** The error class the caller's settings are refused with. */
  AlertSettingsError: Refusal = Error,
): AlertSettings {
  const parseOrigin = (text: string) => originRule(text, AlertSettingsError);
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || local.vapidPublicKey || '';
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || local.vapidPrivateKey || '';
  if (production && (!vapidPublicKey || !vapidPrivateKey)) {
    throw new AlertSettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set (npm run cms -- alerts keys makes a pair)');
  }
  const vapidSubject = env.VAPID_SUBJECT || (production ? '' : 'mailto:office@localhost');
  if (production && !vapidSubject) throw new AlertSettingsError('VAPID_SUBJECT is not set (mailto: or https: address of the office)');
  // What web-push would refuse at the first alert, refused at start-up instead.
  const key = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0));
  if (vapidPublicKey && (key(vapidPublicKey).length !== 65 || key(vapidPublicKey)[0] !== 4 || key(vapidPrivateKey).length !== 32)) {
    throw new AlertSettingsError('VAPID settings refused: the keys must be a P-256 pair in URL-safe base64, as `npm run cms -- alerts keys` prints');
  }
  if (vapidSubject && !/^(mailto:|https:)/.test(vapidSubject)) throw new AlertSettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  const given = env.PUSH_SERVICE_ORIGINS?.trim();
  const origins = given ? given.split(',').map((o) => o.trim()).filter((o) => o !== '') : production ? BROWSER_PUSH_SERVICES : [];
  const rate = env.ALERT_SEND_RATE || '200';
  if (!/^[0-9]+$/.test(rate) || Number(rate) < 1) throw new AlertSettingsError('ALERT_SEND_RATE must be a whole number of at least 1');
  return {
    fcm: readFcm(env, production, AlertSettingsError),
    apns: readApns(env, production, AlertSettingsError),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushServiceOrigins: origins.map(parseOrigin),
    alertSendRate: Number(rate),
  };
}

/** Whether `endpoint` is an address on one of `origins`, as the URL parser reads it. */
export function isPushServiceEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((o) => {
    if (o.startsWith('https://*.')) {
      const suffix = o.slice('https://*'.length);
      return url.protocol === 'https:' && url.port === '' && url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
    }
    return url.origin === o;
  });
}

function serviceOrigin(name: string, text: string | undefined, fallback: string, production: boolean, AlertSettingsError: Refusal): string {
  if (!text) return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AlertSettingsError(`${name} is not a valid address`);
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:')) throw new AlertSettingsError(`${name} must be an https address`);
  if (url.username || url.password || url.search || url.hash) throw new AlertSettingsError(`${name} must be an address without credentials, query or fragment`);
  return url.href.replace(/\/$/, '');
}

function readFcm(env: NodeJS.ProcessEnv, production: boolean, AlertSettingsError: Refusal): FcmSettings | null {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) {
    if (env.FCM_ORIGIN) throw new AlertSettingsError('FCM_ORIGIN is set but FCM_SERVICE_ACCOUNT_FILE is not');
    return null;
  }
  try {
    const account = readServiceAccount(file);
    if (production && !account.tokenUri.startsWith('https:')) throw new Error(`${file} has a token_uri that is not https`);
  } catch (err) {
    throw new AlertSettingsError(`FCM_SERVICE_ACCOUNT_FILE refused: ${(err as Error).message}`);
  }
  return { serviceAccountFile: file, origin: serviceOrigin('FCM_ORIGIN', env.FCM_ORIGIN, 'https://fcm.googleapis.com', production, AlertSettingsError) };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

function readApns(env: NodeJS.ProcessEnv, production: boolean, AlertSettingsError: Refusal): ApnsSettings | null {
  const given = APNS_NAMES.filter((n) => env[n]?.trim());
  if (given.length === 0) {
    if (env.APNS_ORIGIN) throw new AlertSettingsError('APNS_ORIGIN is set but the APNs key settings are not');
    return null;
  }
  // Half a service would take registrations it could never send to.
  const missing = APNS_NAMES.filter((n) => !given.includes(n));
  if (missing.length) throw new AlertSettingsError(`APNs needs ${missing.join(', ')} as well as ${given.join(', ')}`);
  const [keyFile, keyId, teamId, topic] = APNS_NAMES.map((n) => env[n]!.trim());
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new AlertSettingsError('APNS_KEY_ID must be the 10-character key id Apple gave with the key');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new AlertSettingsError('APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(topic)) throw new AlertSettingsError("APNS_TOPIC must be the app's bundle id, such as org.talverd.mp");
  try {
    readApnsKey(keyFile);
  } catch (err) {
    throw new AlertSettingsError(`APNS_KEY_FILE refused: ${(err as Error).message}`);
  }
  return { keyFile, keyId, teamId, topic, origin: serviceOrigin('APNS_ORIGIN', env.APNS_ORIGIN, 'https://api.push.apple.com', production, AlertSettingsError) };
}
