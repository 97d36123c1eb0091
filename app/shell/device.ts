// Which phone this is and whether it has a connection.
import { globals } from './globals';

/** True when `word` occurs in `text` at some position after its first character. */
function containsAfterStart(text: string, word: string): boolean {
  return text.indexOf(word) > 0;
}

/** Cuts `text` at the first `ch`, when `ch` occurs after the first position. */
function cutAt(text: string, ch: string): string {
  const at = text.indexOf(ch);
  return at > 0 ? text.slice(0, at) : text;
}

/** The iOS version text, or null when the user agent names none. */
function iosVersion(ua: string): string | null {
  // "iOS " is looked for with its space, but the text starts right after "iOS".
  for (const [marker, skip] of [['iPhone OS', 9], ['iOS ', 3], [' OS ', 4]] as const) {
    const at = ua.indexOf(marker);
    if (at > 0) return cutAt(cutAt(ua.slice(at + skip), '_'), '.');
  }
  return null;
}

/** Sets `device_type`, `device_os` and `browser_type` from the web view's user agent. */
export function LoadDeviceInfo(): void {
  const ua = globals.platform.bridge.userAgent() ?? '';
  globals.device_type = '';
  globals.device_os = '';
  globals.browser_type = containsAfterStart(ua, 'AppleWebKit') ? 'WEBKIT' : 'OTHER';

  let version: string | null = null;
  if (containsAfterStart(ua, 'Android')) {
    globals.device_type = 'ANDROID';
    const rest = ua.slice(ua.indexOf('Android') + 'Android'.length);
    let text = rest.indexOf(';') >= 0 ? rest.slice(0, rest.indexOf(';')) : rest;
    if (text.length > 6 && text.lastIndexOf(' ') >= 0) text = text.slice(0, text.lastIndexOf(' '));
    version = text;
  } else if (containsAfterStart(ua, 'iPhone') || containsAfterStart(ua, 'iPad')) {
    globals.device_type = containsAfterStart(ua, 'iPhone') ? 'IPHONE' : 'IPAD';
    version = iosVersion(ua);
  } else if (containsAfterStart(ua, 'Windows Phone OS')) {
    globals.device_type = 'WINDOWS PHONE';
  } else if (containsAfterStart(ua, 'Windows NT')) {
    globals.device_type = 'PC';
    globals.device_os = 'WINDOWS';
  } else if (containsAfterStart(ua, 'Mac OS X')) {
    globals.device_type = 'PC';
    globals.device_os = 'MAC';
  } else if (containsAfterStart(ua, 'Linux')) {
    globals.device_type = 'PC';
    globals.device_os = 'LINUX';
  }

  if (version !== null) {
    if (version.startsWith(' ')) version = version.slice(1);
    // Leading decimal number: 2.3.6 is 2.3, 4.0.4 is 4; no number is NaN.
    globals.device_os = parseFloat(version);
  }
}

/** Whether `device_os` is a known version number within [low, high]. */
export function OsVersionBetween(low: number, high: number): boolean {
  const v = globals.device_os;
  return typeof v === 'number' && !Number.isNaN(v) && v >= low && v <= high;
}

/** The connection type: "none" means offline, the empty text that nothing is known. */
/**
 * No connection, or the read just failed: a phone in a dead zone or behind a captive
 * portal may report a connection it does not have, so a failure counts as none.
 */
export function NoConnection(failed = false): boolean {
  return failed || GetConnectionType() === 'none';
}

export function GetConnectionType(): string {
  const bridge = globals.platform.bridge;
  const info = bridge.networkInformation();
  if (info && typeof info.type === 'number') return '';
  if (info) return String(info.type ?? '');
  const legacy = bridge.legacyNetworkInformation();
  if (legacy) return String(legacy.type ?? '');
  return '';
}
