/*
 * Checks the app lock through its exported functions, with a fake platform standing in for
 * storage, server, toasts and navigation. Time is passed in as plain millisecond numbers, so no
 * test waits or mocks a clock. The lock state lives in one shared module object, which the setup
 * resets before each test, and tests then set a PIN first because most lock functions do nothing
 * without one. Results are read from that state, from the stored record and from the separate mark
 * that says a PIN is set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { installBiometric } from '@/platform/biometric';
import { globalData } from './session';
import {
  LOCK_MARK, LOCK_STORAGE_KEY, MAX_PIN_FAILURES, appLock, loadAppLock, lockDue, noteHidden, noteShown, pinEnabled, removePin,
  setAwayMinutes, setPin, unlockWithBiometric, unlockWithPin, useLockMark, type AwayMinutes,
} from './appLock';
import type { FakePlatform } from '@/platform/fake';

const LOGOUT = 'POST /api/user/v1/logout';
const MINUTE = 60_000;
// read afresh: the compiler would keep a value narrowed by an earlier assignment
const record = () => appLock.record;
let fake: FakePlatform;
let marks: Map<string, string>;

// The lock's state and its mark store outlive a single test, so both are replaced here; a leftover
// record or hidden time would change what the next test sees.
beforeEach(() => {
  fake = setupScreenTest();
  marks = new Map();
  useLockMark({ getItem: (k) => marks.get(k) ?? null, setItem: (k, v) => void marks.set(k, v), removeItem: (k) => void marks.delete(k) });
  installBiometric({ available: async () => false, verify: async () => false });
  appLock.record = null;
  appLock.locked = false;
  appLock.hiddenAt = null;
  signedIn({ id: 7 });
});

describe('the time away', () => {
  // The limit itself counts as due: with 1 minute chosen, 59,999 ms stays open and 60,000 ms
  // locks. With 0 minutes even 1 ms is enough.
  it.each([
    [0, 1, true],
    [1, MINUTE - 1, false],
    [1, MINUTE, true],
    [5, 4 * MINUTE, false],
    [5, 5 * MINUTE, true],
    [15, 14 * MINUTE + 59_000, false],
    [15, 15 * MINUTE, true],
  ] as const)('with %i minutes chosen, %i ms away locks: %s', (minutes, away, locks) => {
    expect(lockDue(1_000_000, 1_000_000 + away, minutes)).toBe(locks);
  });

  it('locks on return after the chosen time, by default one minute once a PIN is set', async () => {
    await setPin('246810');
    expect(appLock.record?.awayMinutes).toBe(1);
    // Zero is a real hidden time here: noteShown compares with null, so a truthiness check there
    // would break these cases.
    noteHidden(0);
    noteShown(59_000);
    expect(appLock.locked).toBe(false);
    noteHidden(100_000);
    noteShown(100_000 + MINUTE);
    expect(appLock.locked).toBe(true);
  });

  it('with "immediately" covers the app as it leaves, before it comes back', async () => {
    await setPin('246810');
    await setAwayMinutes(0 as AwayMinutes);
    noteHidden(0);
    expect(appLock.locked).toBe(true);
  });

  it('leaves alone a member who set no PIN, and another member signed in on the device', async () => {
    noteHidden(0);
    noteShown(60 * MINUTE);
    expect(appLock.locked).toBe(false);
    await setPin('246810');
    // The record of member 7 stays in memory; pinEnabled turns false because the signed-in id no
    // longer matches it.
    signedIn({ id: 8 });
    expect(pinEnabled()).toBe(false);
    noteHidden(0);
    noteShown(60 * MINUTE);
    expect(appLock.locked).toBe(false);
  });

  it('covers the app at launch when a PIN is set, from the mark alone before storage answers', async () => {
    await setPin('246810');
    expect(marks.get(LOCK_MARK)).toBe('1');
    appLock.record = null;
    // Deliberately not awaited: loadAppLock sets the cover from the mark before its first await,
    // so the next line sees it while the storage read is still pending.
    const loading = loadAppLock();
    expect(appLock.locked).toBe(true);
    await loading;
    expect(appLock.locked).toBe(true);
    expect(record()?.userId).toBe(7);
  });
});

describe('the PIN', () => {
  it('is kept as a salted hash only, and another salt gives another hash', async () => {
    await setPin('135790');
    const first = JSON.parse(fake.store.get(LOCK_STORAGE_KEY)!);
    expect(JSON.stringify(first)).not.toContain('135790');
    await setPin('135790');
    const second = JSON.parse(fake.store.get(LOCK_STORAGE_KEY)!);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    // Five digits, then six characters with a letter: both are refused before anything is hashed
    // or saved.
    expect(await setPin('12345')).toBe(false);
    expect(await setPin('12345a')).toBe(false);
  });

  it('unlocks when right and counts wrong tries, reset by a right one', async () => {
    await setPin('135790');
    appLock.locked = true;
    expect(await unlockWithPin('000000')).toEqual({ kind: 'wrong', left: 4 });
    expect(await unlockWithPin('111111')).toEqual({ kind: 'wrong', left: 3 });
    expect(appLock.locked).toBe(true);
    expect(await unlockWithPin('135790')).toEqual({ kind: 'unlocked' });
    expect(appLock.locked).toBe(false);
    expect(appLock.record?.failures).toBe(0);
  });

  it('five wrong in a row, across a restart, retire the session on the server and sign out here, saying so', async () => {
    fake.server.on(LOGOUT, { result: 1 });
    await setPin('135790');
    // Each wrong try saves the record, so the stored count is 3 here; the fourth leaves 5 - 4 = 1
    // and the fifth signs out.
    for (let i = 0; i < 3; i++) await unlockWithPin('000000');
    // the app is closed and opened again: the count goes on
    appLock.record = null;
    await loadAppLock();
    expect(record()?.failures).toBe(3);
    expect(await unlockWithPin('000000')).toEqual({ kind: 'wrong', left: 1 });
    expect(await unlockWithPin('000000')).toEqual({ kind: 'signedOut' });
    await flush();
    expect(fake.server.callsTo(LOGOUT)).toHaveLength(1);
    // The logout call starts before signOut empties the token, and it has to go out with the token
    // of the session it ends.
    expect(fake.server.callsTo(LOGOUT)[0].headers.Authorization).toBe('Bearer tok-1');
    expect(globalData.jwtToken).toBe('');
    expect(globalData.user).toEqual({});
    expect(appLock.locked).toBe(false);
    // Having no record is stored as an empty text, not as a missing key.
    expect(fake.store.get(LOCK_STORAGE_KEY)).toBe('');
    expect(marks.has(LOCK_MARK)).toBe(false);
    expect(fake.toasts.at(-1)?.text).toBe('Five wrong PINs in a row: you have been signed out on this device');
    expect(fake.navs.slice(-2)).toEqual([{ op: 'switchTab', url: '/pages/tabbar/team/index' }, { op: 'replace', url: '/pages/auth/login' }]);
    expect(MAX_PIN_FAILURES).toBe(5);
  });

  it('is turned off only with itself', async () => {
    await setPin('135790');
    expect(await removePin('000000')).toBe(false);
    expect(pinEnabled()).toBe(true);
    expect(await removePin('135790')).toBe(true);
    expect(pinEnabled()).toBe(false);
  });

  it('gives way to biometrics only where the member turned them on', async () => {
    let asked = 0;
    installBiometric({ available: async () => true, verify: async () => (asked++, true) });
    await setPin('135790');
    appLock.locked = true;
    expect(await unlockWithBiometric()).toBe(false);
    expect(asked).toBe(0);
    // Set directly, since setBiometric would itself ask the device and raise the count.
    appLock.record!.biometric = true;
    expect(await unlockWithBiometric()).toBe(true);
    expect(appLock.locked).toBe(false);
  });
});
