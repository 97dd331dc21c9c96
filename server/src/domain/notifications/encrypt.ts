import { availableParallelism } from 'node:os';
import { startWorkerPool } from '../../workerPool.js';
import webPush from 'web-push';
import { ConfigError } from '../../config.js';

/** A push before encryption: where it goes, the browser's keys, the text, and the signed VAPID headers. */
export interface PlainPush {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  headers: Record<string, string>;
}

export interface SealedPush {
  endpoint: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

// Push services keep an undelivered message this long for a device that is off.
const TTL_SECONDS = 24 * 3600;

/** Encrypts each payload for its subscription's keys (aes128gcm), with the request headers it needs. */
export function encryptPushes(items: PlainPush[]): SealedPush[] {
  return items.map((p) => {
    const details = webPush.generateRequestDetails(
      { endpoint: p.endpoint, keys: { p256dh: p.p256dh, auth: p.auth } },
      p.payload,
      // the VAPID headers come signed already: one signature serves a push service for hours
      { vapidDetails: null as never, TTL: TTL_SECONDS, urgency: 'high', headers: p.headers },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    // a copy of its own, so that it can be handed across threads without the pool it was cut from
    const body = new Uint8Array(details.body as Buffer);
    return { endpoint: details.endpoint, headers, body };
  });
}

/**
 * PUSH_THREADS: worker threads that encrypt pushes; 0 encrypts on the request thread. Each push
 * costs a key agreement and a few hashes, about a tenth of a millisecond: thousands at once would
 * otherwise hold the thread that also serves the members.
 */
export function pushThreads(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const setting = env.PUSH_THREADS;
  if (setting === undefined || setting === '') return Math.min(4, Math.max(1, Math.floor(cores / 4)));
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new ConfigError('PUSH_THREADS must be a whole number from 0 to 64');
  return n;
}

type Encrypt = (items: PlainPush[]) => Promise<SealedPush[]>;

function startThreads(count: number): Encrypt {
  const url = new URL(import.meta.url.endsWith('.ts') ? './encryptWorker.ts' : './encryptWorker.js', import.meta.url);
  return startWorkerPool<PlainPush[], SealedPush[]>(url, count, 'push');
}

let threaded: Encrypt | null | undefined;

/** Encrypts a batch on the push threads when PUSH_THREADS is above 0, else here. */
export function encryptBatch(items: PlainPush[]): Promise<SealedPush[]> {
  if (threaded === undefined) {
    const count = pushThreads();
    threaded = count > 0 ? startThreads(count) : null;
  }
  return threaded ? threaded(items) : Promise.resolve(encryptPushes(items));
}
