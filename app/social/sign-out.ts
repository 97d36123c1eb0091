// A sign-out tells the CMS to forget the credential it verified for this user's
// writes, so it stops counting at once. Only the credential's holder can ask this.
import { EscapeEncode } from '../platform/escape';
import { GetConnectionType } from '../shell/device';
import { globals } from '../shell/globals';

export function ForgetOnServer(src: string, token: string): void {
  if (!token || GetConnectionType() === 'none') return;
  // Its reply, or failure, changes nothing here: the local sign-out happens anyway.
  void globals.platform.http.post(`${globals.api.base_url}auth/sign-out`, `source=${EscapeEncode(src)}&tok=${EscapeEncode(token)}`).catch(() => {});
}
