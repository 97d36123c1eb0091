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

/** How a phone's native registration is named to the server, in place of a Web Push endpoint. */
export const NATIVE_ENDPOINT_PREFIX = 'native-push:';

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

/**
 * A push service loaded when first used (the phone's, which a web build never needs),
 * taking the opening handlers at once so none is missed.
 */
export function pushOnDemand(load: () => Promise<PushService>): PushService {
  let loading: Promise<PushService> | null = null;
  const service = () => (loading ??= load());
  return {
    permission: () => service().then((s) => s.permission()),
    subscribe: (key) => service().then((s) => s.subscribe(key)),
    current: () => service().then((s) => s.current()),
    unsubscribe: () => service().then((s) => s.unsubscribe()),
    onOpen: (fn) => void service().then((s) => s.onOpen(fn)),
  };
}
