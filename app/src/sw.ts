import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { OPEN_MESSAGE, SKIP_WAITING, buildOf, notificationUrl, readPush } from './swMessages';
import { dropOtherShells, putShell, shellCacheName, shellRoutes, type RouterRule } from './swShell';

// The worker's own globals, named here rather than through the worker library: that library would
// retype the page's globals for every other file of the app.
interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface InstallEventLike extends WaitingEvent {
  /** The browser's own router, where it has one. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}
interface PushEventLike extends WaitingEvent {
  data: { text(): string } | null;
}
interface NotificationEventLike extends WaitingEvent {
  notification: Notification;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: WaitingEvent) => void): void;
}
declare const self: WorkerScope;

// the build writes its file list in place of this name, once
const PRECACHE = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(PRECACHE);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

// The app is one page: any address of it opens the shell, online or not. Nothing under /api/ is
// ever answered from a cache. The addresses a launch opens are the browser's to answer, from the
// shell's own cache; these routes stay for the rest, and for a browser without that router.
const SHELL_CACHE = shellCacheName(buildOf(PRECACHE));
self.addEventListener('install', (event) => {
  // the shell is copied from the precache once that is complete, so that both are of one build
  event.waitUntil(precache.install(event).then(() => precache.matchPrecache('/index.html'))
    .then((shell) => putShell(caches, SHELL_CACHE, shell, self.registration.scope)));
  if (!event.addRoutes) return;
  // a router that refuses the rules leaves the routes below to answer; it must not stop the install
  try {
    event.waitUntil(event.addRoutes(shellRoutes(SHELL_CACHE, self.registration.scope)).catch(() => undefined));
  } catch {
    // as above
  }
});
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), dropOtherShells(caches, SHELL_CACHE)]));
});
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), {
  allowlist: [/^\/(index\.html)?(\?.*)?$/],
}));

// The liveness page is heavy and rarely opened: kept once it has been used, never at install.
// Its model and runtime files have no hash in their names, so what is kept belongs to one build.
const FACE = '/hybrid/html/face-landmarks-detection2/';
const FACE_CACHE = `nerra-face-${buildOf(PRECACHE)}`;
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith(FACE) && request.mode === 'navigate',
  new StaleWhileRevalidate({ cacheName: FACE_CACHE }),
);
registerRoute(
  ({ url }) => url.origin === self.location.origin
    && ((url.pathname.startsWith(FACE) && /\.(wasm|bin|json|png|gif)$/.test(url.pathname)) || /^\/assets\/face-[\w-]+\.(js|css)$/.test(url.pathname)),
  new CacheFirst({ cacheName: FACE_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 40 })] }),
);

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(
    names.filter((n) => n.startsWith('nerra-face-') && n !== FACE_CACHE).map((n) => caches.delete(n)),
  )));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const push = readPush(event.data?.text());
  if (!push) return;
  event.waitUntil(self.registration.showNotification(push.title, {
    body: push.body,
    icon: '/static/image/logo-192.png',
    badge: '/static/image/logo-192.png',
    tag: `nerra-${push.id}`,
    data: { id: push.id },
  }));
});

/** A tap on one of our notifications: the app's open window shows it, or a new window opens on it. */
async function openNotification(notification: Notification): Promise<void> {
  notification.close();
  const id = Number((notification.data as { id?: unknown } | null)?.id);
  if (!Number.isSafeInteger(id) || id <= 0) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    // focusing is only allowed within a tap; the window is told what to open either way
    await open.focus().catch(() => undefined);
    open.postMessage({ type: OPEN_MESSAGE, id });
    return;
  }
  await self.clients.openWindow(notificationUrl(id));
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openNotification(event.notification));
});

// Browser journeys cannot click a system notification: they ask the worker to take the tap itself.
if (__TEST_SEAMS__) {
  self.addEventListener('message', (event) => {
    const data = event.data as { type?: string; tag?: string } | null;
    if (data?.type !== 'nerra:test-tap') return;
    void self.registration.getNotifications({ tag: data.tag }).then(([n]) => n && openNotification(n));
  });
}
