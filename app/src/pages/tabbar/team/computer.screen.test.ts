/*
 * Drives the computing-power screen against a fake server. One onShow starts two independent
 * requests, for the user record and for the reward list, and flush lets both settle before the
 * state is read.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createComputerScreen } from './computer.screen';

const USER = 'GET /api/user/v1/getUser';
const LOG = 'GET /api/user/v1/listUserRewardCommonLog';

describe('computing-power screen', () => {
  // '12.3456' splits into '12' and '3456', which is cut to '34'. A single digit is not padded, so
  // '0.5' gives '5', while a missing fraction gives '00'.
  it.each([
    ['12.3456', '12', '34'],
    ['12', '12', '00'],
    ['0.5', '0', '5'],
  ])('computing power %s shows as %s.%s, without touching the session record', async (power, int, float) => {
    const fake = setupScreenTest();
    signedIn({ id: 7, computingPower: '1' });
    fake.server.on(USER, { id: 7, computingPower: power }).on(LOG, { list: [], total: 0 });
    const s = createComputerScreen();
    expect([s.state.powerInt, s.state.powerFloat]).toEqual(['0', '00']);
    s.onShow();
    await flush();
    expect([s.state.powerInt, s.state.powerFloat]).toEqual([int, float]);
    // The signed-in record started at '1' and must keep it, since the fresh record is only read
    // for display.
    expect(globalData.user.computingPower).toBe('1');
  });

  it('lists ten computing-power rewards, keeps them on an empty reply, and opens the log of that kind', async () => {
    const fake = setupScreenTest();
    fake.server.on(USER, {}).on(LOG, {
      list: [{ id: 3, type: 1, num: '0', tokenId: 0, coinSymbol: '', original: 'computingPowerOutput', createTime: '2026-01-02 03:04:05' }],
      total: 1,
    });
    const s = createComputerScreen();
    s.onShow();
    await flush();
    const query = fake.server.callsTo(LOG)[0].query;
    expect([query.get('page_num'), query.get('page_size'), query.get('type')]).toEqual(['1', '10', '1']);
    expect(s.state.rows).toEqual([{ id: 3, kind: 'Computing Power', amount: '+0', negative: false, cause: 'Computing power output', time: '02/01/2026 03:04:05' }]);
    expect([s.state.powerInt, s.state.powerFloat]).toEqual(['0', '00']);

    // A refusal yields no lines to show, so the row from the first load stays.
    fake.server.on(LOG, { code: 500, message: 'busy', reason: '' });
    s.onShow();
    await flush();
    expect(s.state.rows).toHaveLength(1);
    expect(fake.toasts).toEqual([]);

    s.openLog();
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/me/setting/inviteLog?type=1' }]);
  });
});
