/*
 * Drives the Web3 transaction screen against a fake platform and checks its rows, paging, explorer
 * navigation and CSV export. A case sets up the fake and signs in first, registers what the list
 * endpoint answers, then creates the screen. Loads run in the background, so a flush has to come
 * before rows are read. Navigation, shared files and toasts are recorded on the fake and asserted
 * from there.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { FakePlatform, ServerCall } from '@/platform/fake';
import { createWeb3DetailScreen } from './web3Detail.screen';

const TXS = 'GET /api/wallet_account_chain/v1/listUserWalletCenterTransaction';
const HASH = 'ab'.repeat(32);

/**
 * A received, confirmed TRON transaction by default; the overrides are spread last, so a case can
 * replace any field and names only the ones it is about.
 */
const tx = (id: number, over: Record<string, unknown> = {}) => ({
  id, type: 1, chainType: 1, tokenId: 2, coinSymbol: 'USDT', amount: '25.000000', fee: '0', feeSymbol: 'TRX',
  fromAddress: 'TX', toAddress: 'TY', txId: HASH, status: 1, createTime: '2024-03-07 09:05:01', finishTime: '', ...over,
});

/** A chain holding `total` transactions, paged as asked. */
function serve(fake: FakePlatform, total: number) {
  // Pages count from 1 and the last one is cut at the total: with 45 transactions and size 20,
  // page 3 runs i from 40 to 44 and returns ids 41 to 45.
  fake.server.on(TXS, (call: ServerCall) => {
    const num = Number(call.query.get('page_num'));
    const size = Number(call.query.get('page_size'));
    const list = [];
    for (let i = (num - 1) * size; i < Math.min(num * size, total); i++) list.push(tx(i + 1));
    return { list, total, pageNum: num, pageSize: size };
  });
}

/**
 * The query must be loaded before the show, because the show starts the first request and that
 * request reads the token and chain from the state.
 */
function open(query: Record<string, string>) {
  const s = createWeb3DetailScreen();
  s.onLoad(query);
  s.onShow();
  return s;
}

describe('Web3 transaction list', () => {
  // The reason "constructor" is the name of a property that plain objects inherit, so a lookup
  // that did not insist on own keys would take it for a known reason.
  it.each([
    [{ type: -1, status: 0, txId: '', pendingReason: 'addressShort' }, 'Queued: your Web3 address holds less on the chain than this send needs'],
    [{ type: -1, status: 0, txId: '', pendingReason: 'feeShort' }, 'Queued: the network fee paid no longer covers the chain\'s current price'],
    // only a pending send waits; a reason a newer server names and this app cannot word shows "pending" alone
    [{ type: -1, status: 1, pendingReason: 'addressShort' }, ''],
    [{ type: -1, status: 0, txId: '', pendingReason: 'somethingNew' }, ''],
    [{ type: -1, status: 0, txId: '', pendingReason: 'constructor' }, ''],
    [{ type: -1, status: 0, txId: '' }, ''],
  ])('a send %j says why it waits: %j', async (over, reason) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(TXS, { list: [tx(1, over)], total: 1, pageNum: 1, pageSize: 20 });
    const s = open({});
    await flush();
    expect(s.reasonText(s.list.rows[0])).toBe(reason);
  });

  it('45 transactions: the show asks for page 1, two ends of the list for 2 and 3, a third end asks nothing', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake, 45);
    const s = open({ token_id: '2', chain_type: '2', wallet_type: '7' });
    await flush();
    await s.list.load();
    await s.list.load();
    await s.list.load();
    // The list is complete by now, so another show must not ask again either; the expected calls
    // below still end at page 3.
    s.onShow();
    await flush();
    const asked = fake.server.callsTo(TXS).map((c) => c.query.toString());
    // The wallet_type given to the screen is not part of the request; only the token and the chain
    // narrow the list.
    expect(asked).toEqual([1, 2, 3].map((n) => `page_num=${n}&page_size=20&token_id=2&chain_type=2`));
    expect(s.list.rows).toHaveLength(45);
  });

  // Amounts are cut, not rounded: 25.1234567 gives 25.123456 where rounding would give 25.123457.
  // Trailing zeros go, so 3.500000 becomes 3.5.
  it.each([
    [{ type: 1, amount: '25.1234567', status: 0 }, '+25.123456', 'pending', 'Confirming'],
    [{ type: -1, amount: '3.500000', status: 1 }, '-3.5', 'confirmed', 'Arrived'],
    // a failed send must not look like a sent one
    [{ type: -1, amount: '3', status: -1 }, '-3', 'failed', 'Transfer failed'],
  ])('%j shows %s, state %s', async (over, amount, state, text) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(TXS, { list: [tx(1, over)], total: 1, pageNum: 1, pageSize: 20 });
    const s = open({});
    await flush();
    const [row] = s.list.rows;
    expect([row.amount, row.state, s.stateText(row.state), row.date, row.hash]).toEqual([amount, state, text, '07/03/2024 09:05:01', 'abababa...bababab']);
  });

  // Both bad hashes are 64 characters long, the second being 60 hex digits plus four other
  // characters, so a check of the length alone would let them through to the address.
  it.each([
    ['TRON', { chainType: 1, txId: HASH }, `http://localhost:3000/explorer/tx/${HASH}`],
    ['BSC, hash with its 0x', { chainType: 2, txId: `0x${HASH}` }, `http://localhost:3000/explorer/tx/0x${HASH}`],
    ['not hex', { txId: `${'z'.repeat(64)}` }, null],
    ['markup', { txId: `${HASH.slice(0, 60)}"><x` }, null],
    ['empty', { txId: '' }, null],
  ])('explorer for %s', async (_name, over, src) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(TXS, { list: [tx(1, over)], total: 1, pageNum: 1, pageSize: 20 });
    const s = open({});
    await flush();
    s.openExplorer(s.list.rows[0]);
    // The navigation is deferred, so the timers must run before it is recorded. For a null address
    // the same step proves that nothing was queued.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual(src === null ? [] : [{ op: 'push', url: `/pages/blockchain/query?src=${encodeURIComponent(src)}&title=WEB3%20query` }]);
  });

  it('exports every page as CSV with date, type, amount, token, state and hash', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake, 450);
    const s = open({ chain_type: '1' });
    await flush();
    await s.exportCsv();
    // The first call is the show's own page of 20 and is dropped; what remains is the export,
    // which needs three pages of 200 for 450 transactions.
    const sizes = fake.server.callsTo(TXS).slice(1).map((c) => `${c.query.get('page_num')}x${c.query.get('page_size')}`);
    expect(sizes).toEqual(['1x200', '2x200', '3x200']);
    const [file] = fake.shared;
    expect([file.name, file.mime]).toEqual(['web3-tron-transactions.csv', 'text/csv']);
    const lines = file.content.trimEnd().split('\r\n');
    // One header line and 450 transactions.
    expect(lines).toHaveLength(451);
    expect(lines[0]).toBe('Date,Type,Amount,Currency,State,Transaction hash');
    // The file keeps the server's date text, unlike the day-first date of the row on the screen.
    expect(lines[1]).toBe(`2024-03-07 09:05:01,Received,+25,USDT,Arrived,${HASH}`);
  });

  it('an export that loses a page hands out nothing and says so', async () => {
    const fake = setupScreenTest();
    signedIn();
    // Page 1 succeeds with 200 of 450 transactions, so the export has to go on to page 2, which
    // fails.
    fake.server.on(TXS, (call: ServerCall) => call.query.get('page_num') === '2'
      ? { code: 500, message: 'down' }
      : { list: Array.from({ length: 200 }, (_, i) => tx(i + 1)), total: 450, pageNum: 1, pageSize: 200 });
    // The screen is neither loaded nor shown here, so the requests come from the export alone.
    const s = createWeb3DetailScreen();
    await s.exportCsv();
    // The 200 rows already fetched must not be shared, since a partial statement would look like a
    // complete one.
    expect(fake.shared).toEqual([]);
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Export failed, please try again', icon: 'error' })]);
  });
});
