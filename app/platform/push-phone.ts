// The phone's push service, over the push plugin (@havesource/cordova-plugin-push).
import { NATIVE_ENDPOINT_PREFIX, type PushService, type PushSubscriptionData, type SubscribeResult } from './push';

export { NATIVE_ENDPOINT_PREFIX };

/** The push plugin's parts the app uses, as its own types declare them. */
export interface PushPluginWindow {
  PushNotification?: Pick<PhonegapPluginPush.PushNotificationStatic, 'init' | 'hasPermission'>;
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** Set while this phone is registered, so a restart registers again without asking; the token itself is not kept. */
export const REGISTERED_FLAG = 'push_registered';

/** How long a registration may take at start before the switches show what is kept. */
const REGISTRATION_WAIT_MS = 10_000;
/** How long turning a switch on waits for the push service before saying it could not. */
const SUBSCRIBE_WAIT_MS = 30_000;

/** The plugin says which service the token is of (FCM on Android, FCM or APNs on iOS); its types do not yet. */
type Registration = PhonegapPluginPush.RegistrationEventResponse & { registrationType?: string };

export function nativeEndpoint(r: Registration): string {
  const service = r.registrationType === 'FCM' ? 'fcm:' : r.registrationType === 'APNS' ? 'apns:' : '';
  return NATIVE_ENDPOINT_PREFIX + service + r.registrationId;
}

/** The item a notification opens: an object on iOS, JSON text where it came as FCM data. */
function alertData(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The phone's push service. The plugin's registration id (FCM or APNs token) stands in
 * the endpoint, and the plugin hands us the notification's data when it is tapped.
 */
export function phonePush(win: PushPluginWindow): PushService {
  const plugin = win.PushNotification;
  let push: PhonegapPluginPush.PushNotification | null = null;
  let registered: PushSubscriptionData | null = null;
  let failed = false;
  let waiters: Array<() => void> = [];
  const opened: Array<(data: unknown) => void> = [];
  const waiting: unknown[] = [];

  const flag = {
    get: () => {
      try {
        return win.localStorage?.getItem(REGISTERED_FLAG) === '1';
      } catch {
        return false;
      }
    },
    set: (on: boolean) => {
      try {
        if (on) win.localStorage?.setItem(REGISTERED_FLAG, '1');
        else win.localStorage?.removeItem(REGISTERED_FLAG);
      } catch {
        // Storage refused: the next start asks the switches to be turned on again.
      }
    },
  };

  const settle = () => {
    const w = waiters;
    waiters = [];
    for (const fn of w) fn();
  };

  const start = (): PhonegapPluginPush.PushNotification => {
    if (push) return push;
    failed = false;
    push = plugin!.init({ android: {}, ios: { alert: true, sound: true, badge: false } });
    push.on('notification', (n) => {
      // Tapped, or arrived while the app was in front: only a tap opens the item.
      if (n.additionalData.foreground) return;
      const data = alertData(n.additionalData.alert);
      if (opened.length > 0) for (const fn of opened) fn(data);
      else waiting.push(data);
    });
    // The plugin tells again at each start, and when the service gives a new token.
    push.on('registration', (r: Registration) => {
      // A native registration has no Web Push keys; its token is its own proof.
      registered = { endpoint: nativeEndpoint(r), keys: { p256dh: '', auth: r.registrationId } };
      settle();
    });
    push.on('error', () => {
      failed = true;
      settle();
    });
    return push;
  };

  /** Waits for the plugin's answer: registered, failed, or too slow. */
  const answer = (limitMs: number) =>
    new Promise<void>((resolve) => {
      if (registered || failed) return resolve();
      waiters.push(resolve);
      setTimeout(resolve, limitMs);
    });

  const hasPermission = () => new Promise<boolean>((resolve) => plugin!.hasPermission((d) => resolve(d.isEnabled), () => resolve(false)));

  return {
    async permission() {
      if (!plugin) return 'unsupported';
      // The plugin cannot tell "never asked" from "refused"; asking again is harmless on a phone.
      return (await hasPermission()) ? 'granted' : 'prompt';
    },
    async subscribe(): Promise<SubscribeResult> {
      if (!plugin) return { ok: false, reason: 'unsupported' };
      start();
      await answer(SUBSCRIBE_WAIT_MS);
      if (!registered) {
        push = null;
        return { ok: false, reason: 'failed' };
      }
      if (!(await hasPermission())) {
        // The plugin tells of a registration only as it starts: the next try starts it again.
        registered = null;
        push = null;
        return { ok: false, reason: 'denied' };
      }
      flag.set(true);
      return { ok: true, subscription: registered };
    },
    async current() {
      if (registered || !plugin || !flag.get()) return registered;
      // Registered before this start: the plugin gives the token again without asking.
      if (!(await hasPermission())) return null;
      start();
      await answer(REGISTRATION_WAIT_MS);
      return registered;
    },
    unsubscribe() {
      flag.set(false);
      return new Promise<void>((resolve) => {
        if (!push) return resolve();
        push.unregister(resolve, resolve);
        push = null;
        registered = null;
      });
    },
    onOpen(fn) {
      opened.push(fn);
      // The plugin asks for permission when it starts: only a phone registered before starts it
      // now, and only such a phone can have been sent a notification to open.
      if (plugin && flag.get()) start();
      for (const data of waiting.splice(0)) fn(data);
    },
  };
}
