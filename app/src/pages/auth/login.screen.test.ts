/*
 * Drives the login screen against a fake platform that is rebuilt before each test and records
 * toasts, stored values and navigation. The first group covers the two ways out of onLoad and the
 * screen's links; the second calls the notice formatter directly with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { FakePlatform } from '@/platform/fake';
import { globalData } from '@/utils/session';
import { createLoginScreen, signedInElsewhereText } from './login.screen';

let fake: FakePlatform;
beforeEach(() => {
  fake = setupScreenTest();
});

describe('login screen', () => {
  it('after a forced sign-out shows the device toast and writes the signed-out record', async () => {
    createLoginScreen().onLoad({ from: '405' });
    await flush();
    expect(fake.toasts).toEqual([{ text: 'You have logged in on another device', icon: 'none', duration: 2500, position: 'bottom' }]);
    expect(JSON.parse(fake.store.get('globalData')!)).toMatchObject({ jwtToken: '', user: {} });
    expect(fake.navs).toEqual([]);
  });

  it('with a stored token switches straight to the home tab, after the toast when from is 405', () => {
    signedIn();
    createLoginScreen().onLoad({ from: '405' });
    expect(fake.lastToast()).toBe('You have logged in on another device');
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/team/index' }]);
    expect(globalData.jwtToken).toBe('tok-1');
  });

  it('opens the three account screens deferred and the language screen at once', () => {
    const s = createLoginScreen();
    s.openImportByIdChain();
    s.openRegister();
    s.openImportByPrivateKey();
    s.openLanguage();
    // The language screen was asked for last but is recorded first, because the other three wait
    // for a timer. Advancing the clock by 0 ms is enough to release them in call order.
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/me/setting/switchLanguage' }]);
    vi.advanceTimersByTime(0);
    expect(fake.navs.slice(1).map((n) => n.url)).toEqual([
      '/pages/auth/importByIdChainPro',
      '/pages/auth/registerByIdChainPro',
      '/pages/auth/importByPrivateKeyPro',
    ]);
  });
});

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('the sign-in notice', () => {
  it('says when, in the device\'s own time, with the date only when it was not today', () => {
    process.env.TZ = 'Asia/Tokyo';
    // 14:30 UTC is 23:30 on 3 January in Tokyo (UTC+9), so a sign-in at 14:05 UTC that day reads
    // 23:05 without a date, and the one a day earlier gets 02/01/2027.
    const now = new Date(Date.UTC(2027, 0, 3, 14, 30));
    expect(signedInElsewhereText('2027-01-03 14:05:09', now)).toBe('Your account was signed in on another device at 23:05');
    expect(signedInElsewhereText('2027-01-02 14:05:09', now)).toBe('Your account was signed in on another device at 02/01/2027 23:05');
    // Text that does not fit the pattern gives null, which makes onLoad fall back to the general
    // device prompt.
    expect(signedInElsewhereText('soon', now)).toBeNull();
  });
});
