import { isNative } from './index';

/**
 * Calls back when the app goes to the background and when it comes back. The web reads the page's
 * visibility; natively the app's own pause and resume say it too, and the first of the two wins.
 * Returns the function that stops listening.
 */
export function watchAppState(onHide: () => void, onShow: () => void): () => void {
  let hidden = false;
  const hide = () => { if (!hidden) { hidden = true; onHide(); } };
  const show = () => { if (hidden) { hidden = false; onShow(); } };
  const onChange = () => (document.visibilityState === 'visible' ? show() : hide());
  document.addEventListener('visibilitychange', onChange);
  let stopNative: (() => void) | undefined;
  let stopped = false;
  if (isNative()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('appStateChange', ({ isActive }) => (isActive ? show() : hide()));
      if (stopped) void handle.remove();
      else stopNative = () => void handle.remove();
    }).catch(() => undefined);
  }
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onChange);
    stopNative?.();
  };
}
