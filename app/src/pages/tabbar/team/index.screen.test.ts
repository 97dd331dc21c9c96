import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { offContract, type FakePlatform, type ScriptedAnswer } from '@/platform/fake';
import { globalData } from '@/utils/session';
import { createHomeScreen } from './index.screen';

const FIN = 'GET /api/wallet_center/v1/homeTeamFinancialCensus';
const WEB3 = 'GET /api/wallet_account_chain/v1/homeTeamAccountChainToken';
const TEAM = 'GET /api/user/v1/getUserTeamCensus';
const USER = 'GET /api/user/v1/getUser';
/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = setupScreenTest();
});

/**
 * Holds all four replies so that a test can release them in its own order. It has to run before
 * onShow sends the requests.
 */
function held() {
  return { user: fake.server.hold(USER), fin: fake.server.hold(FIN), web3: fake.server.hold(WEB3), team: fake.server.hold(TEAM) };
}

describe('home overview', () => {
  // Either half missing is enough: a user without a token, or a token without a user id.
  it.each([
    [{ jwtToken: '', user: { id: 1 } }],
    [{ jwtToken: 't', user: {} }],
  ])('without a session replaces itself by the login screen at once and fetches nothing (%j)', (session) => {
    Object.assign(globalData, session);
    // Nothing is awaited before the checks, so the redirect must happen within onShow itself.
    createHomeScreen().onShow();
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
    expect(fake.server.calls).toHaveLength(0);
  });

  it('fires the four calls in order and refreshes the stored user record', async () => {
    signedIn({ id: 5 });
    fake.server.on(USER, { id: 5, idChain: 'NEW' }).on(FIN, {}).on(WEB3, {}).on(TEAM, {});
    createHomeScreen().onShow();
    await flush();
    // Compared unsorted, because here the order of sending counts.
    expect(fake.server.calls.map((c) => c.path)).toEqual([
      '/api/user/v1/getUser',
      '/api/wallet_center/v1/homeTeamFinancialCensus',
      '/api/wallet_account_chain/v1/homeTeamAccountChainToken',
      '/api/user/v1/getUserTeamCensus',
    ]);
    // The stored record is replaced by the reply as a whole.
    expect(JSON.parse(fake.store.get('globalData')!).user).toEqual({ id: 5, idChain: 'NEW' });
  });

  // The total must be 100 + 0.25 = 100.25; counting the reward of 3 as well would give 103.25. The
  // empty orderAmount tests the 0.00 replacement.
  const replies = {
    fin: { totalAmount: '100', orderAmount: '', orderDayProfit: '1.25', orderAccumulateProfit: '3' },
    web3: { censusUsd: '0.25' },
    team: { census: { inviteRewardTotal: '3' } },
  };
  it.each([
    [['fin', 'web3', 'team']],
    [['team', 'web3', 'fin']],
    [['web3', 'team', 'fin']],
  ] as const)('adds up the same total whatever order the censuses arrive in, without the rewards the financial account holds (%j)', async (order) => {
    signedIn();
    const h = held();
    const s = createHomeScreen();
    s.onShow();
    for (const k of order) {
      h[k].release(replies[k]);
      // Flushing after each release makes every handler finish, and the total recompute, before
      // the next reply arrives.
      await flush();
    }
    expect([s.state.totalAmountInt, s.state.totalAmountFloat]).toEqual(['100', '25']);
    expect(s.state.team.inviteRewardTotal).toBe('3');
    expect(s.state.financial).toMatchObject({ totalAmountInt: '100', totalAmountFloat: '00', orderAmount: '0.00', orderDayProfit: '1.25' });
    expect([s.state.web3.census_usd_int, s.state.web3.census_usd_float]).toEqual(['0', '25']);
  });

  it('splits the financial total from the number\'s shortest text, and an empty total shows 0 and 00', async () => {
    signedIn();
    const s = createHomeScreen();
    // The text 12.50 passes through a number, which drops the trailing zero and leaves 5 as the
    // fraction.
    fake.server.on(FIN, { totalAmount: '12.50', orderAmount: '0', orderDayProfit: '0', orderAccumulateProfit: '0' });
    s.onShow();
    await flush();
    expect([s.state.financial.totalAmountInt, s.state.financial.totalAmountFloat]).toEqual(['12', '5']);
    fake.server.on(FIN, { totalAmount: '', orderAmount: '', orderDayProfit: '', orderAccumulateProfit: '' });
    s.onShow();
    await flush();
    expect([s.state.financial.totalAmountInt, s.state.financial.totalAmountFloat]).toEqual(['0', '00']);
  });

  it('takes a Web3 census of the text 0 but not the number 0, a missing figure or a refusal', async () => {
    signedIn();
    const s = createHomeScreen();
    fake.server.on(WEB3, { censusUsd: '7.5' });
    s.onShow();
    await flush();
    const replies: ScriptedAnswer<typeof WEB3>[] = [offContract({ censusUsd: 0 }), {}, { code: 500, message: 'x', reason: '' }];
    for (const reply of replies) {
      fake.server.on(WEB3, reply);
      s.onShow();
      await flush();
      expect(s.state.web3.census_usd_int).toBe('7');
    }
    fake.server.on(WEB3, { censusUsd: '0' });
    s.onShow();
    await flush();
    expect([s.state.web3.census_usd_int, s.state.web3.census_usd_float, s.state.totalAmountInt]).toEqual(['0', '00', '0']);
  });

  it('keeps the previous addend when a census is refused or fails, and shows no message', async () => {
    signedIn();
    const s = createHomeScreen();
    fake.server.on(FIN, { totalAmount: '0.1' }).on(WEB3, { censusUsd: '0.2' });
    s.onShow();
    await flush();
    // added in decimal: in binary the same figures make 0.30000000000000004
    expect([s.state.totalAmountInt, s.state.totalAmountFloat]).toEqual(['0', '3']);
    fake.server.on(FIN, { code: 401, message: 'no', reason: '' }).on(WEB3, { status: 500, body: { code: 500, message: 'down' } });
    s.onShow();
    await flush();
    expect([s.state.totalAmountInt, s.state.totalAmountFloat]).toEqual(['0', '3']);
    expect(fake.toasts).toHaveLength(0);
  });

  it('opens the chosen chain\'s screen from the sheet', () => {
    signedIn();
    const s = createHomeScreen();
    s.openReceive();
    expect(s.state.isShowChainSelect).toBe(true);
    // Choosing closes the sheet and appends the chain code to the address remembered when the
    // sheet was opened.
    s.chooseChain(2);
    s.openWeb3();
    s.chooseChain(1);
    s.openTransfer();
    s.openWeb3();
    // Closing without a choice navigates nowhere, which is why the list below has three entries
    // and not four.
    s.closeChainSelect();
    // Navigation is deferred by a zero-delay timer, so the clock has to run once before the pushes
    // are recorded.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([
      { op: 'push', url: '/pages/blockchain/address?chain_type=2' },
      { op: 'push', url: '/pages/tabbar/team/web3?chain_type=1' },
      { op: 'push', url: '/pages/blockchain/transfer' },
    ]);
    expect(s.state.isShowChainSelect).toBe(false);
  });
});
