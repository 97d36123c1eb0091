// The phone's push service, over the push plugin (@havesource/cordova-plugin-push).
import type { PushService, PushSubscriptionData, SubscribeResult } from './push';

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
