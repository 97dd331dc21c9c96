import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** The one place screens and utils reach the outside world through. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}
