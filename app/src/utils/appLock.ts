import { reactive } from 'vue';
import { platform } from '@/platform';
import { biometric } from '@/platform/biometric';
import { HOME_TAB, LOGIN_PATH } from '@/routeNames';
import { t } from '@/locale';
import { api } from './api';
import { signOut } from './appUtil';
import { globalData, isSignedIn } from './session';
import { LOCK_MARK, lockMarked } from './lockMark';

export const PIN_LENGTH = 6;
export const MAX_PIN_FAILURES = 5;
/** Minutes away after which the app asks for the PIN again; 0: at every return. */
export const AWAY_CHOICES = [0, 1, 5, 15] as const;
export type AwayMinutes = (typeof AWAY_CHOICES)[number];
export const DEFAULT_AWAY_MINUTES: AwayMinutes = 1;
export const PIN_ITERATIONS = 310_000;

export const LOCK_STORAGE_KEY = 'appLock';
export { LOCK_MARK };

/** What protected storage keeps of the lock. The PIN itself is never kept, only its salted hash. */
export interface LockRecord {
  /** The member the PIN belongs to: another member signing in on this device is not asked for it. */
  userId: number;
  salt: string;
  hash: string;
  iterations: number;
  awayMinutes: AwayMinutes;
  biometric: boolean;
  /** Wrong PINs in a row, kept across restarts so that closing the app does not reset them. */
  failures: number;
}

export const appLock = reactive({
  record: null as LockRecord | null,
  locked: false,
  /** When the app went to the background; null while it is in front. */
  hiddenAt: null as number | null,
  checking: false,
});

type Mark = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
let mark: Mark | null = typeof localStorage === 'undefined' ? null : localStorage;

/** Tests give their own store. */
export function useLockMark(store: Mark | null): void {
  mark = store;
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export async function hashPin(pin: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256);
  return b64(new Uint8Array(bits));
}

export function isPin(text: string): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(text);
}

/** The time-away rule: back after at least the chosen minutes (any time at all for 0) asks for the PIN. */
export function lockDue(hiddenAt: number, now: number, awayMinutes: number): boolean {
  return now - hiddenAt >= awayMinutes * 60_000;
}

/** The lock applies to the signed-in member who set it, and to nobody else. */
export function pinEnabled(): boolean {
  const r = appLock.record;
  return !!r && isSignedIn(globalData) && Number(globalData.user.id) === r.userId;
}

async function save(): Promise<void> {
  const r = appLock.record;
  try {
    await platform().storage.set(LOCK_STORAGE_KEY, r ? JSON.stringify(r) : '');
    if (r) mark?.setItem(LOCK_MARK, '1');
    else mark?.removeItem(LOCK_MARK);
  } catch {
    platform().log('at utils/appLock: lock record write failed');
  }
}

function readRecord(text: string | null): LockRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as LockRecord;
    return r && typeof r.hash === 'string' && typeof r.salt === 'string' && typeof r.userId === 'number' ? r : null;
  } catch {
    return null;
  }
}

/**
 * At launch, before the first draw: covered at once when the mark says a PIN is set, then the record
 * is read and decides. A record that cannot be read keeps the cover only while the mark is there.
 */
export async function loadAppLock(): Promise<void> {
  appLock.locked = lockMarked(mark) && isSignedIn(globalData);
  let stored: string | null = null;
  try {
    stored = await platform().storage.get(LOCK_STORAGE_KEY);
  } catch {
    platform().log('at utils/appLock: lock record unreadable');
  }
  appLock.record = readRecord(stored);
  appLock.locked = pinEnabled();
}

export async function setPin(pin: string): Promise<boolean> {
  if (!isPin(pin) || !isSignedIn(globalData)) return false;
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const before = pinEnabled() ? appLock.record : null;
  appLock.record = {
    userId: Number(globalData.user.id),
    salt: b64(salt),
    hash: await hashPin(pin, salt, PIN_ITERATIONS),
    iterations: PIN_ITERATIONS,
    awayMinutes: before?.awayMinutes ?? DEFAULT_AWAY_MINUTES,
    biometric: before?.biometric ?? false,
    failures: 0,
  };
  await save();
  return true;
}

async function pinMatches(pin: string): Promise<boolean> {
  const r = appLock.record;
  if (!r || !isPin(pin)) return false;
  return (await hashPin(pin, unb64(r.salt), r.iterations)) === r.hash;
}

/** Turning the PIN off needs the PIN. */
export async function removePin(pin: string): Promise<boolean> {
  if (!pinEnabled() || !(await pinMatches(pin))) return false;
  appLock.record = null;
  appLock.locked = false;
  await save();
  return true;
}

export async function setAwayMinutes(minutes: AwayMinutes): Promise<void> {
  if (!pinEnabled() || !AWAY_CHOICES.includes(minutes)) return;
  appLock.record!.awayMinutes = minutes;
  await save();
}

/** Biometrics are turned on only after the device has recognised the member once. */
export async function setBiometric(on: boolean): Promise<boolean> {
  if (!pinEnabled()) return false;
  if (on && !(await biometric().verify({ reason: t('protection.lock.biometric.reason'), cancel: t('common.modal.btn.cancel') }))) return false;
  appLock.record!.biometric = on;
  await save();
  return true;
}

export function noteHidden(now: number): void {
  if (!pinEnabled()) return;
  appLock.hiddenAt = now;
  // no time away at all: covered before the app switcher takes its picture
  if (appLock.record!.awayMinutes === 0) appLock.locked = true;
}

export function noteShown(now: number): void {
  const hiddenAt = appLock.hiddenAt;
  appLock.hiddenAt = null;
  if (hiddenAt !== null && pinEnabled() && lockDue(hiddenAt, now, appLock.record!.awayMinutes)) appLock.locked = true;
}

async function unlocked(): Promise<void> {
  appLock.locked = false;
  if (appLock.record && appLock.record.failures !== 0) {
    appLock.record.failures = 0;
    await save();
  }
}

/**
 * Five wrong PINs in a row retire this device's session on the server and sign out here; the PIN
 * goes with it, so that signing in again opens the app as before.
 */
async function signOutAfterFailures(): Promise<void> {
  void api.user.logout.post();
  signOut();
  appLock.record = null;
  appLock.locked = false;
  await save();
  platform().ui.toast(t('protection.lock.signedOut'), 'error', 5000, 'middle');
  // the pages above the tab bar close, and the home tab gives way to the login screen as its guard would
  platform().nav.switchTab(HOME_TAB);
  platform().nav.replace(LOGIN_PATH);
}

export type UnlockResult = { kind: 'unlocked' } | { kind: 'wrong'; left: number } | { kind: 'signedOut' } | { kind: 'busy' };

export async function unlockWithPin(pin: string): Promise<UnlockResult> {
  if (appLock.checking) return { kind: 'busy' };
  appLock.checking = true;
  try {
    if (await pinMatches(pin)) {
      await unlocked();
      return { kind: 'unlocked' };
    }
    const r = appLock.record;
    if (!r) return { kind: 'wrong', left: 0 };
    r.failures += 1;
    if (r.failures >= MAX_PIN_FAILURES) {
      await signOutAfterFailures();
      return { kind: 'signedOut' };
    }
    await save();
    return { kind: 'wrong', left: MAX_PIN_FAILURES - r.failures };
  } finally {
    appLock.checking = false;
  }
}

export async function biometricOffered(): Promise<boolean> {
  return pinEnabled() && !!appLock.record?.biometric && biometric().available();
}

export async function unlockWithBiometric(): Promise<boolean> {
  if (!(await biometricOffered())) return false;
  const ok = await biometric().verify({ reason: t('protection.lock.biometric.reason'), cancel: t('common.modal.btn.cancel') });
  if (ok) await unlocked();
  return ok;
}
