// The development stand-ins' credentials: a service account for the FCM stand-in and an
// APNs auth key, made on first start in the data folder (never committed, never built
// in), as an office would download them from Firebase and Apple.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DevelopmentAccounts {
  fcmServiceAccountFile: string;
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The phone app's id, as in phone/config.xml. */
  apnsTopic: string;
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const appleId = () => Array.from(randomBytes(10), (b) => ID_LETTERS[b % ID_LETTERS.length]).join('');

/** Writes `file` whole, once; a second server starting meanwhile keeps the first one's. */
function writeOnce(file: string, make: () => string): void {
  try {
    readFileSync(file);
    return;
  } catch {
    // Not there yet.
  }
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, make(), { mode: 0o600 });
  try {
    linkSync(part, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(part);
  }
}

export function developmentAccounts(dataDir: string): DevelopmentAccounts {
  const dir = join(dataDir, 'sandbox-keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fcmServiceAccountFile = join(dir, 'fcm-service-account.json');
  writeOnce(fcmServiceAccountFile, () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return JSON.stringify(
      {
        type: 'service_account',
        project_id: 'talverd-mp-local',
        private_key_id: randomBytes(20).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'alerts@talverd-mp-local.iam.gserviceaccount.com',
        // The stand-in's own address is this server's, known once it listens.
        token_uri: 'http://127.0.0.1/sandbox/fcm/token',
      },
      null,
      2,
    );
  });
  const apnsKeyFile = join(dir, 'apns-key.p8');
  writeOnce(apnsKeyFile, () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const idsFile = join(dir, 'apns-ids.json');
  writeOnce(idsFile, () => JSON.stringify({ keyId: appleId(), teamId: appleId() }));
  const ids = JSON.parse(readFileSync(idsFile, 'utf8')) as { keyId: string; teamId: string };
  return { fcmServiceAccountFile, apnsKeyFile, apnsKeyId: ids.keyId, apnsTeamId: ids.teamId, apnsTopic: 'org.talverd.mp' };
}
