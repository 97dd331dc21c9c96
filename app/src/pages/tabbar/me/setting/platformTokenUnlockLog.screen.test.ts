/*
 * Checks that the unlock log requests a single reward kind, how it shortens amounts, and that
 * paging ends at the total.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { createUnlockLogScreen } from './platformTokenUnlockLog.screen';

const LOG = 'GET /api/user/v1/listUserRewardCommonLog';

const record = (id: number, num: string) => ({
  id, type: 5, num, tokenId: 3, coinSymbol: 'VLT', original: 'proFinancialAccountUnlock', createTime: '2026-12-31 23:59:58',
});

describe('unlock log', () => {
  // Digits past the sixth are cut, not rounded: 1.23456789 gives 1.234567, where rounding would
  // give 1.234568. -0.0000009 is cut to nothing, so it shows as +0 and does not count as negative.
  it('asks for unlocks only, 20 at a time, and cuts amounts to six fraction digits', async () => {
    const fake = setupScreenTest();
    fake.server.on(LOG, { list: [record(1, '1.23456789'), record(2, '7.000'), record(3, '-0.0000009'), record(4, '5')], total: 4 });
    const s = createUnlockLogScreen();
    s.onShow();
    await flush();
    const query = fake.server.callsTo(LOG)[0].query;
    expect([query.get('type'), query.get('page_size'), query.get('page_num')]).toEqual(['5', '20', '1']);
    expect(s.list.rows.map((r) => [r.amount, r.negative])).toEqual([['+1.234567', false], ['+7', false], ['+0', false], ['+5', false]]);
    expect(s.list.rows[0]).toMatchObject({ kind: 'Unlock', cause: 'Account Unlock', time: '31/12/2026 23:59:58' });
  });

  it('goes on to the next page at the list\'s end and stops once the total is reached', async () => {
    const fake = setupScreenTest();
    // Every page comes back full, with ids 1 to 20 and then 21 to 40, so only the total of 40 can
    // tell the list to stop.
    fake.server.on(LOG, (call) => ({ list: Array.from({ length: 20 }, (_, i) => record(i + 1 + (Number(call.query.get('page_num')) - 1) * 20, '1')), total: 40 }));
    const s = createUnlockLogScreen();
    s.onShow();
    await flush();
    await s.list.load();
    // This third load finds all 40 rows present and sends no request.
    await s.list.load();
    expect(fake.server.callsTo(LOG).map((c) => c.query.get('page_num'))).toEqual(['1', '2']);
    expect(s.list.finished).toBe(true);
  });
});
