/*
 * Checks the mining log's request parameters and how its amounts are rounded and signed.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { createMinerLogScreen } from './minerLog.screen';

const LOG = 'GET /api/wallet_center/v1/listUserWalletCenterLog';

const record = (id: number, num: string) => ({
  id, type: 1007, num, tokenId: 3, coinSymbol: 'VLT', walletType: 1, status: 1, txId: '', createTime: '2026-03-04 05:06:07',
});

describe('mining log', () => {
  it('asks for the platform token\'s computing-power output, 20 at a time', async () => {
    const fake = setupScreenTest();
    fake.server.on(LOG, { list: [record(1, '1')], total: 1 });
    const s = createMinerLogScreen();
    s.onShow();
    await flush();
    const q = fake.server.callsTo(LOG)[0].query;
    // Query values arrive as text, hence the quoted numbers.
    expect([q.get('token_id'), q.get('log_type'), q.get('page_num'), q.get('page_size')]).toEqual(['3', '1007', '1', '20']);
  });

  // Amounts are rounded to two fraction digits, halves away from zero: 0.125 gives 0.13 and -0.125
  // gives -0.13. What rounds to zero, like 0.004, loses its sign.
  it.each([
    ['0.125', '+0.13'],
    ['0', '0'],
    ['0.004', '0'],
    ['-3.5', '-3.5'],
    ['-0.125', '-0.13'],
    ['2.5', '+2.5'],
  ])('amount %s shows as %s, alone on its line and never red', async (num, amount) => {
    const fake = setupScreenTest();
    fake.server.on(LOG, { list: [record(1, num)], total: 1 });
    const s = createMinerLogScreen();
    s.onShow();
    await flush();
    // toEqual fixes the whole row: kind is empty, and negative stays false even for -3.5.
    expect(s.list.rows[0]).toEqual({ id: 1, kind: '', amount, negative: false, cause: 'Computing power output', time: '04/03/2026 05:06:07' });
  });
});
