import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';
import { ConfigError, type Config } from '../../config.js';
import { pushThreads } from './encrypt.js';

/** The key pair the service signs its pushes with, and who it says it is. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** What the native sender needs; either part stays unset until an operator sets it. */
export interface NativePushSettings {
  /** Android: the path of a service account JSON file of the project that sends to the app. */
  fcmServiceAccountFile?: string;
  /** iOS: the signing key (.p8 file), its id, the team id and the app's bundle id. */
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; production: boolean };
}

export interface NotificationSettings {
  vapid: VapidKeys;
  native: NativePushSettings;
  /** How many pushes are on their way at once. */
  concurrency: number;
}

const KEY = /^[A-Za-z0-9_-]{20,200}$/;
const DEFAULT_SUBJECT = 'mailto:push@localhost';

function checkSubject(subject: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new ConfigError('NERRA_VAPID_SUBJECT must be a mailto: or https: address');
  return subject;
}

function readKeys(file: string): { publicKey: string; privateKey: string } {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string' || !KEY.test(parsed.publicKey) || !KEY.test(parsed.privateKey)) {
    throw new ConfigError(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The VAPID keys: from the environment, required in production (as the data key is); outside it,
 * made once and kept in the data folder, so subscriptions outlive a restart.
 */
export function loadVapidKeys(config: Pick<Config, 'production' | 'dataDir' | 'database'>, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const subject = checkSubject((env.NERRA_VAPID_SUBJECT ?? '').trim() || DEFAULT_SUBJECT);
  const publicKey = (env.NERRA_VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.NERRA_VAPID_PRIVATE_KEY ?? '').trim();
  if (publicKey || privateKey) {
    if (!KEY.test(publicKey) || !KEY.test(privateKey)) throw new ConfigError('NERRA_VAPID_PUBLIC_KEY and NERRA_VAPID_PRIVATE_KEY must both be set, in URL-safe base64');
    return { publicKey, privateKey, subject };
  }
  if (config.production) throw new ConfigError('NERRA_VAPID_PUBLIC_KEY, NERRA_VAPID_PRIVATE_KEY and NERRA_VAPID_SUBJECT are required when NODE_ENV=production');
  if (config.database.kind === 'sqlite' && config.database.filename === ':memory:') return { ...webPush.generateVAPIDKeys(), subject };
  const file = join(config.dataDir, 'vapid.json');
  if (existsSync(file)) return { ...readKeys(file), subject };
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const made = webPush.generateVAPIDKeys();
  try {
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    // another instance on the same folder wrote it first: theirs is the pair
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { ...readKeys(file), subject };
    throw err;
  }
  return { ...made, subject };
}

export function loadNativeSettings(env: NodeJS.ProcessEnv = process.env): NativePushSettings {
  const out: NativePushSettings = {};
  const fcm = (env.NERRA_FCM_SERVICE_ACCOUNT_FILE ?? '').trim();
  if (fcm) out.fcmServiceAccountFile = fcm;
  const keyFile = (env.NERRA_APNS_KEY_FILE ?? '').trim();
  if (keyFile) {
    const keyId = (env.NERRA_APNS_KEY_ID ?? '').trim();
    const teamId = (env.NERRA_APNS_TEAM_ID ?? '').trim();
    const topic = (env.NERRA_APNS_TOPIC ?? '').trim();
    if (!keyId || !teamId || !topic) throw new ConfigError('NERRA_APNS_KEY_FILE needs NERRA_APNS_KEY_ID, NERRA_APNS_TEAM_ID and NERRA_APNS_TOPIC');
    out.apns = { keyFile, keyId, teamId, topic, production: env.NERRA_APNS_SANDBOX !== '1' };
  }
  return out;
}

export function notificationSettings(config: Pick<Config, 'production' | 'dataDir' | 'database'>, env: NodeJS.ProcessEnv = process.env): NotificationSettings {
  const raw = (env.PUSH_CONCURRENCY ?? '').trim();
  const concurrency = raw === '' ? 64 : Number(raw);
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 1024) throw new ConfigError('PUSH_CONCURRENCY must be a whole number from 1 to 1024');
  // read again when the first push is encrypted; a bad value should stop the start instead
  pushThreads(env);
  return { vapid: loadVapidKeys(config, env), native: loadNativeSettings(env), concurrency };
}

/** Settings for a server built from settings in code (the tests): a key pair for this process alone. */
export function processSettings(): NotificationSettings {
  return { vapid: { ...webPush.generateVAPIDKeys(), subject: DEFAULT_SUBJECT }, native: {}, concurrency: 64 };
}
