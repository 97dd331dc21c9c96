/*
 * Checks the notification list, the screen each notification leads to, and how push permission is
 * asked for. A shared helper registers replies for the endpoints in use, and a case overrides
 * single ones afterwards. Push runs through a fake that counts permission requests, so the cases
 * can prove when the platform is asked and when it is not. The offer and target rules are tested
 * directly, without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationKind } from '@nerra/contract';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createFakePush, installPush, type PushPermission } from '@/platform/push';
import { declinePushOffer, shouldOfferPush, targetOf, unread } from '@/components/notifications';
import { createNotificationsScreen } from './index.screen';

const LIST = 'GET /api/notification/v1/listNotification';
const READ = 'POST /api/notification/v1/readNotification';
const ONE = 'GET /api/notification/v1/getNotification';
const SUBSCRIBE = 'POST /api/notification/v1/addPushSubscription';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * The text and ref follow from the id: record 2 reads "2 USDT has arrived" and has ref "102".
 * Account type 7 makes it a deposit to a Web3 account.
 */
const record = (id: number, over: { kind?: NotificationKind; accountType?: number; read?: boolean } = {}) => ({
  id, kind: 'depositConfirmed' as NotificationKind, title: 'Deposit received', text: `${id} USDT has arrived`, ref: String(100 + id),
  accountType: 7, tokenId: 2, read: false, createTime: '2026-03-04 05:06:07', ...over,
});

/**
 * By default there is one unread row, id 2, followed by one read row, id 1, so a case can compare
 * both without setting anything up.
 */
function serve(fake: Fake, rows = [record(2), record(1, { read: true })]) {
  fake.server.on(LIST, { list: rows, total: rows.length, pageNum: 1, pageSize: 20 });
  fake.server.on(READ, { count: 0 });
  fake.server.on('GET /api/notification/v1/getNotificationUnread', { count: 1, deposits: 2 });
  fake.server.on('GET /api/notification/v1/getPushKey', { publicKey: 'BPublicKeyOfTheServer0123456789' });
  fake.server.on(SUBSCRIBE, {});
  fake.server.on('POST /api/notification/v1/removePushSubscription', {});
  fake.server.on('GET /api/notification/v1/getNotificationSetting', { list: [{ kind: 'reward', enabled: false }], subscribed: false });
}

// The installed push outlives a test, so it is removed after each one; otherwise the next case
// would start with the previous fake and its permission.
afterEach(() => installPush(null));

describe('notifications: the list', () => {
  it('marks a row read on open and opens what it is about', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake);
    const s = createNotificationsScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    expect(s.list.rows.map((r) => [r.id, r.read])).toEqual([[2, false], [1, true]]);
    s.open(s.list.rows[0]);
    // The second row is already read: it must still open its target, but without another read
    // call.
    s.open(s.list.rows[1]);
    await flush();
    // only the unread one is told to the server
    expect(fake.server.callsTo(READ).map((c) => c.body)).toEqual([{ id: 2 }]);
    // The row changes on the screen without the list being fetched again.
    expect(s.list.rows[0].read).toBe(true);
    expect(fake.navs.map((n) => n.url)).toEqual([
      '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=1',
      '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=1',
    ]);
  });

  it('opens the notification a tapped push names, read from the server', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake);
    // Id 9 is not among the listed rows, so the screen can only learn what it is about by asking
    // for that one record.
    fake.server.on(ONE, record(9, { kind: 'yieldPaid', accountType: 1 }));
    const s = createNotificationsScreen();
    s.onLoad({ open: '9' });
    s.onShow();
    await flush();
    // The order of events matters to the member, not to the test: the record is fetched by its id,
    // told to the server as read, and then its own target is opened, here the order screen.
    expect(fake.server.callsTo(ONE).map((c) => c.query.get('id'))).toEqual(['9']);
    expect(fake.server.callsTo(READ).map((c) => c.body)).toEqual([{ id: 9 }]);
    expect(fake.navs.map((n) => n.url)).toEqual(['/pages/tabbar/market/financial/order']);
  });

  it('marks all read, and leaves the rows as they were when the server refuses', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake);
    const s = createNotificationsScreen();
    s.onShow();
    await flush();
    // The refusal must leave the unread row unread and show the server's own message; the next
    // call, with a good reply, then works on the same rows.
    fake.server.on('POST /api/notification/v1/readAllNotification', { code: 500, message: 'busy', reason: '' });
    await s.readAll();
    expect(s.list.rows[0].read).toBe(false);
    expect(fake.lastToast()).toBe('busy');
    fake.server.on('POST /api/notification/v1/readAllNotification', { count: 0 });
    await s.readAll();
    expect(s.list.rows.every((r) => r.read)).toBe(true);
    // The unread counter lives outside the screen and is shared, so it has to drop to 0 along with
    // the rows.
    expect(unread.count).toBe(0);
  });

  // For a deposit the account type picks the chain: 8 gives chain_type 2, while the type 7 records
  // above give 1. Account type 1 leads to the wallet detail instead. Rewards and unlocks go to
  // their logs, and a sign-in elsewhere has no screen to open.
  it.each([
    [{ kind: 'depositSeen', accountType: 8, tokenId: 4 }, '/pages/tabbar/me/asset/web3Detail?token_id=4&chain_type=2'],
    [{ kind: 'sendRefunded', accountType: 1, tokenId: 2 }, '/pages/tabbar/me/asset/detail?token_id=2&wallet_type=1'],
    [{ kind: 'reward', accountType: 1, tokenId: 3 }, '/pages/tabbar/me/setting/inviteLog'],
    [{ kind: 'unlock', accountType: 1, tokenId: 3 }, '/pages/tabbar/me/setting/platformTokenUnlockLog'],
    [{ kind: 'signInElsewhere', accountType: 0, tokenId: 0 }, null],
  ] as const)('a %o opens %s', (n, url) => {
    expect(targetOf(n)).toBe(url);
  });
});

describe('notifications: asking for push', () => {
  // Brings the screen to the point just after the member turned the device switch on. The fake
  // push is installed before the screen is created; answer is what the permission request returns
  // and start the permission before it.
  async function deviceSwitch(answer: PushPermission, start: PushPermission = 'prompt') {
    const fake = setupScreenTest();
    signedIn();
    serve(fake);
    const push = createFakePush(answer, start);
    installPush(push);
    const s = createNotificationsScreen();
    s.openSettings();
    await flush();
    await s.setDevicePush(true);
    return { fake, push, s };
  }

  it('asks from the switch and sends the subscription with the device id', async () => {
    const { fake, push, s } = await deviceSwitch('granted');
    expect(push.requests).toBe(1);
    expect(s.state.devicePush).toBe(true);
    // The served settings turn rewards off, and turning on push for the device must not change
    // that. A missing switch would give undefined and fail too.
    expect(s.state.switches.find((x) => x.kind === 'reward')?.enabled).toBe(false);
    const [call] = fake.server.callsTo(SUBSCRIBE);
    expect(call.body).toMatchObject({ device: expect.any(String), web: { endpoint: expect.stringMatching(/^https:\/\//) } });
    await s.setDevicePush(false);
    expect(s.state.devicePush).toBe(false);
    // Turning the switch off must also end the subscription on the platform side, not just change
    // the state.
    expect(push.subscribed).toBe(false);
  });

  it('explains a denied permission once, and never asks the platform again after a denial', async () => {
    const { fake, push, s } = await deviceSwitch('denied');
    expect(s.state.permission).toBe('denied');
    // The helper has already used the one permission request, so this second attempt must add
    // neither a request nor another dialog.
    await s.setDevicePush(true);
    expect(push.requests).toBe(1);
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.server.callsTo(SUBSCRIBE)).toEqual([]);
  });

  it('offers push after the first deposit, until the member asks or declines, and never asks by itself', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake);
    const push = createFakePush('granted');
    installPush(push);
    // The argument is the number of deposits: none gives no offer, one does. After the member
    // declines, a second deposit does not bring the offer back.
    expect(await shouldOfferPush(0)).toBe(false);
    expect(await shouldOfferPush(1)).toBe(true);
    await declinePushOffer();
    expect(await shouldOfferPush(2)).toBe(false);
    // Permission would have been granted, so a count of 0 shows that deciding on the offer never
    // asks the platform.
    expect(push.requests).toBe(0);
  });
});
