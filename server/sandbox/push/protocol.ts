// The receiving side of Web Push, as a browser's push service and the browser do it:
// the VAPID token checked (RFC 8292) and the aes128gcm payload decrypted (RFC 8291,
// RFC 8188), with node:crypto alone.
import { createDecipheriv, createECDH, createHmac, createPublicKey, verify } from 'node:crypto';

export class PushRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** An uncompressed P-256 point as a public key object. */
function p256Key(point: Buffer) {
  if (point.length !== 65 || point[0] !== 4) throw new PushRefusal(401, 'k is not an uncompressed P-256 key');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

/**
 * Checks `Authorization: vapid t=<JWT>, k=<key>` for the push service at `audience`;
 * returns the application server's key (base64url) it was signed with.
 */
export function checkVapid(authorization: string | undefined, audience: string, nowS: number): string {
  const m = /^vapid\s+(.+)$/i.exec(authorization ?? '');
  if (!m) throw new PushRefusal(401, 'no vapid authorization');
  const params = new Map<string, string>();
  for (const part of m[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const k = params.get('k');
  if (!token || !k) throw new PushRefusal(401, 'vapid needs t and k');
  const pieces = token.split('.');
  if (pieces.length !== 3) throw new PushRefusal(401, 'token is not a JWT');
  const [head, body, signature] = pieces;
  let header: { typ?: string; alg?: string };
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new PushRefusal(401, 'token is not JSON');
  }
  if (header.alg !== 'ES256') throw new PushRefusal(401, 'token must be ES256');
  // JWS signatures are the raw 64-byte r || s.
  const good = verify('sha256', Buffer.from(`${head}.${body}`), { key: p256Key(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!good) throw new PushRefusal(401, 'token signature does not match k');
  if (claims.aud !== audience) throw new PushRefusal(401, 'token is for another push service');
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) {
    throw new PushRefusal(401, 'token expired or lasts longer than 24 hours');
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new PushRefusal(401, 'token needs a mailto: or https: sub');
  return k;
}

/** Decrypts an aes128gcm Web Push body with the browser's own key pair and auth secret. */
export function decryptPayload(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, authSecret: Buffer): string {
  if (body.length < 16 + 4 + 1 + 65 + 17) throw new PushRefusal(400, 'body too short for aes128gcm');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  if (idlen !== 65) throw new PushRefusal(400, 'key id must be the sender key');
  const asPublic = body.subarray(21, 21 + 65);
  const record = body.subarray(21 + 65);
  if (rs < 18 || record.length > rs) throw new PushRefusal(400, 'one record expected');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  let shared: Buffer;
  try {
    shared = ecdh.computeSecret(asPublic);
  } catch {
    throw new PushRefusal(400, 'sender key is not on the curve');
  }
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  } catch {
    throw new PushRefusal(400, 'payload does not decrypt');
  }
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (end < 0 || plain[end] !== 2) throw new PushRefusal(400, 'payload lacks its last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}
