// The signed tokens the native push services take: RS256 for Google's OAuth grant,
// ES256 for APNs' provider token. Compact JWS with node:crypto; nothing else is needed.
import { type KeyObject, sign } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${part({ alg, ...header })}.${part(claims)}`;
  // JWS wants ES256 signatures as the raw r || s, not DER.
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
