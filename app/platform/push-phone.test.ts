import { describe, expect, it } from 'vitest';
import { pushOnDemand } from './push';
import { NATIVE_ENDPOINT_PREFIX, phonePush, type PushPluginWindow } from './push-phone';

type Handler = (response: unknown) => void;

/** Shaped like the push plugin: init() gives an emitter, hasPermission() answers a callback. */
function fakePlugin(enabled: boolean) {
  const handlers: Record<string, Handler[]> = {};
  const inits: unknown[] = [];
  let unregistered = 0;
  const instance = {
    on: (event: string, fn: Handler) => void (handlers[event] ??= []).push(fn),
    off() {},
    unregister: (ok: () => void) => {
      unregistered++;
      ok();
    },
  };
  const win = {
    PushNotification: {
      init: (options: unknown) => {
        inits.push(options);
        return instance as unknown as PhonegapPluginPush.PushNotification;
      },
      hasPermission: (ok: (d: { isEnabled: boolean }) => void) => ok({ isEnabled: enabled }),
    },
  } satisfies PushPluginWindow;
  return {
    win,
    inits,
    emit: (event: string, data: unknown) => handlers[event]?.forEach((fn) => fn(data)),
    unregistered: () => unregistered,
  };
}

describe('the phone push service', () => {
  it('registers, names the registration to the server, and unregisters', async () => {
    const plugin = fakePlugin(true);
    const push = phonePush(plugin.win);
    expect(await push.permission()).toBe('granted');
    const made = push.subscribe('ignored on a phone');
    plugin.emit('registration', { registrationId: 'fcm-token-1' });
    expect(await made).toEqual({ ok: true, subscription: { endpoint: `${NATIVE_ENDPOINT_PREFIX}fcm-token-1`, keys: { p256dh: '', auth: 'fcm-token-1' } } });
    expect(await push.current()).not.toBeNull();
    await push.unsubscribe();
    expect(plugin.unregistered()).toBe(1);
    expect(await push.current()).toBeNull();
  });

  it.each([
    ['permission refused', false, 'registration', { registrationId: 'x' }, 'denied'],
    ['a registration error', true, 'error', new Error('no play services'), 'failed'],
  ])('answers %s', async (_what, enabled, event, data, reason) => {
    const plugin = fakePlugin(enabled);
    const push = phonePush(plugin.win);
    const made = push.subscribe('');
    plugin.emit(event, data);
    expect(await made).toEqual({ ok: false, reason });
  });

  it('hands a tapped notification to the app, also one that came before the app listened; not one shown in front', async () => {
    const plugin = fakePlugin(true);
    const push = phonePush(plugin.win);
    const made = push.subscribe('');
    plugin.emit('registration', { registrationId: 't' });
    await made;
    plugin.emit('notification', { message: 'x', additionalData: { foreground: false, alert: { topic: 'news', id: 3 } } });
    const got: unknown[] = [];
    push.onOpen((d) => got.push(d));
    plugin.emit('notification', { message: 'y', additionalData: { foreground: true, alert: { topic: 'news', id: 4 } } });
    plugin.emit('notification', { message: 'z', additionalData: { foreground: false, coldstart: true, alert: { topic: 'events', id: 5 } } });
    expect(got).toEqual([{ topic: 'news', id: 3 }, { topic: 'events', id: 5 }]);
  });

  it('loads on first use and misses no opening handler', async () => {
    const plugin = fakePlugin(true);
    let loads = 0;
    const push = pushOnDemand(async () => (loads++, phonePush(plugin.win)));
    const got: unknown[] = [];
    push.onOpen((d) => got.push(d));
    expect(await push.permission()).toBe('granted');
    plugin.emit('notification', { message: 'x', additionalData: { foreground: false, alert: { topic: 'news', id: 9 } } });
    expect(got).toEqual([{ topic: 'news', id: 9 }]);
    expect(loads).toBe(1);
  });

  it('is unsupported without the plugin', async () => {
    const push = phonePush({});
    expect(await push.permission()).toBe('unsupported');
    expect(await push.subscribe('')).toEqual({ ok: false, reason: 'unsupported' });
  });
});
