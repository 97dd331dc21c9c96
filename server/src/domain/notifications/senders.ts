import { connect, type ClientHttp2Session } from 'node:http2';
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import webPush from 'web-push';
import { encryptBatch, type PlainPush, type SealedPush } from './encrypt.js';
import type { NativePushSettings, VapidKeys } from './settings.js';

/** A push's content: a short text in the member's language and the notification to open; nothing secret. */
export interface PushMessage {
  title: string;
  body: string;
  id: number;
}

/** What became of one push: taken, the subscription is gone for good, or worth another try later. */
export type SendOutcome = 'sent' | 'gone' | 'retry';

export interface WebTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSender {
  /** Sends each message to its target; the outcomes come back in the same order. */
  sendAll(items: Array<{ target: WebTarget; message: PushMessage }>): Promise<SendOutcome[]>;
}

export interface NativeTarget {
  channel: 'android' | 'ios';
  token: string;
}

/** Sends to native push tokens. An unconfigured one sends nothing, and says so. */
export interface NativeSender {
  readonly configured: boolean;
  send(target: NativeTarget, message: PushMessage): Promise<SendOutcome>;
}

// A VAPID token may live up to a day; it is remade well before that.
const VAPID_LIFETIME_S = 12 * 3600;
const SEND_TIMEOUT_MS = 15_000;
// pushes handed to an encryption thread at a time
const CHUNK = 64;

export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  // the subscription has expired or was withdrawn
  if (status === 404 || status === 410) return 'gone';
  return 'retry';
}

/**
 * Web Push: each payload is encrypted for its subscription's keys and the request signed with the
 * service's VAPID key by the web-push library, on the push threads; the requests go out over the
 * server's own HTTP client, which keeps connections open between pushes to the same service.
 */
export function createWebPushSender(vapid: VapidKeys, concurrency: number, post: typeof fetch = fetch): WebPushSender {
  const headers = new Map<string, { value: Record<string, string>; until: number }>();
  const vapidHeaders = (endpoint: string): Record<string, string> => {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(Date.now() / 1000);
    const cached = headers.get(audience);
    if (cached && cached.until > nowS + 600) return cached.value;
    const until = nowS + VAPID_LIFETIME_S;
    const value = webPush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', until) as Record<string, string>;
    if (headers.size > 1000) headers.clear();
    headers.set(audience, { value, until });
    return value;
  };
  const deliver = async (p: SealedPush): Promise<SendOutcome> => {
    try {
      const res = await post(p.endpoint, { method: 'POST', headers: p.headers, body: p.body as Uint8Array<ArrayBuffer>, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
      // the body is read to its end so the connection goes back to the pool
      await res.arrayBuffer().catch(() => undefined);
      return outcomeOf(res.status);
    } catch {
      return 'retry';
    }
  };
  return {
    async sendAll(items) {
      const outcomes: SendOutcome[] = new Array(items.length);
      const plain: PlainPush[] = [];
      for (const [i, { target, message }] of items.entries()) {
        try {
          plain.push({ endpoint: target.endpoint, p256dh: target.p256dh, auth: target.auth, payload: JSON.stringify(message), headers: vapidHeaders(target.endpoint) });
        } catch {
          // an endpoint that is no address is never deliverable
          outcomes[i] = 'gone';
          plain.push({ endpoint: '', p256dh: '', auth: '', payload: '', headers: {} });
        }
      }
      // the first chunks are posted while the later ones are still being encrypted
      const queue: Array<{ index: number; push: SealedPush }> = [];
      const sleepers: Array<() => void> = [];
      const wake = () => {
        for (const w of sleepers.splice(0)) w();
      };
      let sealing = 0;
      const chunks: Array<Promise<void>> = [];
      for (let from = 0; from < plain.length; from += CHUNK) {
        const indexes = Array.from({ length: Math.min(CHUNK, plain.length - from) }, (_, k) => from + k).filter((i) => outcomes[i] === undefined);
        if (!indexes.length) continue;
        sealing++;
        chunks.push(encryptBatch(indexes.map((i) => plain[i])).then(
          (sealed) => { sealed.forEach((push, k) => queue.push({ index: indexes[k], push })); },
          // a key the library cannot use makes the subscription undeliverable
          () => { for (const i of indexes) outcomes[i] = 'gone'; },
        ).finally(() => {
          sealing--;
          wake();
        }));
      }
      const lane = async () => {
        for (;;) {
          const item = queue.shift();
          if (item) {
            outcomes[item.index] = await deliver(item.push);
            continue;
          }
          if (sealing === 0) return;
          await new Promise<void>((resolve) => sleepers.push(resolve));
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, lane));
      await Promise.all(chunks);
      return outcomes;
    },
  };
}

/**
 * Native tokens need the platform vendors' credentials, which an operator sets (see the server's
 * README). Without them, native devices get the in-app list only.
 */
export function createNativeSender(settings: NativePushSettings, post: typeof fetch = fetch): NativeSender {
  const android = settings.fcmServiceAccountFile ? createFcmSender(settings.fcmServiceAccountFile, post) : undefined;
  const ios = settings.apns ? createApnsSender(settings.apns) : undefined;
  return {
    configured: !!(android || ios),
    async send(target, message) {
      const sender = target.channel === 'android' ? android : ios;
      // a platform without credentials can never take it: the token is dropped rather than retried for ever
      return sender ? sender(target.token, message) : 'gone';
    },
  };
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function jwt(header: object, claims: object, key: ReturnType<typeof createPrivateKey>, algorithm: 'RS256' | 'ES256'): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = algorithm === 'RS256'
    ? sign('sha256', Buffer.from(input), key)
    : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64url(signature)}`;
}

/** Android, through the vendor's HTTP v1 API with a service account's short-lived access token. */
function createFcmSender(file: string, post: typeof fetch) {
  const account = JSON.parse(readFileSync(file, 'utf8')) as { client_email: string; private_key: string; project_id: string; token_uri?: string };
  const key = createPrivateKey(account.private_key);
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  let access: { token: string; until: number } | undefined;
  async function accessToken(): Promise<string> {
    const nowS = Math.floor(Date.now() / 1000);
    if (access && access.until > nowS + 60) return access.token;
    const assertion = jwt({ alg: 'RS256', typ: 'JWT' }, {
      iss: account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri, iat: nowS, exp: nowS + 3600,
    }, key, 'RS256');
    const res = await post(tokenUri, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`access token refused (${res.status})`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    access = { token: body.access_token, until: nowS + (body.expires_in ?? 3600) };
    return access.token;
  }
  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return async (token: string, message: PushMessage): Promise<SendOutcome> => {
    try {
      const res = await post(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token, notification: { title: message.title, body: message.body }, data: { id: String(message.id) } } }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const text = await res.text().catch(() => '');
      // an unregistered or malformed token never becomes deliverable
      if (res.status === 404 || (res.status === 400 && /UNREGISTERED|INVALID_ARGUMENT/.test(text))) return 'gone';
      return outcomeOf(res.status);
    } catch {
      return 'retry';
    }
  };
}

/** iOS, over HTTP/2 with a token signed by the team's key. */
function createApnsSender(s: NonNullable<NativePushSettings['apns']>) {
  const key = createPrivateKey(readFileSync(s.keyFile, 'utf8'));
  const origin = s.production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com';
  let bearer: { token: string; until: number } | undefined;
  let session: ClientHttp2Session | undefined;
  const token = () => {
    const nowS = Math.floor(Date.now() / 1000);
    // the vendor refuses tokens older than an hour and ones remade more often than every twenty minutes
    if (!bearer || bearer.until <= nowS) bearer = { token: jwt({ alg: 'ES256', kid: s.keyId }, { iss: s.teamId, iat: nowS }, key, 'ES256'), until: nowS + 40 * 60 };
    return bearer.token;
  };
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = connect(origin);
    session.on('error', () => session?.destroy());
    session.unref();
    return session;
  };
  return (device: string, message: PushMessage): Promise<SendOutcome> => new Promise((resolve) => {
    let req;
    try {
      req = open().request({
        ':method': 'POST', ':path': `/3/device/${encodeURIComponent(device)}`,
        authorization: `bearer ${token()}`, 'apns-topic': s.topic, 'apns-push-type': 'alert', 'content-type': 'application/json',
      });
    } catch {
      resolve('retry');
      return;
    }
    let status = 0;
    let text = '';
    req.setTimeout(SEND_TIMEOUT_MS, () => req.close());
    req.on('response', (h) => { status = Number(h[':status']); });
    req.on('data', (chunk: Buffer) => { text += chunk.toString(); });
    req.on('end', () => resolve(status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(text) ? 'gone' : outcomeOf(status)));
    req.on('error', () => resolve('retry'));
    req.end(JSON.stringify({ aps: { alert: { title: message.title, body: message.body } }, id: message.id }));
  });
}
