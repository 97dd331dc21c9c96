import type { NotificationKind } from '@nerra/contract';
import { platform } from '@/platform';
import { push, type PushPermission } from '@/platform/push';
import { t } from '@/locale';
import { routeUrl, type RouteUrl } from '@/routeNames';
import { api, type ReplyFrom } from '@/utils/api';
import { isSignedIn, globalData } from '@/utils/session';

export type NotificationRecord = ReplyFrom<'notification', 'listNotification'>['list'][number];

import { unread } from './unread';

export { unread };

const ASKED_KEY = 'nerra.push.asked';
const DENIED_SHOWN_KEY = 'nerra.push.deniedShown';

/** Where a tap on a notification goes: the movement's own log, the orders, the reward log; null for none. */
export function targetOf(n: Pick<NotificationRecord, 'kind' | 'accountType' | 'tokenId'>): RouteUrl | null {
  switch (n.kind) {
    case 'depositSeen':
    case 'depositConfirmed':
    case 'sendConfirmed':
    case 'sendRefunded':
      if (n.accountType === 7 || n.accountType === 8) {
        return routeUrl('/pages/tabbar/me/asset/web3Detail', { token_id: n.tokenId, chain_type: n.accountType === 8 ? 2 : 1 });
      }
      return routeUrl('/pages/tabbar/me/asset/detail', { token_id: n.tokenId, wallet_type: n.accountType || 1 });
    case 'yieldPaid':
      return routeUrl('/pages/tabbar/market/financial/order');
    case 'reward':
      return routeUrl('/pages/tabbar/me/setting/inviteLog');
    case 'unlock':
      return routeUrl('/pages/tabbar/me/setting/platformTokenUnlockLog');
    default:
      return null;
  }
}

export const KIND_TEXT: Readonly<Record<NotificationKind, Parameters<typeof t>[0]>> = {
  depositSeen: 'notification.kind.depositSeen',
  depositConfirmed: 'notification.kind.depositConfirmed',
  sendConfirmed: 'notification.kind.sendConfirmed',
  sendRefunded: 'notification.kind.sendRefunded',
  yieldPaid: 'notification.kind.yieldPaid',
  unlock: 'notification.kind.unlock',
  reward: 'notification.kind.reward',
  signInElsewhere: 'notification.kind.signInElsewhere',
};

/** Reads the unread count; says whether the member has had a deposit, which is the one moment push is offered unasked. */
export async function refreshUnread(): Promise<{ deposits: number } | null> {
  if (!isSignedIn(globalData)) {
    unread.count = 0;
    return null;
  }
  const result = await api.notification.getNotificationUnread.get();
  if (result.kind !== 'reply') return null;
  unread.count = Math.max(0, Number(result.data.count) || 0);
  return { deposits: Number(result.data.deposits) || 0 };
}

/** Tells the server where this device's pushes go; false when the platform gave nothing to send. */
export async function subscribeDevice(): Promise<boolean> {
  const key = await api.notification.getPushKey.get();
  if (key.kind !== 'reply' || !key.data.publicKey) return false;
  let target;
  try {
    target = await push().subscribe(key.data.publicKey);
  } catch {
    return false;
  }
  if (!target) return false;
  const device = await platform().device.deviceId();
  const saved = await api.notification.addPushSubscription.post({ device, ...target });
  return saved.kind === 'reply';
}

/** Forgets this device's pushes, on the server and in the platform. */
export async function unsubscribeDevice(): Promise<void> {
  const device = await platform().device.deviceId();
  await api.notification.removePushSubscription.post({ device });
  await push().unsubscribe().catch(() => undefined);
}

/** The switches, and whether this device gets pushes: allowed by the platform and subscribed on the server. */
export async function pushSettings(): Promise<{ list: Array<{ kind: NotificationKind; enabled: boolean }>; devicePush: boolean } | null> {
  const device = await platform().device.deviceId();
  const result = await api.notification.getNotificationSetting.get({ device });
  if (result.kind !== 'reply' || !Array.isArray(result.data.list)) return null;
  const p = push();
  const allowed = p.supported() && (await p.permission()) === 'granted';
  return { list: result.data.list, devicePush: allowed && !!result.data.subscribed };
}

/** A denied permission can only be undone in the system's settings: say how, once. */
async function explainDenied(): Promise<void> {
  const storage = platform().storage;
  if (await storage.get(DENIED_SHOWN_KEY)) return;
  await storage.set(DENIED_SHOWN_KEY, '1');
  await platform().ui.confirm({ title: t('notification.push.denied.title'), message: t('notification.push.denied.text'), showCancel: false });
}

/**
 * Asks the platform for permission and subscribes. Called from the member's switch, or once
 * after their first deposit; never at launch.
 */
export async function askForPush(): Promise<PushPermission> {
  const p = push();
  if (!p.supported()) return 'denied';
  let permission = await p.permission();
  if (permission === 'prompt') {
    await platform().storage.set(ASKED_KEY, '1');
    permission = await p.request();
  }
  if (permission === 'granted') {
    if (!(await subscribeDevice())) return 'denied';
  } else if (permission === 'denied') {
    await explainDenied();
  }
  return permission;
}

/** After the first deposit, the app offers push, until the member takes it up or says no. */
export async function shouldOfferPush(deposits: number): Promise<boolean> {
  if (deposits <= 0) return false;
  const p = push();
  if (!p.supported() || (await p.permission()) !== 'prompt') return false;
  return !(await platform().storage.get(ASKED_KEY));
}

/** The member said "not now": the offer is not made again; the switch stays where it is. */
export async function declinePushOffer(): Promise<void> {
  await platform().storage.set(ASKED_KEY, '1');
}
