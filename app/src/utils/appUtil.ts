import { platform, type ToastIcon, type ToastPosition } from '@/platform';
import { HOME_TAB, LOGIN_PATH, routeUrl, type RouteUrl } from '@/routeNames';
import { formatDecimal } from './amountText';
import { api, type ReplyFrom } from './api';
import type { RequestResult } from './request';
import { globalData, isSignedIn, saveGlobalData, type UserRecord } from './session';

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
  redirect(url: RouteUrl): void {
    later(() => platform().nav.replace(url));
  },
  navigate(url: RouteUrl): void {
    later(() => platform().nav.push(url));
  },
  switch(url: RouteUrl): void {
    later(() => platform().nav.switchTab(url));
  },
  saveGlobalData,
  async refreshUserInfo(): Promise<void> {
    await refreshUser();
  },
  formatDecimal,
};

/** Takes a user record reply only when it carries an id; returns the record taken. */
export function acceptUser(result: RequestResult<ReplyFrom<'user', 'getUser'>>, persist = true): UserRecord | undefined {
  if (result.kind !== 'reply' || result.data.id == null) return undefined;
  globalData.user = result.data;
  if (persist) void saveGlobalData();
  return result.data;
}

/** The user refresh shared by several screens. */
export async function refreshUser(persist = true): Promise<boolean> {
  return acceptUser(await api.user.getUser.get(), persist) !== undefined;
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

/** What the account screens' submissions answer: the user record with its token. */
export type SignedInReply = ReplyFrom<'user', 'createUserByIdChainPro'>;

/** Sign-in: token and whole user record stored, then straight to the home tab. */
export function signIn(reply: SignedInReply): void {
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

/** What the expired-session status does: sign-out, then the login screen saying why. */
export function expireSession(body?: unknown): void {
  signOut();
  // the server says when the other device signed in, for the login screen to say so
  const at = body && typeof body === 'object' ? (body as { signedInAt?: unknown }).signedInAt : undefined;
  appUtil.redirect(routeUrl(LOGIN_PATH, typeof at === 'string' && at ? { from: 405, at } : { from: 405 }));
}
