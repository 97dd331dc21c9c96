/*
 * Gives the app one way to ask for push permission, subscribe the device and hear of tapped
 * notifications, through the browser's Push API, the Capacitor plugin or a scripted fake. push()
 * picks the web or native version on its first call and keeps it, unless installPush() has put
 * another in place. Both real versions narrow permission to the same three values and turn a
 * browser subscription or device token into a PushTarget.
 */
import { isNative } from './index';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the server needs to reach this device: a web push subscription, or a native token. */
export type PushTarget =
  | { web: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { native: { platform: 'android' | 'ios'; token: string } };

export interface Push {
  /** The device can receive pushes at all (a web build without a service worker or push service cannot). */
  supported(): boolean;
  permission(): Promise<PushPermission>;
  /** Asks the member; only ever called from their own action or right after their first deposit. */
  request(): Promise<PushPermission>;
  /** Subscribes with the server's public key; null when the platform gives nothing. */
  subscribe(publicKey: string): Promise<PushTarget | null>;
  unsubscribe(): Promise<void>;
  /** A tapped notification names the notification to open. */
  onOpen(listener: (id: number) => void): void;
}

/**
 * atob reads only the standard base64 alphabet, so "-" and "_" are swapped back first and the
 * length is padded to a multiple of four: 87 characters get one "=" and decode to 65 bytes.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The browser's "default" means not answered yet, which is "prompt" here; without the Notification
 * API it counts as denied.
 */
function webPermission(): PushPermission {
  const p = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  return p === 'default' ? 'prompt' : p;
}

export function createWebPush(): Push {
  const ready = () => navigator.serviceWorker.ready;
  return {
    supported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined',
    permission: async () => webPermission(),
    async request() {
      if (typeof Notification === 'undefined') return 'denied';
      await Notification.requestPermission();
      return webPermission();
    },
    async subscribe(publicKey) {
      const registration = await ready();
      const existing = await registration.pushManager.getSubscription();
      const sub = existing ?? await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
      const json = sub.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return { web: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } };
    },
    async unsubscribe() {
      // Unlike `ready`, this resolves even with no worker registered, and the optional chaining
      // then leaves nothing to do.
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    },
    // taps reach the page through its service worker's message, which the launch listens to
    onOpen() {},
  };
}

export function createNativePush(): Push {
  // The import starts on creation, and the methods that need the plugin await this one promise.
  const plugin = import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const platformName = async (): Promise<'android' | 'ios'> => ((await import('@capacitor/core')).Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  // Any other string, such as "prompt-with-rationale", means the member can still be asked.
  const state = (s: string): PushPermission => (s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt');
  return {
    supported: () => true,
    permission: async () => state((await (await plugin).checkPermissions()).receive),
    request: async () => state((await (await plugin).requestPermissions()).receive),
    async subscribe() {
      const p = await plugin;
      // Both listeners are added before register(), since the outcome arrives as an event and not
      // as register()'s result; whichever fires first settles the promise and later ones change
      // nothing.
      const token = new Promise<string | null>((resolve) => {
        void p.addListener('registration', (t) => resolve(t.value));
        void p.addListener('registrationError', () => resolve(null));
      });
      await p.register();
      const value = await token;
      return value ? { native: { platform: await platformName(), token: value } } : null;
    },
    async unsubscribe() {
      await (await plugin).unregister();
    },
    onOpen(listener) {
      void plugin.then((p) => p.addListener('pushNotificationActionPerformed', (action) => {
        // The payload's id may be text: "42" opens 42, while a missing id gives NaN and "0" or
        // "1.5" fail the check, so the listener is not called.
        const id = Number((action.notification.data as { id?: unknown } | undefined)?.id);
        if (Number.isSafeInteger(id) && id > 0) listener(id);
      }));
    },
  };
}

/** Scripted for tests: the permission the member would answer, and what was asked. */
export function createFakePush(answer: PushPermission = 'granted', start: PushPermission = 'prompt') {
  let current = start;
  const listeners: ((id: number) => void)[] = [];
  const fake = {
    requests: 0,
    subscribed: false,
    supported: () => true,
    permission: async () => current,
    async request() {
      fake.requests += 1;
      current = answer;
      return current;
    },
    async subscribe(publicKey: string): Promise<PushTarget | null> {
      fake.subscribed = true;
      return { web: { endpoint: `https://push.test/${publicKey.slice(0, 8)}`, keys: { p256dh: 'p', auth: 'a' } } };
    },
    async unsubscribe() {
      fake.subscribed = false;
    },
    onOpen(listener: (id: number) => void) {
      listeners.push(listener);
    },
    tap(id: number) {
      for (const l of listeners) l(id);
    },
  };
  // `satisfies` checks the fake against Push yet keeps requests, subscribed and tap() visible to
  // tests.
  return fake satisfies Push;
}

let current: Push | null = null;

export function push(): Push {
  current ??= isNative() ? createNativePush() : createWebPush();
  return current;
}

/**
 * Passing null makes the next push() choose by platform again.
 */
export function installPush(p: Push | null): void {
  current = p;
}
