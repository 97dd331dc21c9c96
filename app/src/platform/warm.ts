import { warmStorage } from './storage';

// Imported first by the launch module, so this runs before the app's other modules are evaluated.
warmStorage();

/** Runs `fn` once the frame that shows the first screen has been painted. */
export function afterFirstPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
