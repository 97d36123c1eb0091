// The bridge over a phone shell's Cordova plugins (device, network information,
// dialogs, geolocation, in-app browser, status bar).
import type { Bridge, LifecycleEvent, NativeNotices, NetworkInformation, PositionService } from './bridge';

/** The parts of a phone shell's window that the adapter reads. */
export type PhoneWindow = Window & {
  /**
   * The one property isPhoneShell tests. The other objects are optional, and the adapter copes
   * with each of them being absent.
   */
  cordova?: Cordova;
  device?: Device;
  StatusBar?: StatusBar;
  plugins?: { inAppBrowser?: InAppBrowser } & Record<string, unknown>;
  navigator: Navigator & {
    connection?: Connection;
    network?: { connection?: Connection };
    notification?: Notification;
    app?: { exitApp?: () => void };
  };
};

export function isPhoneShell(win: Window): boolean {
  return !!(win as PhoneWindow).cordova;
}

/**
 * Takes hold of the document and navigator once, but looks up the plugin objects anew on each
 * call, so an object that appears after the bridge was made is still found.
 */
export function phoneBridge(win: PhoneWindow): Bridge {
  const doc = win.document;
  const nav = win.navigator;
  return {
    onReady(handler) {
      // Cordova replays deviceready to late listeners.
      doc.addEventListener('deviceready', () => handler(), false);
    },
    on(event: LifecycleEvent, handler) {
      doc.addEventListener(event, () => handler(), false);
    },
    networkInformation(): NetworkInformation | undefined {
      return nav.connection ? { type: nav.connection.type } : undefined;
    },
    // Kept apart from networkInformation, which does not fall back on this place; choosing between
    // the two is left to the caller.
    legacyNetworkInformation(): NetworkInformation | undefined {
      const c = nav.network?.connection;
      return c ? { type: c.type } : undefined;
    },
    userAgent: () => nav.userAgent,
    notices(): NativeNotices | undefined {
      const n = nav.notification;
      if (!n) return undefined;
      return {
        // A missing callback is replaced by an empty function, so the plugin is handed one either
        // way. An omitted title or button goes through as undefined.
        alert: (message, done, title, button) => n.alert(message, done ?? (() => {}), title, button),
        confirm: (message, done, title, labels) => n.confirm(message, done, title, labels),
      };
    },
    plainAlert: (text) => win.alert(text),
    plainConfirm: (text) => win.confirm(text),
    position: () => (nav.geolocation ? (nav.geolocation as unknown as PositionService) : undefined),
    statusBar: () => win.StatusBar,
    registerInAppBrowser() {
      const cordova = win.cordova;
      const alternative = win.plugins?.inAppBrowser;
      // An InAppBrowser that is already registered wins; the alternative only fills an empty
      // place.
      if (cordova && !cordova.InAppBrowser && alternative) cordova.InAppBrowser = alternative;
    },
    exitApp() {
      nav.app?.exitApp?.();
    },
  };
}
