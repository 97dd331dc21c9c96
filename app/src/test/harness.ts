import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetGlobalData, globalData, type UserRecord } from '@/utils/session';
import { currentLocale } from '@/locale';
import { installSessionExpiry } from '@/launch';

/** A fresh fake platform, signed-out session record, English catalogue, fake timers, and the 405 hand-off as the app installs it. */
export function setupScreenTest(): FakePlatform {
  vi.useFakeTimers();
  const fake = installFakePlatform();
  installSessionExpiry();
  resetGlobalData();
  currentLocale.value = 'en';
  return fake;
}

export function signedIn(user: UserRecord = { id: 7, idChain: 'ABCDEFGHIJKLMNOP' }, token = 'tok-1'): void {
  globalData.jwtToken = token;
  globalData.user = user;
}

/** Lets pending replies and promise chains run, without moving the clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
