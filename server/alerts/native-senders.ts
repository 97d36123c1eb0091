// The phones' push services this server sends through: those its settings name, or in
// development the local stand-ins with the credentials made in the data folder.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from '../config.ts';
import { developmentAccounts } from '../sandbox/native-accounts.ts';
import { apnsSender, readApnsKey } from './apns.ts';
import type { Delivery } from './delivery.ts';
import { fcmSender, readServiceAccount } from './fcm.ts';
import type { NativeService } from './native.ts';
import type { NativeMessage } from './payload.ts';

export interface NativeSender {
  deliver(token: string, message: NativeMessage): Promise<Delivery>;
  close?(): void;
}

/**
 * A missing entry means this server has no sender for that service; installAlerts turns its
 * presence into the fcm and apns flags it hands the routes.
 */
export type NativeSenders = Partial<Record<NativeService, NativeSender>>;

/** This server's own address once it listens; its stand-ins are there. */
export function ownOrigin(app: FastifyInstance): string {
  // Null until the server listens, and a string for a pipe or socket path; both give the empty
  // string.
  const address = app.server.address() as AddressInfo | null;
  return address && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : '';
}

export function nativeSenders(app: FastifyInstance, settings: ServerSettings, now: () => number): NativeSenders {
  const { fcm, apns } = settings.alerts;
  // With both services configured, or in production, developmentAccounts isn't called. With only
  // one configured, the accounts are read and used for the other alone.
  const standIns = settings.sandboxes && !settings.production && (!fcm || !apns) ? developmentAccounts(settings.dataDir) : undefined;
  const out: NativeSenders = {};
  if (fcm) {
    out.fcm = fcmSender({ account: readServiceAccount(fcm.serviceAccountFile), base: () => fcm.origin, now });
  } else if (standIns) {
    const base = () => `${ownOrigin(app)}/sandbox/fcm`;
    out.fcm = fcmSender({ account: readServiceAccount(standIns.fcmServiceAccountFile), base, tokenUri: () => `${base()}/token`, now });
  }
  if (apns) {
    out.apns = apnsSender({ key: readApnsKey(apns.keyFile), keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, origin: () => apns.origin, now });
  } else if (standIns) {
    out.apns = apnsSender({
      key: readApnsKey(standIns.apnsKeyFile),
      keyId: standIns.apnsKeyId,
      teamId: standIns.apnsTeamId,
      topic: standIns.apnsTopic,
      origin: () => app.apnsSandbox?.origin ?? '',
      now,
    });
  }
  return out;
}
