/*
 * Checks the reward screen's total and its list of rewards against a fake server. The two come
 * from separate requests sent by the same onShow, so a test registers an answer for both routes
 * and changes one of them between shows. The main rule under test is that a poor reply never wipes
 * good figures, while `listed` records whether the log has answered at all.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { createRewardScreen } from './reward.screen';

const TEAM = 'GET /api/user/v1/getUserTeamCensus';
const LOG = 'GET /api/user/v1/listUserRewardCommonLog';

const record = (id: number, over: object = {}) => ({
  id, type: 4, num: '2.50', tokenId: 2, coinSymbol: 'USDT', original: 'registerReward', createTime: '2026-03-04 05:06:07', ...over,
});

/**
 * Answers must be registered on the fake before this is called, as onShow asks for the total and
 * the list straight away.
 */
async function shown() {
  const s = createRewardScreen();
  s.onShow();
  await flush();
  return s;
}

describe('reward screen', () => {
  // The fraction is passed on whole: 0.125 gives 125, and nothing is cut to two digits. A whole
  // number such as 50 gets 00.
  it.each([
    ['123.4', '123', '4'],
    ['50', '50', '00'],
    ['0.125', '0', '125'],
  ])('a reward total of %s shows as $%s.%s', async (total, int, float) => {
    const fake = setupScreenTest();
    fake.server.on(TEAM, { census: { inviteRewardTotal: total } }).on(LOG, { list: [], total: 0 });
    const s = await shown();
    expect([s.state.totalInt, s.state.totalFloat]).toEqual([int, float]);
  });

  it('shows $0.00 before the census and keeps the total when a reply lacks it', async () => {
    const fake = setupScreenTest();
    fake.server.on(TEAM, { code: 1, message: 'no', reason: '' }).on(LOG, { list: [], total: 0 });
    const s = await shown();
    expect([s.state.totalInt, s.state.totalFloat]).toEqual(['0', '00']);
    fake.server.on(TEAM, { census: { inviteRewardTotal: '8.8' } });
    s.onShow();
    await flush();
    // The census is there but the total is not, so loadTotal returns before splitting; without
    // that check the text "undefined" would replace 8.8.
    fake.server.on(TEAM, { census: {} });
    s.onShow();
    await flush();
    expect([s.state.totalInt, s.state.totalFloat]).toEqual(['8', '8']);
  });

  it('lists the first 20 rewards as sent; an empty reply keeps them; none at all says so, a failed ask does not', async () => {
    const fake = setupScreenTest();
    fake.server.on(TEAM, {}).on(LOG, () => { throw new Error('lost'); });
    const s = await shown();
    // The rows are empty here and after the next answer alike; only `listed` differs, because a
    // lost request says nothing about whether rewards exist.
    expect(s.state).toMatchObject({ rows: [], listed: false });
    fake.server.on(LOG, { list: [], total: 0 });
    s.onShow();
    await flush();
    expect(s.state).toMatchObject({ rows: [], listed: true });
    const query = fake.server.callsTo(LOG)[0].query;
    expect([query.get('page_num'), query.get('page_size'), query.get('type')]).toEqual(['1', '20', null]);

    // Both records carry the symbol USDT, yet the second must be listed as Computing Power, so the
    // symbol alone does not decide the kind.
    fake.server.on(LOG, { list: [record(1), record(2, { num: '-3.5', type: 1, original: 'sign' })], total: 2 });
    s.onShow();
    await flush();
    expect(s.state.rows).toEqual([
      { id: 1, kind: 'USDT', amount: '+2.5', negative: false, cause: 'Registration Reward', time: '04/03/2026 05:06:07' },
      { id: 2, kind: 'Computing Power', amount: '-3.5', negative: true, cause: 'Sign-in reward', time: '04/03/2026 05:06:07' },
    ]);
    fake.server.on(LOG, { list: [], total: 2 });
    s.onShow();
    await flush();
    expect(s.state.rows).toHaveLength(2);
  });

  it('"View more" opens the whole reward log', async () => {
    const fake = setupScreenTest();
    const s = createRewardScreen();
    s.openLog();
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/me/setting/inviteLog' }]);
  });
});
