import { platform, type ToastIcon, type ToastPosition } from '@/platform';
import { formatDecimal } from './format';
import { request, setExpiredSessionHandler } from './request';
import { globalData, isSignedIn, saveGlobalData, type UserRecord } from './session';

export const LOGIN_PATH = '/pages/auth/login';
export const HOME_TAB = '/pages/tabbar/team/index';

function later(fn: () => void, ms = 0) {
  setTimeout(fn, ms);
}

export const appUtil = {
  toast(text: string, icon: ToastIcon = 'none', duration = 2500, position: ToastPosition = 'bottom'): void {
    platform().ui.toast(text, icon, duration, position);
  },
  back(delay = 200): void {
    later(() => platform().nav.back(), delay);
  },
  redirect(url: string): void {
    later(() => platform().nav.replace(url));
  },
  navigate(url: string): void {
    later(() => platform().nav.push(url));
  },
  switch(url: string): void {
    later(() => platform().nav.switchTab(url));
  },
  saveGlobalData,
  async refreshUserInfo(): Promise<void> {
    await refreshUser();
  },
  formatDecimal,
};

/** Takes a user record reply only when it carries an id. Returns whether it was taken. */
export function acceptUser(reply: unknown, persist = true): boolean {
  if (!reply || typeof reply !== 'object' || !('id' in reply) || (reply as UserRecord).id == null) return false;
  globalData.user = reply as UserRecord;
  if (persist) void saveGlobalData();
  return true;
}

/** The user refresh shared by several screens. */
export async function refreshUser(persist = true): Promise<boolean> {
  const reply = await request<UserRecord>({ url: '/api/user/v1/getUser' });
  return acceptUser(reply, persist);
}

/**
 * The member-screen guard: without a session the screen is replaced by the login screen at once.
 * Returns true when the screen may go on.
 */
export function guardMemberScreen(): boolean {
  if (isSignedIn(globalData)) return true;
  platform().nav.replace(LOGIN_PATH);
  return false;
}

/** Sign-in: token and whole user record stored, then straight to the home tab. */
export function signIn(reply: UserRecord & { token?: string }): void {
  globalData.jwtToken = String(reply.token ?? '');
  globalData.user = reply;
  void saveGlobalData();
  platform().nav.switchTab(HOME_TAB);
}

/** Sign-out: token and user emptied and the record written; the caller navigates. */
export function signOut(): void {
  globalData.jwtToken = '';
  globalData.user = {};
  void saveGlobalData();
}

setExpiredSessionHandler(() => {
  signOut();
  appUtil.redirect(LOGIN_PATH + '?from=405');
});
