// The platform parts the app runs on, chosen once at start-up: the phone shell's
// plugins when the app runs inside one, the browser's own interfaces otherwise.
import { webBridge, type Bridge } from './bridge';
import { isPhoneShell, phoneBridge, type PhoneWindow } from './bridge-phone';
import { phoneBrowser, webBrowser, type InAppBrowserService } from './browser';
import { fetchHttp, type Http } from './http';
import { pushOnDemand, webPush, type PushService } from './push';
import type { PushPluginWindow } from './push-phone';
import { createScreens, type ScreenFramework } from './screens';
import { PrefixedStore, webStores, type Stores } from './stores';
import { SecureStore, type SecureStorageConstructor } from './stores-secure';

export interface Platform {
  screens: ScreenFramework;
  bridge: Bridge;
  stores: Stores;
  http: Http;
  browser: InAppBrowserService;
  push: PushService;
}

export interface PlatformOptions {
  requestTimeoutMs: number;
  siteOrigins: readonly string[];
}

export function createPlatform(win: Window, options: PlatformOptions): Platform {
  const phone = isPhoneShell(win);
  const bridge = phone ? phoneBridge(win as PhoneWindow) : webBridge(win);
  return {
    screens: createScreens(win.document, win),
    bridge,
    stores: phone ? phoneStores(win as PhoneWindow, bridge) : webStores(win),
    http: fetchHttp(options.requestTimeoutMs),
    browser: phone ? phoneBrowser(win as PhoneWindow) : webBrowser(win, options.siteOrigins),
    push: phone
      ? // The plugin is there only once the phone is ready; asked earlier, it would seem missing.
        pushOnDemand(() => new Promise<void>((ready) => bridge.onReady(() => ready())).then(() => import('./push-phone')).then((m) => m.phonePush(win as PushPluginWindow)))
      : webPush(win as Window & typeof globalThis),
  };
}

/** The web stores, with the credentials moved to the keychain once the plugins are ready. */
function phoneStores(win: PhoneWindow, bridge: Bridge): Stores {
  const stores = webStores(win);
  const secure = new SecureStore(stores.protected as PrefixedStore, (line) => console.log(line));
  bridge.onReady(() => {
    const plugins = win.cordova?.plugins as { SecureStorage?: SecureStorageConstructor } | undefined;
    void secure.open(plugins?.SecureStorage, 'talverd_mp');
  });
  return { ...stores, protected: secure };
}
