/*
 * Runs the financial account screen against a scripted server, from its first show to sign-in and
 * invitation. A typical test signs a member in, scripts the loading requests, calls onShow and
 * flushes, then reads the state, the computed values and what the harness recorded: toasts,
 * navigations, copies and shares. Showing the screen again repeats the loading, which is how the
 * tests check what a later, refused or empty reply may change. The sign-in tests also advance the
 * timers, because the platform-token screen opens after a delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { UserRecord } from '@/utils/session';
import { globalData } from '@/utils/session';
import { censusCard, createFinancialScreen, OPEN_PLATFORM_TOKEN_MS } from './financial.screen';

const CHECK = 'POST /api/wallet_center/v1/checkSign';
const USER = 'GET /api/user/v1/getUser';
const TOKENS = 'GET /api/wallet_center/v1/listUserWalletCenter';
const CENSUS = 'GET /api/wallet_center/v1/homeTeamFinancialCensus';
const ORDERS = 'GET /api/financial/v1/listFinancialOrder';
const SIGN = 'POST /api/wallet_center/v1/sign';
const PLATFORM_TOKEN = { op: 'push', url: '/pages/tabbar/team/platformToken' };

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * A pid of 0 means no inviter is bound. Overrides are spread last, so even an explicit undefined
 * replaces a default; the unlocked-token test relies on that.
 */
const me = (over: UserRecord = {}): UserRecord => ({ id: 7, idChain: 'ABCDEFGHIJKLMNOP', inviteCode: 'K7Q2M9', pid: 0, canWithdrawPlatformToken: '0', ...over });
const census = (over: object = {}) => ({
  totalAmount: '12.5', orderAmount: '100', orderDayProfit: '0.5', orderAccumulateProfit: '3.25', numOrder: 1, strategyLevel: 0, ...over,
});
const token = (tokenId: number, over: object = {}) => ({
  tokenId, type: 1, chainType: 0, coinSymbol: tokenId === 3 ? 'VLT' : 'USDT', logo: '/logo.png', num: '10', usd: '10', priceUsd: '1', ...over,
});
const page = (list: object[]) => ({ list, total: list.length, pageNum: 1, pageSize: 100 });

/**
 * Answers the five requests of a show. The sign-in itself is not among them, so tests that call
 * sign() script it themselves.
 */
function script(fake: Fake, over: { user?: UserRecord; census?: object; tokens?: object[]; orders?: object[]; signed?: number } = {}) {
  fake.server
    .on(CHECK, { result: over.signed ?? 0 })
    .on(USER, over.user ?? me())
    .on(TOKENS, page(over.tokens ?? [token(2), token(3)]))
    .on(CENSUS, over.census ?? census())
    .on(ORDERS, page(over.orders ?? []));
}

/**
 * There are two user records: the last argument is the session's at sign-in, over.user the one the
 * server returns during the show. A test whose member differs from the default passes the same
 * record in both, or the server's default would replace it.
 */
async function open(fake: Fake, over: Parameters<typeof script>[1] = {}, user: UserRecord = me()) {
  signedIn(user);
  script(fake, over);
  const s = createFinancialScreen();
  s.onShow();
  await flush();
  return s;
}

describe('financial account: the card', () => {
  // The whole part and the fraction are shown separately: a missing fraction becomes 00, a single
  // digit is not padded, and nine digits stay uncut.
  it.each([
    ['12.5', '12', '5'],
    ['12', '12', '00'],
    ['0.123456789', '0', '123456789'],
  ])('a value of %s shows $%s.%s', (totalAmount, int, float) => {
    expect(censusCard(census({ totalAmount }) as never)).toMatchObject({ totalAmountInt: int, totalAmountFloat: float });
  });

  it('cuts the three figures to six digits and shows them as numbers; before any reply $0.00 and $0', async () => {
    const fake = setupScreenTest();
    signedIn(me());
    const s = createFinancialScreen();
    // Read before onShow, so these are the values a member sees while the first reply is on its
    // way.
    expect(s.state.census).toMatchObject({ totalAmountInt: '0', totalAmountFloat: '00', orderAmount: '0', orderDayProfit: '0', orderAccumulateProfit: '0' });
    // The values separate cutting from rounding: rounded to six digits, 1.1234567 would end in 7
    // and 0.0000009 would become 0.000001 instead of 0.
    script(fake, { census: census({ orderAmount: '1.1234567', orderDayProfit: '5.000', orderAccumulateProfit: '0.0000009' }) });
    s.onShow();
    await flush();
    expect(s.state.census).toMatchObject({ orderAmount: '1.123456', orderDayProfit: '5', orderAccumulateProfit: '0' });
  });

  it.each([
    [0, ''],
    [3, 'Advanced student'],
    [6, 'Principal'],
  ])('level %i shows the tag "%s"', async (strategyLevel, tag) => {
    const fake = setupScreenTest();
    const s = await open(fake, { census: census({ strategyLevel }) });
    expect(s.levelTag.value).toBe(tag);
  });

  // The census is refused on the second show and fails outright on the third, and the figures of
  // the first must outlast both without a toast.
  it('a refused or missing census keeps the card as it was', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    fake.server.on(CENSUS, { code: 500, message: 'busy', reason: '' });
    s.onShow();
    await flush();
    fake.server.on(CENSUS, () => { throw new Error('lost'); });
    s.onShow();
    await flush();
    expect(s.state.census).toMatchObject({ totalAmountInt: '12', totalAmountFloat: '5', orderAmount: '100' });
    expect(fake.toasts).toEqual([]);
  });
});

describe('financial account: loading', () => {
  it('makes the five calls together on each show and takes a fresh user record', async () => {
    const fake = setupScreenTest();
    signedIn(me());
    script(fake, { user: me({ pid: 4, canWithdrawPlatformToken: '2.5' }) });
    const s = createFinancialScreen();
    s.onShow();
    // Nothing has been flushed since onShow, so the five requests must start without waiting for
    // one another. Both lists are sorted because the order among them does not matter.
    expect(fake.server.calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual([CENSUS, ORDERS, TOKENS, USER, CHECK].sort());
    expect(fake.server.callsTo(TOKENS)[0].query.toString()).toBe('page_num=1&page_size=100');
    expect(fake.server.callsTo(ORDERS)[0].query.toString()).toBe('page_num=1&page_size=100');
    // Still the session's record, with pid 0; the fresh one has not arrived.
    expect(s.unbound.value).toBe(true);
    await flush();
    expect(globalData.user.pid).toBe(4);
    // The fresh record must reach the stored copy too, not just the one in memory.
    expect(JSON.parse(fake.store.get('globalData')!).user.pid).toBe(4);
    // the binding shows at once: badge icon, and the unlocked figure of the fresh record
    expect(s.unbound.value).toBe(false);
    expect(s.unlocked.value).toBe('2.5');
  });

  it('Help is offered only to a member with orders, and opens the live chat inside the app', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    expect(s.state.hasOrders).toBe(false);
    fake.server.on(ORDERS, page([{ id: 1 }]));
    s.onShow();
    await flush();
    expect(s.state.hasOrders).toBe(true);
    s.openHelp();
    await flush();
    const url = fake.navs[0].url!;
    expect(url.startsWith('/pages/blockchain/query?src=')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf('=') + 1))).toMatch(/^https?:\/\/.+\/demo\/livechat\/$/);
  });

  it('shows the account tokens cut to four digits, keeps them on an empty reply, and shows the placeholder for an empty account', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { tokens: [] });
    expect(s.state).toMatchObject({ tokensAnswered: true, tokens: [] });

    // num and usd are cut, the price is rounded: 12.99999 gives 12.9999 where rounding would give
    // 13, while 1.23456 becomes 1.2346.
    fake.server.on(TOKENS, page([token(3, { num: '0.123456', usd: '12.99999', priceUsd: '1.23456' })]));
    s.onShow();
    await flush();
    expect(s.state.tokens).toEqual([{ tokenId: 3, logo: '/logo.png', coinSymbol: 'VLT', priceUsd: '1.2346', num: '0.1234', usd: '12.9999' }]);

    // An empty list counted as an answer on the first show, but it may not clear a list that
    // already has tokens.
    fake.server.on(TOKENS, page([]));
    s.onShow();
    await flush();
    expect(s.state.tokens).toHaveLength(1);
    s.openToken(s.state.tokens[0]);
    s.openUnlockLog();
    s.openSwap(s.state.tokens[0]);
    s.openSwap();
    await flush();
    expect(fake.navs).toEqual([
      // the financial account's own log: a Web3 deposit of the same token is not in it
      { op: 'push', url: '/pages/tabbar/me/asset/detail?token_id=3&wallet_type=1' },
      { op: 'push', url: '/pages/tabbar/me/setting/platformTokenUnlockLog' },
      // a token's own swap starts the exchange from that token
      { op: 'push', url: '/pages/tabbar/me/asset/flash?from_token_id=3' },
      { op: 'push', url: '/pages/tabbar/me/asset/flash' },
    ]);
  });

  // The second value has 21 decimals and is cut to 18; rounding would turn its last digit from 8
  // into 9.
  it.each([
    [undefined, '0'],
    ['0.123456789012345678999', '0.123456789012345678'],
    ['7', '7'],
  ])('unlocked platform tokens %s show as %s', async (canWithdrawPlatformToken, shown) => {
    const fake = setupScreenTest();
    const user = me({ canWithdrawPlatformToken });
    const s = await open(fake, { user }, user);
    expect(s.unlocked.value).toBe(shown);
  });

  it('offers the add-person icon on Bind while no inviter is bound', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    expect(s.unbound.value).toBe(true);
  });
});

describe('financial account: daily sign-in', () => {
  it.each([
    [{ result: 1 }, 1, undefined],
    [{ result: 0 }, 0, undefined],
    [{ code: 500, message: 'Try later', reason: '' as const }, 0, 'Try later'],
  ])('a check answering %o offers state %i', async (answer, status, toast) => {
    const fake = setupScreenTest();
    // Starts from a checked-in state, so the rows expecting 0 prove that the second check, or its
    // refusal, resets the status.
    const s = await open(fake, { signed: 1 });
    expect(s.state.signStatus).toBe(1);
    fake.server.on(CHECK, answer);
    s.onShow();
    await flush();
    expect(s.state.signStatus).toBe(status);
    expect(fake.toasts.at(-1)).toEqual(toast ? { text: toast, icon: 'none', duration: 2500, position: 'bottom' } : undefined);
  });

  it('two quick taps send one sign-in; the reward is shown and the platform-token screen opens once, a second later', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    const held = fake.server.hold(SIGN);
    void s.sign();
    void s.sign();
    await flush();
    // Both taps came before any answer, so a single pending request shows that the second was
    // ignored.
    expect(held.pending()).toBe(1);
    held.release({ result: 1, tokenId: 3, coinSymbol: 'VLT', num: '1.50' });
    await flush();
    expect(s.state.signStatus).toBe(1);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Sign-in reward +1.5 VLT', icon: 'success' });
    // "Checked" while the opening is still to come does not open it a second time
    s.openPlatformToken();
    void s.sign();
    // One millisecond short of the delay; the two that follow cover its end and the deferred
    // navigation.
    await vi.advanceTimersByTimeAsync(OPEN_PLATFORM_TOKEN_MS - 1);
    expect(fake.navs).toEqual([]);
    // the navigation itself is deferred by the usual 0 ms turn
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.navs).toEqual([PLATFORM_TOKEN]);
    // Counts the tap made during the wait as well: neither the pending reply nor the pending
    // opening lets a second sign-in through.
    expect(fake.server.callsTo(SIGN)).toHaveLength(1);

    // a later check keeps "Checked" while the server says so; "Checked" opens the screen again
    fake.server.on(CHECK, { result: 1 });
    s.onShow();
    await flush();
    expect(s.state.signStatus).toBe(1);
    s.openPlatformToken();
    await flush();
    expect(fake.navs).toEqual([PLATFORM_TOKEN, PLATFORM_TOKEN]);
  });

  // Success is not a condition for opening the platform-token screen; it decides the status and
  // the toast. A lost request carries no server message, so no toast is expected.
  it.each([
    ['refused', { code: 4001, message: 'Already signed in today', reason: '' as const }, 'Already signed in today'],
    ['lost', () => { throw new Error('lost'); }, undefined],
  ])('a %s sign-in keeps "C/I", says what the server said, and still opens the platform-token screen once', async (_, answer, toast) => {
    const fake = setupScreenTest();
    const s = await open(fake);
    fake.server.on(SIGN, answer);
    await s.sign();
    expect(s.state.signStatus).toBe(0);
    expect(fake.toasts.at(-1)?.text).toBe(toast);
    if (toast) expect(fake.toasts.at(-1)?.icon).toBe('none');
    // The first attempt has already settled, yet another is held back until the screen opens.
    void s.sign();
    await vi.advanceTimersByTimeAsync(OPEN_PLATFORM_TOKEN_MS + 1);
    expect(fake.navs).toEqual([PLATFORM_TOKEN]);
    expect(fake.server.callsTo(SIGN)).toHaveLength(1);
    // once the screen has opened, the member may try again
    await s.sign();
    expect(fake.server.callsTo(SIGN)).toHaveLength(2);
  });

  it('a sign-in on its way is not undone by a check answered before it', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    // The check is held before the sign-in starts and released after it succeeds. Its 0 is older
    // than the sign-in, so letting it in would offer the sign-in again.
    const check = fake.server.hold(CHECK);
    s.onShow();
    fake.server.on(SIGN, { result: 1, tokenId: 3, coinSymbol: 'VLT', num: '1' });
    await s.sign();
    check.release({ result: 0 });
    await flush();
    expect(s.state.signStatus).toBe(1);
  });
});

describe('financial account: invitation', () => {
  it('shows the QR code of the invite code; copy, share and save pass it on', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.toggleInvite();
    await flush();
    expect(s.state.isShowQrCode).toBe(true);
    // The encoded text is visible in this address: the bare invite code, while the shared link
    // below carries it in its invite parameter.
    expect(s.state.qr).toBe('data:image/png;qr,K7Q2M9');

    await s.copyInvite();
    expect(fake.copied).toEqual(['K7Q2M9']);
    expect(fake.lastToast()).toBe('Copied successfully');

    await s.shareInvite();
    const shared = fake.shared.at(-1)!;
    expect(shared).toMatchObject({ kind: 'link', name: 'Invite', content: 'Join me on NERRA with my invitation code K7Q2M9' });
    expect(new URL(shared.url!).searchParams.get('invite')).toBe('K7Q2M9');
    expect(new URL(shared.url!).origin).toBe(location.origin);

    await s.saveInvitePicture();
    expect(fake.shared.at(-1)).toMatchObject({ kind: 'picture', name: 'nerra-invite-K7Q2M9.png', mime: 'image/png' });

    s.closeInvite();
    expect(s.state.isShowQrCode).toBe(false);
  });

  it('without a share sheet the link is copied; a picture that cannot be kept says so', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.toggleInvite();
    await flush();
    // The two actions part here: sharing falls back to copying the link, saving has no fallback
    // and reports the failure.
    fake.shareWorks = false;
    await s.shareInvite();
    expect(fake.copied).toHaveLength(1);
    expect(new URL(fake.copied[0]).searchParams.get('invite')).toBe('K7Q2M9');
    expect(fake.lastToast()).toBe('Copied successfully');
    await s.saveInvitePicture();
    expect(fake.lastToast()).toBe('The picture could not be saved');
  });

  it('a member without an invite code gets no QR code and nothing to pass on', async () => {
    const fake = setupScreenTest();
    // The code is missing from both the session's and the server's record, so the show cannot
    // bring one back.
    const user = me({ inviteCode: '' });
    const s = await open(fake, { user }, user);
    s.toggleInvite();
    await flush();
    expect(s.state.qr).toBe('');
    await s.copyInvite();
    await s.shareInvite();
    await s.saveInvitePicture();
    expect(fake.copied).toEqual([]);
    expect(fake.shared).toEqual([]);
  });
});
