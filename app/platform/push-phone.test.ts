/*
 * Drives phonePush, and once pushOnDemand around it, through a fake push plugin whose events the
 * tests fire by hand. A test starts a call such as subscribe(), emits the plugin's answer, and
 * only then awaits the result. The fake keeps its storage in a plain object, so a test can begin
 * as a phone registered earlier by passing the flag in, and can check exactly what is left behind.
 * The order matters: an event emitted before the service has attached its handlers is lost.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushOnDemand } from './push';
import { NATIVE_ENDPOINT_PREFIX, phonePush, REGISTERED_FLAG, type PushPluginWindow } from './push-phone';

type Handler = (response: unknown) => void;

/** Shaped like the push plugin: init() gives an emitter, hasPermission() answers a callback. */
function fakePlugin(enabled: boolean, stored: Record<string, string> = {}) {
  const handlers: Record<string, Handler[]> = {};
  const inits: unknown[] = [];
  let unregistered = 0;
  const instance = {
    // Handlers are kept by event name, since the service listens to three events on the one
    // instance that each init() returns.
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
    localStorage: {
      getItem: (k: string) => stored[k] ?? null,
      setItem: (k: string, v: string) => void (stored[k] = v),
      removeItem: (k: string) => void delete stored[k],
    },
  } satisfies PushPluginWindow;
  return {
    win,
    inits,
    stored,
    // Calls the handlers synchronously, and does nothing when none are attached for the event.
    emit: (event: string, data: unknown) => handlers[event]?.forEach((fn) => fn(data)),
    unregistered: () => unregistered,
  };
}

describe('the phone push service', () => {
  it.each([
    ['an FCM token', { registrationId: 'fcm-token-1', registrationType: 'FCM' }, `${NATIVE_ENDPOINT_PREFIX}fcm:fcm-token-1`],
    ['an APNs token', { registrationId: 'ab'.repeat(32), registrationType: 'APNS' }, `${NATIVE_ENDPOINT_PREFIX}apns:${'ab'.repeat(32)}`],
    ['a token of no stated service', { registrationId: 'token-2' }, `${NATIVE_ENDPOINT_PREFIX}token-2`],
  ])('registers %s, names it to the server with its service, and unregisters', async (_what, registration, endpoint) => {
    const plugin = fakePlugin(true);
    const push = phonePush(plugin.win);
    expect(await push.permission()).toBe('granted');
    // Not awaited yet: subscribe() runs as far as its first wait, so its handlers are attached
    // when it returns. Awaiting here would hold until the 30-second limit, because the
    // registration is emitted on the next line.
    const made = push.subscribe('ignored on a phone');
    plugin.emit('registration', registration);
    // The endpoint carries prefix, service and token, such as native-push:fcm:fcm-token-1, while
    // auth carries the bare token.
    expect(await made).toEqual({ ok: true, subscription: { endpoint, keys: { p256dh: '', auth: registration.registrationId } } });
    expect(await push.current()).not.toBeNull();
    // Only that the phone is registered is kept, never its token.
    expect(plugin.stored).toEqual({ [REGISTERED_FLAG]: '1' });
    await push.unsubscribe();
    expect(plugin.unregistered()).toBe(1);
    expect(await push.current()).toBeNull();
    expect(plugin.stored).toEqual({});
    // The plugin tells of a registration only as it starts: trying again starts it again.
    void push.subscribe('');
    // Unsubscribing dropped the plugin instance, so this subscribe() calls init() a second time.
    // It does so before its first wait, which is why the count can be checked without awaiting.
    expect(plugin.inits).toHaveLength(2);
  });

  it('after a restart, knows its registration again without asking; a phone never registered starts nothing', async () => {
    const before = fakePlugin(true, { [REGISTERED_FLAG]: '1' });
    const push = phonePush(before.win);
    const held = push.current();
    // current() asks for permission before it starts the plugin, so init() comes a little later.
    // Emitting sooner would find no handlers, and the held call would wait out its limit.
    await vi.waitFor(() => expect(before.inits).toHaveLength(1));
    before.emit('registration', { registrationId: 'fcm-token-3', registrationType: 'FCM' });
    expect(await held).toEqual({ endpoint: `${NATIVE_ENDPOINT_PREFIX}fcm:fcm-token-3`, keys: { p256dh: '', auth: 'fcm-token-3' } });

    // The plugin's start asks for permission: not at the app's start, not to show the switches.
    const fresh = fakePlugin(true);
    const unasked = phonePush(fresh.win);
    unasked.onOpen(() => {});
    expect(await unasked.current()).toBeNull();
    // With no flag stored, neither onOpen() nor current() reaches init().
    expect(fresh.inits).toEqual([]);
  });

  it.each([
    ['permission refused', false, 'registration', { registrationId: 'x' }, 'denied'],
    ['a registration error', true, 'error', new Error('no play services'), 'failed'],
  ])('answers %s', async (_what, enabled, event, data, reason) => {
    // In the refused case the plugin still delivers a registration. The refusal shows only when
    // subscribe() asks for permission afterwards, and it must then forget that registration.
    const plugin = fakePlugin(enabled);
    const push = phonePush(plugin.win);
    const made = push.subscribe('');
    plugin.emit(event, data);
    expect(await made).toEqual({ ok: false, reason });
    expect(await push.current()).toBeNull();
    expect(plugin.stored).toEqual({});
  });

  it('hands a tapped notification to the app, also one that came before the app listened; not one shown in front', async () => {
    const plugin = fakePlugin(true);
    const push = phonePush(plugin.win);
    const made = push.subscribe('');
    plugin.emit('registration', { registrationId: 't' });
    await made;
    plugin.emit('notification', { message: 'x', additionalData: { foreground: false, alert: { topic: 'news', id: 3 } } });
    const got: unknown[] = [];
    // Item 3 was tapped with no handler present, so it was queued, and onOpen() hands it over at
    // once. Item 4 arrives in the foreground and is dropped, which leaves 3, 5 and 6.
    push.onOpen((d) => got.push(d));
    plugin.emit('notification', { message: 'y', additionalData: { foreground: true, alert: { topic: 'news', id: 4 } } });
    plugin.emit('notification', { message: 'z', additionalData: { foreground: false, coldstart: true, alert: { topic: 'events', id: 5 } } });
    // FCM data reaches iOS as text.
    plugin.emit('notification', { message: 'w', additionalData: { foreground: false, alert: '{"topic":"news","id":6}' } });
    expect(got).toEqual([{ topic: 'news', id: 3 }, { topic: 'events', id: 5 }, { topic: 'news', id: 6 }]);
  });

  it('loads on first use and misses no opening handler', async () => {
    // The flag makes onOpen() start the plugin. Without it no notification handler would be
    // attached when the test emits.
    const plugin = fakePlugin(true, { [REGISTERED_FLAG]: '1' });
    let loads = 0;
    const push = pushOnDemand(async () => (loads++, phonePush(plugin.win)));
    const got: unknown[] = [];
    push.onOpen((d) => got.push(d));
    // Awaiting this call also lets the earlier onOpen() through: both wait on the same loading
    // promise, and its callbacks run in the order they were added.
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
