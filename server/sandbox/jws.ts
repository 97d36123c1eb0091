// Reading a compact JWS as the real services do: the algorithm they expect, the
// signature checked with the key's public part before any claim is believed.
import { type KeyObject, verify } from 'node:crypto';

export class JwsRefusal extends Error {}

export interface ReadJws {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

export function readJws(token: string, alg: 'RS256' | 'ES256', key: KeyObject): ReadJws {
  const pieces = token.split('.');
  if (pieces.length !== 3) throw new JwsRefusal('not a JWT');
  const [head, body, signature] = pieces;
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new JwsRefusal('not JSON');
  }
  if (typeof header !== 'object' || header === null || typeof claims !== 'object' || claims === null) throw new JwsRefusal('not a JSON object');
  if (header.alg !== alg) throw new JwsRefusal(`alg must be ${alg}`);
  const good = verify('sha256', Buffer.from(`${head}.${body}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  if (!good) throw new JwsRefusal('signature does not verify');
  return { header, claims };
}
