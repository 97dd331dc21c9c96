/*
 * Runs the asset log screen against a scripted server: paging, the texts and signs of a row, and
 * the CSV export. Most tests pass the query to onLoad, let onShow fetch the first page, and then
 * read the rows. The export tests skip onShow, because the export fetches its own pages through
 * the same loader.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { FakePlatform, ServerCall } from '@/platform/fake';
import { createAssetLogScreen } from './detail.screen';

const LOG = 'GET /api/wallet_center/v1/listUserWalletCenterLog';

/**
 * One settled incoming movement of 10 USDT. The overrides are spread last, so a test names just
 * the fields it is about.
 */
const log = (id: number, over: Record<string, unknown> = {}) => ({
  id, type: 1002, num: '10.000000', tokenId: 2, coinSymbol: 'USDT', walletType: 1, chainType: 0, status: 1, txId: '', createTime: '2024-12-31 23:59:58', ...over,
});

/**
 * Serves a log of `total` rows in pages as the request asks: page 2 of size 20 covers indexes 20
 * to 39, which are ids 21 to 40.
 */
function serve(fake: FakePlatform, total: number) {
  fake.server.on(LOG, (call: ServerCall) => {
    const num = Number(call.query.get('page_num'));
    const size = Number(call.query.get('page_size'));
    const list = [];
    for (let i = (num - 1) * size; i < Math.min(num * size, total); i++) list.push(log(i + 1));
    return { list, total, pageNum: num, pageSize: size };
  });
}

describe('asset log', () => {
  it('asks with the query\'s token and wallet type, wallet type 0 when it is missing; 40 rows take two pages', async () => {
    const fake = setupScreenTest();
    signedIn();
    serve(fake, 40);
    const s = createAssetLogScreen();
    s.onLoad({ token_id: '3' });
    s.onShow();
    await flush();
    await s.list.load();
    // All 40 rows are in by now, so this further show must not cause a third request.
    s.onShow();
    await flush();
    expect(fake.server.callsTo(LOG).map((c) => c.query.toString())).toEqual([
      'page_num=1&page_size=20&token_id=3&wallet_type=0',
      'page_num=2&page_size=20&token_id=3&wallet_type=0',
    ]);
    expect(s.list.rows).toHaveLength(40);
  });

  // The sign of the amount gives the direction and the status gives the state: -1 failed, 0
  // pending, 1 confirmed. -5.1234567 is cut to -5.123456, where rounding would give -5.123457.
  it.each([
    [{ num: '-5', status: -1 }, true, '-5', 'failed', 'Transfer failed'],
    [{ num: '-5.1234567', status: 0 }, true, '-5.123456', 'pending', 'Confirming'],
    [{ num: '0.500000', status: 1, type: 1005 }, false, '+0.5', 'confirmed', 'Arrived'],
  ])('%j', async (over, out, amount, state, text) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(LOG, { list: [log(1, over)], total: 1, pageNum: 1, pageSize: 20 });
    const s = createAssetLogScreen();
    s.onLoad({ token_id: '2', wallet_type: '1' });
    s.onShow();
    await flush();
    const [row] = s.list.rows;
    expect([row.out, row.amount, row.state, s.stateText(row.state), row.date]).toEqual([out, amount, state, text, '31/12/2024 23:59:58']);
    expect(s.typeText(row)).toBe(row.type === 1005 ? 'Transfer to WEB3' : 'Transfer');
  });

  it('a send from the financial account that waits for the service\'s wallet says so, and no longer once it has gone', async () => {
    const fake = setupScreenTest();
    signedIn();
    const waiting = log(1, { type: 1005, num: '-7', status: 0, pendingReason: 'hotWalletShort' });
    // The second row carries the same reason but is confirmed, so its reason text must be empty.
    fake.server.on(LOG, { list: [waiting, log(2, { num: '-3', status: 1, pendingReason: 'hotWalletShort' })], total: 2, pageNum: 1, pageSize: 20 });
    const s = createAssetLogScreen();
    s.onLoad({ token_id: '2', wallet_type: '1' });
    s.onShow();
    await flush();
    expect(s.list.rows.map((r) => s.reasonText(r))).toEqual(['Queued: it goes out once the service\'s sending wallet is topped up', '']);
  });

  it('a code without a text shows its key', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(LOG, { list: [log(1, { type: 3999 })], total: 1, pageNum: 1, pageSize: 20 });
    const s = createAssetLogScreen();
    // Without onLoad both ids stay 0, and the scripted reply does not depend on them.
    s.onShow();
    await flush();
    expect(s.typeText(s.list.rows[0])).toBe('wallet.log.type.3999');
  });

  it('exports the whole log, a failed movement and a formula-like symbol included', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(LOG, { list: [log(1, { num: '-5', status: -1, txId: 'ab'.repeat(32) }), log(2, { coinSymbol: '=1+1' })], total: 2, pageNum: 1, pageSize: 200 });
    const s = createAssetLogScreen();
    s.onLoad({ token_id: '2', wallet_type: '1' });
    await s.exportCsv();
    // The export asks for pages of 200, not the 20 the list on screen uses.
    expect(fake.server.callsTo(LOG)[0].query.get('page_size')).toBe('200');
    // The name comes from the first row's symbol in lower case.
    expect(fake.shared[0].name).toBe('usdt-log.csv');
    // Times stay as the server sent them. The symbol =1+1 gets a leading apostrophe so that a
    // spreadsheet takes it as text, and the last empty piece shows that the file ends with a line
    // break.
    expect(fake.shared[0].content.split('\r\n')).toEqual([
      'Date,Type,Amount,Currency,State,Transaction hash',
      `2024-12-31 23:59:58,Transfer,-5,USDT,Transfer failed,${'ab'.repeat(32)}`,
      "2024-12-31 23:59:58,Transfer,+10,'=1+1,Arrived,",
      '',
    ]);
  });

  it('an empty log exports nothing and says there is no data', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(LOG, { list: [], total: 0, pageNum: 1, pageSize: 200 });
    await createAssetLogScreen().exportCsv();
    // The file name is built from the first row, so an empty log has to stop before a file is
    // made.
    expect(fake.shared).toEqual([]);
    expect(fake.lastToast()).toBe('No data~');
  });
});
