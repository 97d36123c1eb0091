// The alert settings: the VAPID key pair and subject, and the push services an
// endpoint may be on. Production has no development keys to fall back on.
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
