// Phones' registrations: the app names one `native-push:fcm:<token>` or
// `native-push:apns:<token>` (older builds sent `native-push:<token>`). The token is
// the device's secret: it is kept where a Web Push subscription keeps its auth secret,
// and the stored endpoint holds only its hash.
import { createHash } from 'node:crypto';

export const NATIVE_PREFIX = 'native-push:';
export type NativeService = 'fcm' | 'apns';

export interface NativeRegistration {
  service: NativeService;
  token: string;
  /** What the subscription is stored under. */
  endpoint: string;
}

/** FCM registration tokens: letters, digits, '-', '_' and ':', some 150 characters; FCM allows for up to 4 KB. */
function isFcmToken(token: string): boolean {
  if (token.length < 32 || token.length > 4096) return false;
  for (const c of token) if (!/[A-Za-z0-9_:-]/.test(c)) return false;
  return true;
}

/** APNs device tokens: 32 bytes, written as hex. */
function isApnsToken(token: string): boolean {
  return token.length === 64 && Buffer.from(token, 'hex').length === 32;
}

export function storedEndpoint(service: NativeService, token: string): string {
  return `${NATIVE_PREFIX}${service}:sha256:${createHash('sha256').update(token).digest('hex')}`;
}

/**
 * Reads a phone's endpoint as the app sends it; undefined when it is not one, or its
 * token is not of its service's form.
 */
export function parseNativeEndpoint(endpoint: string): NativeRegistration | undefined {
  if (!endpoint.startsWith(NATIVE_PREFIX)) return undefined;
  const rest = endpoint.slice(NATIVE_PREFIX.length);
  let service: NativeService;
  let token: string;
  if (rest.startsWith('fcm:')) [service, token] = ['fcm', rest.slice(4)];
  else if (rest.startsWith('apns:')) [service, token] = ['apns', rest.slice(5).toLowerCase()];
  // Untyped, from builds before the type was sent: an APNs token is 64 hex digits, which no FCM token is.
  else if (isApnsToken(rest)) [service, token] = ['apns', rest.toLowerCase()];
  // A short lower-case word before a colon names a service, one we do not know; an FCM token starts with a 22-character id.
  else if (/^[a-z]{1,10}:/.test(rest)) return undefined;
  else [service, token] = ['fcm', rest];
  if (service === 'fcm' ? !isFcmToken(token) : !isApnsToken(token)) return undefined;
  return { service, token, endpoint: storedEndpoint(service, token) };
}

/** Which native service a stored endpoint is of, if any. */
export function nativeServiceOf(stored: string): NativeService | undefined {
  if (stored.startsWith(`${NATIVE_PREFIX}fcm:`)) return 'fcm';
  if (stored.startsWith(`${NATIVE_PREFIX}apns:`)) return 'apns';
  return undefined;
}
