/*
 * Checks what is read from the user agent and from the connection information, using literal
 * strings and values instead of a device. Each test puts a new fake bridge into the shared
 * globals. LoadDeviceInfo reads the user agent from that bridge and writes its findings back to
 * the globals, where the tests look for them, while GetConnectionType returns its answer directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { GetConnectionType, LoadDeviceInfo } from './device';
import { globals } from './globals';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  // The platform holds nothing but the bridge, and the cast hides that from the type checker. Code
  // under test that reaches for another platform member finds undefined here.
  globals.platform = { bridge } as unknown as Platform;
});

/**
 * Several of these carry the marker of more than one rule: the Android ones also say Linux, the
 * iPhone and iPad ones "like Mac OS X". They pin the order of the branches in LoadDeviceInfo,
 * where the narrower marker must be tried first.
 */
const UA = {
  android236: 'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; Nexus S Build/GRK39F) AppleWebKit/533.1 (KHTML, like Gecko) Version/4.0 Mobile Safari/533.1',
  android404: 'Mozilla/5.0 (Linux; U; Android 4.0.4; en-gb; GT-I9300 Build/IMM76D) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
  android412: 'Mozilla/5.0 (Linux; Android 4.1.2; Nexus 7 Build/JZ054K) AppleWebKit/535.19 (KHTML, like Gecko) Chrome/18.0.1025.166 Safari/535.19',
  android14: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
  iphone613: 'Mozilla/5.0 (iPhone; CPU iPhone OS 6_1_3 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko) Version/6.0 Mobile/10B329 Safari/8536.25',
  ipad51: 'Mozilla/5.0 (iPad; CPU OS 5_1 like Mac OS X) AppleWebKit/534.46 (KHTML, like Gecko) Version/5.1 Mobile/9B176 Safari/7534.48.3',
  ios17: 'Mozilla/5.0 (iPhone; CPU iOS 17.2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  windowsPhone7: 'Mozilla/4.0 (compatible; MSIE 7.0; Windows Phone OS 7.0; Trident/3.1; IEMobile/7.0; SAMSUNG; SGH-i917)',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  androidNoNumber: 'Mozilla/5.0 (Linux; Android beta; Phone) AppleWebKit/537.36',
  unknown: 'SomeBot/1.0 (+http://example.test/bot)',
  empty: '',
};

describe('LoadDeviceInfo', () => {
  // Android keeps the first decimal, iOS only the major number. " 4.1.2" is parsed as 4.1, whereas
  // " 6_1_3" is cut at the underscore and gives 6. The desktop rows expect a system name in place
  // of a number.
  it.each([
    ['Android 2.3.6', UA.android236, 'ANDROID', 2.3, 'WEBKIT'],
    ['Android 4.0.4', UA.android404, 'ANDROID', 4, 'WEBKIT'],
    ['Android 4.1.2 (also names Linux)', UA.android412, 'ANDROID', 4.1, 'WEBKIT'],
    ['Android 14', UA.android14, 'ANDROID', 14, 'WEBKIT'],
    ['iPhone OS 6_1_3', UA.iphone613, 'IPHONE', 6, 'WEBKIT'],
    ['iPad OS 5_1 (after " OS ")', UA.ipad51, 'IPAD', 5, 'WEBKIT'],
    ['iPhone "iOS 17.2"', UA.ios17, 'IPHONE', 17, 'WEBKIT'],
    ['Windows Phone 7', UA.windowsPhone7, 'WINDOWS PHONE', '', 'OTHER'],
    ['Windows desktop', UA.windows, 'PC', 'WINDOWS', 'WEBKIT'],
    ['Mac desktop', UA.mac, 'PC', 'MAC', 'WEBKIT'],
    ['Linux Firefox', UA.linuxFirefox, 'PC', 'LINUX', 'OTHER'],
    ['no rule matches', UA.unknown, '', '', 'OTHER'],
    ['an empty user agent', UA.empty, '', '', 'OTHER'],
  ])('%s', (_label, ua, type, os, browser) => {
    bridge.ua = ua;
    LoadDeviceInfo();
    expect(globals.device_type).toBe(type);
    expect(globals.device_os).toBe(os);
    expect(globals.browser_type).toBe(browser);
  });

  // The text between "Android" and the semicolon is " beta"; without its leading space it goes to
  // parseFloat, which finds no digits.
  it('gives not-a-number for a version without a leading number', () => {
    bridge.ua = UA.androidNoNumber;
    LoadDeviceInfo();
    expect(globals.device_type).toBe('ANDROID');
    expect(Number.isNaN(globals.device_os)).toBe(true);
  });

  // The second user agent matches no branch, so the empty values can only come from the reset at
  // the start of LoadDeviceInfo.
  it('clears the facts of an earlier reading', () => {
    bridge.ua = UA.iphone613;
    LoadDeviceInfo();
    bridge.ua = UA.unknown;
    LoadDeviceInfo();
    expect([globals.device_type, globals.device_os]).toEqual(['', '']);
  });
});

describe('GetConnectionType', () => {
  // A numeric type ends the search at once, so the older "wifi" in that row must not show through.
  // The older information counts only when the newer is absent.
  it.each([
    ['a named connection', 'wifi', undefined, 'wifi'],
    ['offline', 'none', undefined, 'none'],
    ['a numeric type (old plugin)', 3, 'wifi', ''],
    ['no network information, an older one', undefined, '3g', '3g'],
    ['no network information at all', undefined, undefined, ''],
    ['a type that is not text', null, undefined, ''],
  ])('%s', (_label, connection, legacy, expected) => {
    bridge.connection = connection;
    bridge.legacyConnection = legacy;
    expect(GetConnectionType()).toBe(expected);
  });
});
