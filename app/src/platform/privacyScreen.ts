import type { PrivacyScreen } from './types';
import { isNative } from './index';

/**
 * Counts the holds so that a screen pushed over another keeps the protection on, and switches
 * only on the first hold and the last release.
 */
export function countedPrivacyScreen(on: () => Promise<unknown>, off: () => Promise<unknown>, fail: () => void): PrivacyScreen {
  let holds = 0;
  // switches run one after another, so a quick release and hold cannot land out of order
  let queue: Promise<unknown> = Promise.resolve();
  const run = (step: () => Promise<unknown>) => {
    queue = queue.then(step).catch(fail);
  };
  return {
    hold() {
      if (holds++ === 0) run(on);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) run(off);
      };
    },
  };
}

export function createPrivacyScreen(log: (line: string) => void): PrivacyScreen {
  if (!isNative()) return { hold: () => () => {} };
  const plugin = import('@capacitor/privacy-screen').then((m) => m.PrivacyScreen);
  return countedPrivacyScreen(
    async () => (await plugin).enable({ android: { dimBackground: true }, ios: { blurEffect: 'dark' } }),
    async () => (await plugin).disable(),
    () => log('at platform/privacyScreen: the privacy screen could not be switched'),
  );
}
