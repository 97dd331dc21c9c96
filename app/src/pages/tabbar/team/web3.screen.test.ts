/*
 * Runs the screen against a fake server and checks which chain it asks for, how amounts are shown,
 * which replies replace the rows, and where its actions lead. Tests that need tokens register a
 * reply or hold the call before opening the screen, then flush so that the load has finished
 * before state is read. Navigation, copies and toasts are read back from the same fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { ServerCall } from '@/platform/fake';
import { createWeb3Screen } from './web3.screen';

const CHAIN = 'GET /api/wallet_account_chain/v1/homeTeamWeb3AccountChainToken';
const TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const HEX = '0xa614f803b6fd780986a42c78ec9c7f77e6ded13c';

/**
 * The chain defaults to 1, so a token of chain 2 has to pass its last argument. Amounts are texts,
 * as the screen's formatting takes them.
 */
const token = (tokenId: number, coinSymbol: string, num: string, usd: string, priceUsd: string, chainType = 1) =>
  ({ chainType, tokenId, coinSymbol, logo: `/static/image/currency/${coinSymbol.toLowerCase()}.svg`, num, usd, priceUsd });

const replies = {
  1: { chainType: 1, address: TRON, censusUsd: '12.5', total: 2, list: [token(1, 'TRX', '12.340000', '1.50', '0.12345'), token(2, 'USDT', '0.99995', '0.99995', '1')] },
  2: { chainType: 2, address: HEX, censusUsd: '12', total: 1, list: [token(2, 'USDT', '0', '0', '0.00012345', 2)] },
};

function serveChains(fake: ReturnType<typeof setupScreenTest>) {
  // The reply is picked by the chain_type actually sent, so an ask for the wrong chain brings the
  // wrong rows and fails the test.
  fake.server.on(CHAIN, (call: ServerCall) => replies[Number(call.query.get('chain_type')) as 1 | 2]);
}

/**
 * onLoad has to come before onShow: it sets the chain that onShow's load reads. The load is still
 * pending on return, so the caller flushes.
 */
function open(query: Record<string, string> = {}) {
  const s = createWeb3Screen();
  s.onLoad(query);
  s.onShow();
  return s;
}

describe('Web3 assets', () => {
  it('shows the chain: balances cut (never rounded up), prices rounded half up, the total as it came', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON, addressHex: HEX });
    serveChains(fake);
    const s = open({ chain_type: '1' });
    await flush();
    expect(fake.server.callsTo(CHAIN)[0].query.toString()).toBe('page_num=1&page_size=100&chain_type=1');
    // Balances are cut: 0.99995 stays 0.9999, where rounding would claim a full 1. The price
    // 0.12345 goes up to 0.1235.
    expect(s.state.list.map(({ coinSymbol, num, usd, price }) => [coinSymbol, num, usd, price])).toEqual([
      ['TRX', '12.34', '1.5', '0.1235'],
      ['USDT', '0.9999', '0.9999', '1'],
    ]);
    // The fraction is not padded: "12.5" splits into 12 and 5, while a whole "12" gets 00, as the
    // switch test below shows.
    expect([s.state.census_usd_int, s.state.census_usd_float]).toEqual(['12', '5']);
    expect(s.shortAddress.value).toBe('TQn9Y2khEs...Dow5KcbLSE');
  });

  it('a switch replaces the rows with the other chain\'s, even when that chain holds one empty token', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON, addressHex: HEX });
    serveChains(fake);
    const s = open();
    await flush();
    s.switchChain();
    await flush();
    expect(s.state.chain_type).toBe(2);
    expect(s.state.list.map((r) => [r.coinSymbol, r.num, r.price])).toEqual([['USDT', '0', '0.0001']]);
    expect([s.state.census_usd_int, s.state.census_usd_float]).toEqual(['12', '00']);
    expect(s.shortAddress.value).toBe('0xa614f803...77e6ded13c');
    s.switchChain();
    await flush();
    // Each switch asks the server again, even for a chain already seen; nothing is kept from the
    // first visit.
    expect(fake.server.callsTo(CHAIN).map((c) => c.query.get('chain_type'))).toEqual(['1', '2', '1']);
    expect(s.state.list).toHaveLength(2);
  });

  it('an empty list replaces the rows too; a refusal or no reply changes nothing', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON });
    serveChains(fake);
    const s = open();
    await flush();
    // From here the same call is refused, so the second onShow must leave the two rows standing.
    fake.server.on(CHAIN, { code: 500, message: 'down', reason: '' });
    s.onShow();
    await flush();
    expect(s.state.list).toHaveLength(2);
    fake.server.on(CHAIN, { chainType: 1, address: TRON, censusUsd: '0', total: 0, list: [] });
    s.onShow();
    await flush();
    expect(s.state.list).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('after a quick switch, the previous chain\'s late reply is not shown under the new title', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7 });
    const held = fake.server.hold(CHAIN);
    // There is no flush before the switch, so the first ask is still unanswered when the second
    // one goes out.
    const s = open({ chain_type: '1' });
    s.switchChain();
    await flush();
    held.release(replies[1]);
    held.release(replies[2]);
    await flush();
    expect(s.state.chain_type).toBe(2);
    expect(s.state.list.map((r) => r.coinSymbol)).toEqual(['USDT']);
    expect(s.state.census_usd).toBe('12');
  });

  it.each([
    [1, 'openReceive', '/pages/blockchain/address?chain_type=1'],
    [2, 'openReceive', '/pages/blockchain/address?chain_type=2'],
    [2, 'openDetail', '/pages/tabbar/me/asset/web3Detail?chain_type=2'],
    [1, 'openTransfer', '/pages/blockchain/transfer?src=tron'],
    [2, 'openTransfer', '/pages/blockchain/transfer?src=bsc'],
    [1, 'openEarn', '/pages/tabbar/market/financial/index'],
  ] as const)('chain %s: %s opens %s', (chain, action, url) => {
    const fake = setupScreenTest();
    signedIn({ id: 7 });
    // onShow is left out on purpose: the links depend only on the chain set by onLoad, so no reply
    // has to be served.
    const s = createWeb3Screen();
    s.onLoad({ chain_type: String(chain) });
    s[action]();
    // Lets timers that are already due fire, so the navigation is recorded before it is read.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'push', url }]);
  });

  it('a token row opens its transactions on the chain shown; close goes home; the address is copied whole', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, address: TRON, addressHex: HEX });
    serveChains(fake);
    const s = open({ chain_type: '2' });
    await flush();
    s.openToken(s.state.list[0]);
    s.close();
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([
      { op: 'push', url: '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=2' },
      { op: 'switchTab', url: '/pages/tabbar/team/index' },
    ]);
    await s.copyAddress();
    // Chain 2 copies addressHex in full, not the shortened text shown on the screen.
    expect(fake.copied).toEqual([HEX]);
    expect(fake.lastToast()).toBe('Copied successfully');
  });
});
