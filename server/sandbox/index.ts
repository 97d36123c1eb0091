// The stand-ins of the outside services, each under /sandbox/<name>. On in the
// development stack and in tests; in production only when configured.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { facebookSandbox } from './facebook/index.ts';
import { mapsSandbox } from './maps/routes.ts';
import { apnsSandbox } from './apns/index.ts';
import { fcmSandbox } from './fcm/index.ts';
import { developmentAccounts } from './native-accounts.ts';
import { pushSandbox } from './push/index.ts';
import { twitterSandbox } from './twitter/index.ts';

export function installSandboxes(app: FastifyInstance, settings: ServerSettings, now?: () => number): void {
  if (!settings.sandboxes) return;
  facebookSandbox(app, '/sandbox/facebook', { appId: settings.facebookAppId, appSecret: settings.facebookAppSecret, now });
  twitterSandbox(app, '/sandbox/twitter', {
    consumerKey: settings.twitterConsumerKey,
    consumerSecret: settings.twitterConsumerSecret,
    now,
  });
  // The maps loader's path is fixed, so the maps service sits at the real service's paths.
  mapsSandbox(app, { apiKey: settings.mapsApiKey });
  app.decorate('pushSandbox', pushSandbox(app, '/sandbox/push', now));
  // The phones' push services, with the credentials made in the data folder.
  const accounts = developmentAccounts(settings.dataDir);
  app.decorate('fcmSandbox', fcmSandbox(app, '/sandbox/fcm', accounts.fcmServiceAccountFile, now));
  // APNs speaks HTTP/2 only: a listener of its own on loopback, beside the server's.
  const apns = apnsSandbox({ keyFile: accounts.apnsKeyFile, keyId: accounts.apnsKeyId, teamId: accounts.apnsTeamId, topic: accounts.apnsTopic }, now);
  app.decorate('apnsSandbox', apns);
  app.addHook('onReady', () => apns.listen());
  app.addHook('onClose', () => apns.close());
}

declare module 'fastify' {
  interface FastifyInstance {
    pushSandbox?: import('./push/index.ts').PushSandbox;
    fcmSandbox?: import('./fcm/index.ts').FcmSandbox;
    apnsSandbox?: import('./apns/index.ts').ApnsSandbox;
  }
}
