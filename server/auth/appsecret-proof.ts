// Facebook's appsecret_proof: HMAC-SHA256 of the access token under the app secret.
// The Graph API checks it against the secret of the app the token was issued to.
import { createHmac } from 'node:crypto';

export function appSecretProof(appSecret: string, token: string): string {
  return createHmac('sha256', appSecret).update(token).digest('hex');
}
