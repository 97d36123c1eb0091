// A stand-in of the native half of Cordova's Android bridge, for the prepared app in
// Chromium: it answers the plugins' exec calls as their native sides do, so the real
// cordova.js and plugin scripts of the platform run unchanged.

export interface StandInOptions {
  /** How long the device plugin takes to answer, holding deviceready back. */
  deviceReadyDelayMs: number;
  /** The token the push plugin's registration gives, as FCM would. */
  pushToken?: string;
}

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface Notice {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string;
  callbackId: string;
}

/** What the test reads and does on the phone's side, as `window.__standIn`. */
export interface StandIn {
  calls: NativeCall[];
  notices: Notice[];
  keychain: Record<string, string>;
  deviceReadyAt: number | null;
  setConnection(type: string): void;
  pressNoticeButton(index: number, button: number): void;
  browserEvent(event: { type: string; url?: string }): void;
  /** The push plugin hands the app a notification, as when one is tapped. */
  pushNotification(notification: { title: string; message: string; additionalData: Record<string, unknown> }): void;
}

/** Runs in the page before any of its scripts (Playwright's init script); the in-app browser's pages are left alone. */
export function installCordovaStandIn(options: StandInOptions): void {
  if (location.origin !== 'https://localhost') return;
  type Win = Window & {
    cordova: { callbackFromNative(id: string, ok: boolean, status: number, args: unknown[], keep: boolean): void };
    __standIn: StandIn;
    __inAppBrowserOpen(url: string, target: string): Promise<void>;
    __inAppBrowserClose(): Promise<void>;
    _cordovaNative: unknown;
  };
  const win = window as unknown as Win;
  const OK = 1;
  const ERROR = 9;
  const kept: Record<string, string> = {};
  let connection = 'wifi';
  let pushGranted = false;

  const answer = (callbackId: string, ok: boolean, payload?: unknown, keep = false, delayMs = 0) =>
    setTimeout(() => win.cordova.callbackFromNative(callbackId, ok, ok ? OK : ERROR, payload === undefined ? [] : [payload], keep), delayMs);

  const standIn: StandIn = {
    calls: [],
    notices: [],
    keychain: {},
    deviceReadyAt: null,
    setConnection(type) {
      connection = type;
      if (kept.network) answer(kept.network, true, type, true);
    },
    pressNoticeButton(index, button) {
      const n = standIn.notices[index];
      answer(n.callbackId, true, n.kind === 'confirm' ? button : undefined);
    },
    browserEvent(event) {
      if (kept.browser) answer(kept.browser, true, event, event.type !== 'exit');
    },
    pushNotification(notification) {
      if (kept.push) answer(kept.push, true, notification, true);
    },
  };

  function exec(service: string, action: string, callbackId: string, args: unknown[]): void {
    standIn.calls.push({ service, action, args });
    const keychain = standIn.keychain;
    switch (`${service}.${action}`) {
      case 'CoreAndroid.messageChannel':
        kept.app = callbackId;
        return;
      case 'Device.getDeviceInfo':
        answer(
          callbackId,
          true,
          { platform: 'Android', version: '14', uuid: 'e2e0phone', cordova: '15.1.0', model: 'Pixel 8', manufacturer: 'Google', isVirtual: false, serial: 'unknown', sdkVersion: '34' },
          false,
          options.deviceReadyDelayMs,
        );
        return;
      case 'NetworkStatus.getConnectionInfo':
        kept.network = callbackId;
        answer(callbackId, true, connection, true);
        return;
      case 'Notification.alert':
      case 'Notification.confirm':
        standIn.notices.push({ kind: action as Notice['kind'], message: String(args[0]), title: String(args[1]), buttons: String(args[2]), callbackId });
        return;
      // Permission is granted as the prompt at init is answered; the registration follows.
      case 'PushNotification.init':
        kept.push = callbackId;
        pushGranted = true;
        answer(callbackId, true, { registrationId: options.pushToken ?? 'e2e-push-token', registrationType: 'FCM' }, true, 50);
        return;
      case 'PushNotification.hasPermission':
        answer(callbackId, true, { isEnabled: pushGranted });
        return;
      case 'PushNotification.unregister':
        delete kept.push;
        answer(callbackId, true);
        return;
      case 'Geolocation.getPermission':
      case 'SecureStorage.init':
        answer(callbackId, true);
        return;
      case 'StatusBar._ready':
        answer(callbackId, true, true);
        return;
      case 'InAppBrowser.open':
        kept.browser = callbackId;
        void win.__inAppBrowserOpen(String(args[0]), String(args[1]));
        return;
      case 'InAppBrowser.close':
        void win.__inAppBrowserClose().then(() => standIn.browserEvent({ type: 'exit' }));
        return;
      case 'SecureStorage.keys':
        answer(callbackId, true, Object.keys(keychain));
        return;
      case 'SecureStorage.get': {
        const key = String(args[1]);
        if (key in keychain) answer(callbackId, true, keychain[key]);
        else answer(callbackId, false, `Key [${key}] not found.`);
        return;
      }
      case 'SecureStorage.set':
        keychain[String(args[1])] = String(args[2]);
        answer(callbackId, true, args[1]);
        return;
      case 'SecureStorage.remove':
        delete keychain[String(args[1])];
        answer(callbackId, true, args[1]);
        return;
      default:
      // Calls without an answer (show, overlaysWebView, overrideBackbutton, ...) are only recorded.
    }
  }

  const BRIDGE_SECRET = 4242;
  // The two ways cordova.js reaches the native side: the exposed object, and prompt() for the start and as a fallback.
  win._cordovaNative = {
    exec(_secret: number, service: string, action: string, callbackId: string, argsJson: string) {
      exec(service, action, callbackId, JSON.parse(argsJson) as unknown[]);
      return '';
    },
    setNativeToJsBridgeMode() {},
    retrieveJsMessages: () => '',
  };
  win.prompt = (message?: string, channel?: string) => {
    if (channel?.startsWith('gap_init:')) return String(BRIDGE_SECRET);
    if (channel?.startsWith('gap:')) {
      const [, service, action, callbackId] = JSON.parse(channel.slice(4)) as [number, string, string, string];
      exec(service, action, callbackId, JSON.parse(message ?? '[]') as unknown[]);
    }
    return '';
  };
  document.addEventListener('deviceready', () => {
    standIn.deviceReadyAt = performance.now();
  });
  win.__standIn = standIn;
}
