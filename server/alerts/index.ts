// News alerts on the CMS server: the subscription routes and this server's sender.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';
import type { Db } from '../db/kysely.ts';
import { nativeSenders, ownOrigin } from './native-senders.ts';
import { alertRoutes } from './routes.ts';
import { type AlertSender, type FinishedAlert, type SenderOptions, startAlertSender } from './sender.ts';
import { subscriptionStore } from './subscriptions.ts';

export interface AlertOptions {
  /** The audit log's entry for each alert sent. */
  onAlertSent?: (alert: FinishedAlert) => void | Promise<void>;
  quiet?: boolean;
  /** The sender's pace and retries, for tests and benchmarks. */
  sender?: Partial<Omit<SenderOptions, 'db' | 'settings' | 'origins' | 'native'>>;
}

/**
 * Where endpoints may be: the configured push services, or else this server's own
 * local push service, known once the server listens.
 */
function pushOrigins(app: FastifyInstance, settings: ServerSettings): () => readonly string[] {
  const given = settings.alerts.pushServiceOrigins;
  if (given.length > 0) return () => given;
  return () => {
    const own = settings.sandboxes ? ownOrigin(app) : '';
    return own ? [own, own.replace('127.0.0.1', 'localhost')] : [];
  };
}

export function installAlerts(app: FastifyInstance, db: Db, settings: ServerSettings, now: () => number, opts: AlertOptions = {}): void {
  const origins = pushOrigins(app, settings);
  const native = nativeSenders(app, settings, now);
  alertRoutes(app, { subscriptions: subscriptionStore(db), vapidPublicKey: settings.alerts.vapidPublicKey, origins, native: { fcm: !!native.fcm, apns: !!native.apns }, now });
  const holder: { sender?: AlertSender } = {};
  app.decorate('alerts', holder);
  if (!settings.alerts.vapidPublicKey && !native.fcm && !native.apns) return;
  const senderOpts = opts.sender ?? {};
  // Started with the server and stopped before it closes; the local push service's origin is read as each message goes.
  app.addHook('onReady', async () => {
    // One short line per alert sent, and when sending pauses; nothing about the devices.
    const log = opts.quiet ? undefined : (line: string) => console.log(line);
    holder.sender = startAlertSender({ db, settings: settings.alerts, origins, native, onFinished: opts.onAlertSent, now, log, ...senderOpts });
  });
  app.addHook('preClose', async () => {
    await holder.sender?.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: { sender?: AlertSender };
  }
}
