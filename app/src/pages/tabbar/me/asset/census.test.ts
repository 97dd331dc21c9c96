/*
 * Drives the two census screens against a scripted server and a clock moved by hand, then checks
 * the links behind a token row's buttons. The screen tests follow one path: a show or a pull asks
 * the census, the reply is formatted into groups keyed by wallet type, and the test reads the
 * groups. Replies that are empty, failed or late must leave the newest good figures standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { ScriptedAnswer } from '@/platform/fake';
import { createFinancialAssetsScreen } from './index.screen';
import { createWeb3AccountScreen } from './web3.screen';
import { tokenActions, type CenterTokenRow } from './census';

const CENSUS = 'GET /api/wallet_center/v1/getUserWalletCenterCensus';

const token = (type: number, tokenId: number, coinSymbol: string, num: string, usd: string, priceUsd: string, chainType = 0) =>
  ({ type, tokenId, chainType, coinSymbol, logo: '', num, usd, priceUsd });

/**
 * The figures separate cutting from rounding: a balance of 0.99995 becomes 0.9999, while a price
 * of 0.12345 becomes 0.1235. Type 7 holds token 2 twice, once for each chain.
 */
const REPLY = {
  list: [
    { type: 1, censusUsd: '1.99995', list: [token(1, 2, 'USDT', '0.99995', '0.99995', '1.00'), token(1, 3, 'VLT', '0.123456', '0.05', '0.12345')] },
    { type: 7, censusUsd: '25', list: [token(7, 2, 'USDT', '25.000000', '25', '1', 1), token(7, 2, 'USDT', '0', '0', '1', 2)] },
  ],
};

describe('asset centre census screens', () => {
  it('the financial screen asks for both types and shows type 1; balances and totals are cut, prices rounded', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(CENSUS, REPLY);
    const s = createFinancialAssetsScreen();
    s.onShow();
    await flush();
    // %5B%5D is an encoded "[]": the array of types goes out as one repeated key.
    expect(fake.server.callsTo(CENSUS)[0].query.toString()).toBe('page_num=1&page_size=1000&type%5B%5D=1&type%5B%5D=7');
    const shown = s.state.groups[s.shown]!;
    // 0.99995 rounded half up would show 1: more than the member holds
    expect(shown.censusUsd).toBe('1.9999');
    expect(shown.list.map((r) => [r.coinSymbol, r.num, r.usd, r.priceUsd])).toEqual([
      ['USDT', '0.9999', '0.9999', '1'],
      ['VLT', '0.1234', '0.05', '0.1235'],
    ]);
  });

  it('the WEB3 screen asks for type 7 only; a type missing from a reply keeps what it had', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(CENSUS, { list: [REPLY.list[1]] });
    const s = createWeb3AccountScreen();
    s.onShow();
    await flush();
    expect(fake.server.callsTo(CENSUS)[0].query.getAll('type[]')).toEqual(['7']);
    expect(s.state.groups[7]!.list.map((r) => [r.num, r.chainType])).toEqual([['25', 1], ['0', 2]]);
    // An empty list is a reply without groups, so load() returns before it touches the state.
    fake.server.on(CENSUS, { list: [] });
    s.onShow();
    await flush();
    fake.server.on(CENSUS, { code: 500, message: 'down', reason: '' });
    // The second show cancelled the first one's timer, so this step fires a single later load,
    // which meets the 500.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(s.state.groups[7]!.censusUsd).toBe('25');
    // A failed census load keeps quiet: the old total stays and no toast appears.
    expect(fake.toasts).toEqual([]);
  });

  it('each show loads at once and again 3000 ms later; the later ask wins even when its reply comes first', async () => {
    const fake = setupScreenTest();
    signedIn();
    // Each request parks its resolver here, so the test decides which reply arrives first.
    const waiting: ((body: ScriptedAnswer<typeof CENSUS>) => void)[] = [];
    fake.server.on(CENSUS, () => new Promise((resolve) => waiting.push(resolve)));
    const s = createWeb3AccountScreen();
    s.onShow();
    await flush();
    expect(waiting).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    await flush();
    expect(waiting).toHaveLength(2);
    waiting[1]({ list: [{ type: 7, censusUsd: '30', list: [] }] });
    await flush();
    // This reply carries ticket 1 while the latest is 2, so its 10 is dropped and the 30 stays.
    waiting[0]({ list: [{ type: 7, censusUsd: '10', list: [] }] });
    await flush();
    expect(s.state.groups[7]!.censusUsd).toBe('30');
  });

  it('a pull reloads and ends the refresh when the reply is in', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(CENSUS, REPLY);
    const s = createFinancialAssetsScreen();
    const done = s.refresh();
    // refresh() raises the flag before its first await, so it is already visible when the call
    // returns its promise.
    expect(s.state.refreshing).toBe(true);
    await done;
    expect(s.state.refreshing).toBe(false);
    expect(s.state.groups[1]!.list).toHaveLength(2);
  });
});

describe('asset centre token row actions', () => {
  // tokenActions reads just these three fields, so the cast leaves the others out.
  const row = (type: number, tokenId: number, chainType = 0) => ({ type, tokenId, chainType }) as CenterTokenRow;
  // Token 3 has no transfer under type 1, yet under type 7 it keeps its withdraw. Chain 2 leads to
  // src=bsc and chain 1 to src=tron.
  it.each([
    [row(1, 2), { transfer: '/pages/blockchain/transfer?src=financial', detail: '/pages/tabbar/me/asset/detail?token_id=2&wallet_type=1' }],
    [row(1, 3), { detail: '/pages/tabbar/me/asset/detail?token_id=3&wallet_type=1' }],
    [row(7, 2, 2), { withdraw: '/pages/blockchain/transfer?src=bsc', detail: '/pages/tabbar/me/asset/web3Detail?token_id=2&wallet_type=7&chain_type=2' }],
    [row(7, 3, 1), { withdraw: '/pages/blockchain/transfer?src=tron', detail: '/pages/tabbar/me/asset/web3Detail?token_id=3&wallet_type=7&chain_type=1' }],
  ])('%j', (r, actions) => {
    expect(tokenActions(r)).toEqual(actions);
  });
});
