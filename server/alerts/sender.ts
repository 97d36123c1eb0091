// The background sender: claims queued alerts and posts one push message to each
// subscription of the alert's topic (encrypted Web Push for browsers, FCM or APNs for
// phones), at a bounded rate, retrying what the push service could not take now and
// dropping what it says is gone.
import webpush from 'web-push';
import type { Db } from '../db/kysely.ts';
import { type Delivery, isNetworkError, retryAfterMs } from './delivery.ts';
import { nativeServiceOf } from './native.ts';
import type { NativeSenders } from './native-senders.ts';
import { type NativeMessage, alertPayload, nativeMessage } from './payload.ts';
import { type AlertTally, alertQueue } from './queue.ts';
import { type AlertSettings, isPushServiceEndpoint } from './settings.ts';
import { type Subscription, subscriptionStore } from './subscriptions.ts';
import { onAlertQueued } from './publish.ts';

export interface FinishedAlert extends AlertTally {
  topic: string;
  item_id: number;
  title: string;
}

export interface SenderOptions {
  db: Db;
  settings: AlertSettings;
  /** The push service origins endpoints may be on, now (the local one is known once listening). */
  origins: () => readonly string[];
  /** The phones' push services this server sends through. */
  native?: NativeSenders;
  /** Called once an alert has gone to every subscription: the audit log's entry. */
  onFinished?: (alert: FinishedAlert) => void | Promise<void>;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Tries per subscription, first included. */
  attempts?: number;
  /** First wait before a retry; doubled each time. */
  retryDelayMs?: number;
  /** How often to look for alerts queued by another process. */
  pollMs?: number;
  pageSize?: number;
  requestTimeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
}

export interface AlertSender {
  /** Look for queued alerts now rather than at the next poll. */
  wake(): void;
  /** Resolves once nothing is queued and nothing is being sent. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const HOLD_MS = 5 * 60_000;
const TTL_SECONDS = 24 * 3600;
/** A VAPID token lasts 12 hours; a new one is made an hour before. */
const VAPID_LIFE_S = 12 * 3600;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Outcome = 'sent' | 'removed' | 'failed';

interface Message {
  /** The Web Push payload, as the service worker reads it. */
  payload: string;
  native: NativeMessage;
}

export function startAlertSender(opts: SenderOptions): AlertSender {
  const now = opts.now ?? Date.now;
  const send = opts.fetch ?? fetch;
  const log = opts.log ?? (() => {});
  const concurrency = opts.concurrency ?? 32;
  const attempts = opts.attempts ?? 3;
  const retryDelayMs = opts.retryDelayMs ?? 1000;
  const pageSize = opts.pageSize ?? 500;
  const queue = alertQueue(opts.db);
  const subs = subscriptionStore(opts.db);
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = opts.settings;
  const spacingMs = 1000 / opts.settings.alertSendRate;

  // One signed token per push service origin, reused until near its end.
  const tokens = new Map<string, { header: string; until: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const kept = tokens.get(audience);
    const nowS = Math.floor(now() / 1000);
    if (kept && kept.until - 3600 > nowS) return kept.header;
    const until = nowS + VAPID_LIFE_S;
    const { Authorization } = webpush.getVapidHeaders(audience, vapidSubject, vapidPublicKey, vapidPrivateKey, 'aes128gcm', until);
    tokens.set(audience, { header: Authorization, until });
    return Authorization;
  };

  // Start times spaced by the rate; a burst after a pause is not let through all at once.
  let nextSlot = 0;
  const slot = async () => {
    const t = now();
    nextSlot = Math.max(nextSlot, t);
    const wait = nextSlot - t;
    nextSlot += spacingMs;
    if (wait >= 1) await sleep(wait);
  };

  const webDelivery = async (sub: Subscription, payload: string, topic: string): Promise<Delivery> => {
    if (!isPushServiceEndpoint(sub.endpoint, opts.origins())) return { outcome: 'failed' };
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      TTL: TTL_SECONDS,
      urgency: 'normal',
      topic,
      headers: { Authorization: authorization(sub.endpoint) },
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k !== 'Content-Length') headers[k] = String(v);
    const res = await send(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(opts.requestTimeoutMs ?? 10_000),
    });
    await res.body?.cancel();
    if (res.status >= 200 && res.status < 300) return { outcome: 'sent' };
    if (res.status === 404 || res.status === 410) return { outcome: 'gone' };
    // Only "not now" is worth another try; any other refusal would be refused again.
    if (res.status !== 429 && res.status < 500) return { outcome: 'failed' };
    return { outcome: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after'), now()) };
  };

  /** A phone's token is kept where a browser's auth secret is. */
  const deliver = (sub: Subscription, message: Message): Promise<Delivery> => {
    const service = nativeServiceOf(sub.endpoint);
    if (!service) return webDelivery(sub, message.payload, message.native.collapseKey);
    const sender = opts.native?.[service];
    // Stored while this server sent to that service; its settings are gone now.
    if (!sender) return Promise.resolve({ outcome: 'failed' });
    return sender.deliver(sub.auth, message.native);
  };

  let closed = false;
  const pushOne = async (sub: Subscription, message: Message): Promise<Outcome> => {
    for (let attempt = 1; ; attempt++) {
      await slot();
      let wait = retryDelayMs * 2 ** (attempt - 1);
      let result: Delivery;
      try {
        result = await deliver(sub, message);
      } catch (err) {
        // A key the subscription's own bytes made unusable is not worth another try.
        result = isNetworkError(err) ? { outcome: 'retry' } : { outcome: 'failed' };
      }
      if (result.outcome === 'sent') return 'sent';
      if (result.outcome === 'gone') {
        await subs.drop(sub.id);
        return 'removed';
      }
      if (result.outcome === 'failed') return 'failed';
      if (result.afterMs !== undefined) wait = result.afterMs;
      if (attempt >= attempts || closed) return 'failed';
      await sleep(wait);
    }
  };

  const sendAlert = async (alert: NonNullable<Awaited<ReturnType<typeof queue.claim>>>) => {
    const payload = await alertPayload(opts.db, alert.topic, alert.item_id, alert.title, now());
    const message: Message = { payload, native: nativeMessage(payload, TTL_SECONDS) };
    let after = alert.done_through;
    for (;;) {
      if (closed) return queue.release(alert.id);
      const page = await subs.page(alert.topic, after, pageSize);
      if (page.length === 0) break;
      const tally: AlertTally = { sent: 0, removed: 0, failed: 0 };
      let next = 0;
      const worker = async () => {
        while (next < page.length) {
          const sub = page[next++];
          tally[await pushOne(sub, message)]++;
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, page.length) }, worker));
      after = page[page.length - 1].id;
      await queue.progress(alert.id, after, tally, now() + HOLD_MS);
    }
    const done = await queue.finish(alert.id, Math.floor(now() / 1000));
    log(`Alert for ${done.topic} ${done.item_id}: ${done.sent} sent, ${done.removed} gone, ${done.failed} failed`);
    await opts.onFinished?.(done);
  };

  let wakeUp: (() => void) | undefined;
  // Told once a claim that began after they asked finds nothing queued. One asking while
  // a claim is out waits for the next: that claim may have looked before the alert was there.
  const waiters: Array<() => void> = [];
  const later: Array<() => void> = [];
  let busy = false;
  const loop = async () => {
    while (!closed) {
      waiters.push(...later.splice(0));
      let alert;
      try {
        busy = true;
        alert = await queue.claim(now(), HOLD_MS);
        if (alert) await sendAlert(alert);
      } catch (err) {
        // The database went away or the like: the alert stays queued and is claimed again later.
        log(`Alert sending paused: ${err instanceof Error ? err.message : String(err)}`);
        alert = undefined;
        await sleep(opts.pollMs ?? 2000);
      } finally {
        busy = false;
      }
      if (alert) continue;
      for (const w of waiters.splice(0)) w();
      if (closed) break;
      if (later.length > 0) continue;
      await new Promise<void>((r) => {
        const timer = setTimeout(r, opts.pollMs ?? 2000);
        wakeUp = () => {
          clearTimeout(timer);
          r();
        };
      });
      wakeUp = undefined;
    }
    for (const w of [...waiters.splice(0), ...later.splice(0)]) w();
  };
  const unsubscribe = onAlertQueued(() => wakeUp?.());
  const running = loop();

  return {
    wake: () => wakeUp?.(),
    idle: () =>
      new Promise<void>((r) => {
        if (busy) later.push(r);
        else {
          waiters.push(r);
          wakeUp?.();
        }
      }),
    async close() {
      closed = true;
      unsubscribe();
      wakeUp?.();
      await running;
      for (const n of Object.values(opts.native ?? {})) n.close?.();
    },
  };
}
