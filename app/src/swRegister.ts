/// <reference types="vite-plugin-pwa/client" />
import { createApp } from 'vue';
import { OPEN_MESSAGE } from './swMessages';

export interface ServiceWorkerHooks {
  /** A tapped notification asks for this one to be opened. */
  openNotification(id: number): void;
}

let prompted = false;

async function showUpdatePrompt(reload: () => Promise<void>): Promise<void> {
  if (prompted) return;
  prompted = true;
  const { default: UpdatePrompt } = await import('./components/UpdatePrompt.vue');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(UpdatePrompt, {
    onReload: () => void reload(),
    onClose: () => {
      app.unmount();
      host.remove();
    },
  });
  app.mount(host);
}

/**
 * Installs the service worker once the first screen is up. A new version waits for the member
 * to ask for it: switching code under an open screen could lose what they were typing.
 */
export async function registerServiceWorker(hooks: ServiceWorkerHooks): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: string; id?: unknown } | null;
    if (data?.type === OPEN_MESSAGE && typeof data.id === 'number') hooks.openNotification(data.id);
  });
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => void showUpdatePrompt(() => update(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      // an app left open for days still hears of a new version when it comes back to the front
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
      });
    },
  });
}
