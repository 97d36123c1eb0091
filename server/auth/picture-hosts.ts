// Which picture and profile addresses a write in a user's name may store. Viewers'
// apps load a stored picture as an image, so only the networks' own image hosts
// (and the app's default picture) are taken; anything else is stored as empty.
import type { ServerSettings } from '../config.ts';
import { isOnHosts } from '../wire/hosts.ts';

/** The picture the app shows for a user without one; site-relative, made absolute on read. */
export const DEFAULT_USER_PICTURE = 'images/user.png';

const PICTURE_HOSTS = [/^pbs\.twimg\.com$/, /^abs\.twimg\.com$/, /^platform-lookaside\.fbsbx\.com$/, /^graph\.facebook\.com$/, /^scontent[a-z0-9.-]*\.fbcdn\.net$/];
const PROFILE_HOSTS = [/^(www\.|m\.)?facebook\.com$/, /^(www\.|mobile\.)?twitter\.com$/, /^x\.com$/];
/** The stand-ins' own pictures and profile pages (development only). */
const SANDBOX_PICTURE = /^\/sandbox\/(facebook|twitter)\/picture\/[0-9]{1,30}\.svg$/;
const SANDBOX_PROFILE = /^\/sandbox\/facebook\/www\/profile\.php$/;

export interface AddressRules {
  /** `address` when it may be stored as a user's picture, else empty text. */
  picture(address: string | undefined): string;
  /** `address` when it may be stored as a user's profile page, else empty text. */
  profile(address: string | undefined): string;
}

export function addressRules(settings: Pick<ServerSettings, 'production' | 'sandboxes' | 'allowedHosts'>): AddressRules {
  const development = !settings.production;
  const judge = (address: string | undefined, hosts: RegExp[], sandboxPath: RegExp): string => {
    if (!address) return '';
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return '';
    }
    if (url.username || url.password || url.href !== address) return '';
    const secure = url.protocol === 'https:' || (development && url.protocol === 'http:');
    if (!secure) return '';
    if (url.protocol === 'https:' && !url.port && hosts.some((h) => h.test(url.hostname))) return address;
    if (settings.sandboxes && development && isOnHosts(url, settings.allowedHosts) && sandboxPath.test(url.pathname)) return address;
    return '';
  };
  return {
    picture: (address) => (address === DEFAULT_USER_PICTURE ? address : judge(address, PICTURE_HOSTS, SANDBOX_PICTURE)),
    profile: (address) => judge(address, PROFILE_HOSTS, SANDBOX_PROFILE),
  };
}
