import { markRaw, shallowRef, type Component } from 'vue';
import { lazyCode } from '@/platform/ui';

/** The lock screen once its code has arrived; the app draws it from then on. */
export const lockScreenView = shallowRef<Component | null>(null);

const code = lazyCode(() => import('./LockScreen.vue'));

/** Fetches the lock screen, again after a pause should the fetch fail; resolves once it is in place. */
export function loadLockScreen(): Promise<void> {
  return new Promise((done) => code.use((m) => {
    lockScreenView.value ??= markRaw(m.default);
    done();
  }));
}
