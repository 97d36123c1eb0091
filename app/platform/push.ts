// Push notifications: the permission, the device's subscription, and the opening of
// one of our notifications. Web: the Push API through the app's service worker. Phone:
// the push plugin (@havesource/cordova-plugin-push) with the same shape.

/** What the server stores and sends to: a Web Push subscription as JSON. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export type SubscribeResult = { ok: true; subscription: PushSubscriptionData } | { ok: false; reason: 'denied' | 'unsupported' | 'failed' };

export interface PushService {
  /** What the platform allows now, never asking. */
  permission(): Promise<PushPermission>;
  /** Asks for permission (only here) and subscribes with the server's key. */
  subscribe(applicationServerKey: string): Promise<SubscribeResult>;
  /** The subscription this device holds now, if any. */
  current(): Promise<PushSubscriptionData | null>;
  unsubscribe(): Promise<void>;
  /** `fn` gets the data of each of our notifications the user opens, also the one the app was opened by. */
  onOpen(fn: (data: unknown) => void): void;
}

/** The service worker's message when a notification was clicked with the app open. */
export const OPEN_MESSAGE = 'talverd-alert-open';
/** The query parameter the service worker opens a new window with. */
export const OPEN_PARAM = 'alert';

function asData(sub: PushSubscription | null): PushSubscriptionData | null {
  if (!sub) return null;
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function webPush(win: Window & Pick<typeof globalThis, 'Notification'>): PushService {
  const nav = win.navigator;
  const supported = 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win && win.isSecureContext;
  const registration = async () => (supported ? nav.serviceWorker.ready : null);
  const opened: Array<(data: unknown) => void> = [];
  let pending: unknown;

  if (supported) {
    nav.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const msg = e.data as { type?: string; alert?: unknown } | null;
      if (msg?.type === OPEN_MESSAGE) for (const fn of opened) fn(msg.alert);
    });
    // Messages from the worker are held back until this is called.
    nav.serviceWorker.startMessages();
  }
  // Opened by a notification while the app was closed: the data came in the address.
  const url = new URL(win.location.href);
  const given = url.searchParams.get(OPEN_PARAM);
  if (given !== null) {
    try {
      pending = JSON.parse(given);
    } catch {
      pending = undefined;
    }
    url.searchParams.delete(OPEN_PARAM);
    win.history.replaceState(win.history.state, '', url.href);
  }

  return {
    async permission() {
      if (!supported) return 'unsupported';
      const p = win.Notification.permission;
      return p === 'default' ? 'prompt' : p;
    },
    async subscribe(applicationServerKey) {
      if (!supported) return { ok: false, reason: 'unsupported' };
      const answer = await win.Notification.requestPermission();
      if (answer !== 'granted') return { ok: false, reason: 'denied' };
      try {
        const reg = await registration();
        const sub = await reg!.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) as BufferSource });
        const data = asData(sub);
        return data ? { ok: true, subscription: data } : { ok: false, reason: 'failed' };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
    async current() {
      const reg = await registration();
      return reg ? asData(await reg.pushManager.getSubscription()) : null;
    },
    async unsubscribe() {
      const reg = await registration();
      await (await reg?.pushManager.getSubscription())?.unsubscribe();
    },
    onOpen(fn) {
      opened.push(fn);
      if (pending !== undefined) {
        const data = pending;
        pending = undefined;
        fn(data);
      }
    },
  };
}

/** The push plugin's parts the app uses, as its own types declare them. */
export interface PushPluginWindow {
  PushNotification?: Pick<PhonegapPluginPush.PushNotificationStatic, 'init' | 'hasPermission'>;
}

/** How a phone's native registration is named to the server, in place of a Web Push endpoint. */
export const NATIVE_ENDPOINT_PREFIX = 'native-push:';

/**
 * The phone's push service. The plugin's registration id (FCM or APNs token) stands in
 * the endpoint, and the plugin hands us the notification's data when it is tapped.
 */
export function phonePush(win: PushPluginWindow): PushService {
  const plugin = win.PushNotification;
  let push: PhonegapPluginPush.PushNotification | null = null;
  let registered: PushSubscriptionData | null = null;
  const opened: Array<(data: unknown) => void> = [];
  const waiting: unknown[] = [];

  const start = (): PhonegapPluginPush.PushNotification => {
    if (push) return push;
    push = plugin!.init({ android: {}, ios: { alert: true, sound: true, badge: false } });
    push.on('notification', (n) => {
      // Tapped, or arrived while the app was in front: only a tap opens the item.
      if (n.additionalData.foreground) return;
      const data = n.additionalData.alert;
      if (opened.length > 0) for (const fn of opened) fn(data);
      else waiting.push(data);
    });
    return push;
  };

  const hasPermission = () => new Promise<boolean>((resolve) => plugin!.hasPermission((d) => resolve(d.isEnabled), () => resolve(false)));

  return {
    async permission() {
      if (!plugin) return 'unsupported';
      // The plugin cannot tell "never asked" from "refused"; asking again is harmless on a phone.
      return (await hasPermission()) ? 'granted' : 'prompt';
    },
    subscribe() {
      if (!plugin) return Promise.resolve({ ok: false, reason: 'unsupported' } as const);
      return new Promise<SubscribeResult>((resolve) => {
        const p = start();
        p.on('registration', async (r) => {
          if (!(await hasPermission())) return resolve({ ok: false, reason: 'denied' });
          // A native registration has no Web Push keys; its token is its own proof.
          registered = { endpoint: NATIVE_ENDPOINT_PREFIX + r.registrationId, keys: { p256dh: '', auth: r.registrationId } };
          resolve({ ok: true, subscription: registered });
        });
        p.on('error', () => resolve({ ok: false, reason: 'failed' }));
      });
    },
    async current() {
      return registered;
    },
    unsubscribe() {
      return new Promise<void>((resolve) => {
        if (!push) return resolve();
        push.unregister(resolve, resolve);
        push = null;
        registered = null;
      });
    },
    onOpen(fn) {
      opened.push(fn);
      if (plugin) start();
      for (const data of waiting.splice(0)) fn(data);
    },
  };
}
