import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { ServerCall } from '@/platform/fake';
import { createMarketScreen } from './index.screen';

const PACKAGES = 'GET /api/financial/v1/listFinancialPackage';
const CENSUS = 'GET /api/financial/v1/getFinancialOrderCensus';

const pkg = (id: number) => ({
  id, strategyId: 1, title: `Package ${id}`, banner: '/b.png', tokenId: 2, coinSymbol: 'USDT',
  min: '10.0000005', max: '1000', dayProfit: '0.0012345678', dayProfitMin: '0', dayProfitMax: '0', decimals: 6,
});

function open(fake: ReturnType<typeof setupScreenTest>, total: number, census: object = { numOrder: 3, numAmount: '12.504', dayProfit: '0.125', accumulateProfit: '7' }) {
  signedIn();
  fake.server.on(PACKAGES, (call: ServerCall) => {
    const page = Number(call.query.get('page_num'));
    // Page 1 is full with 100 rows and any later page has one, whatever total claims, so a test
    // can set the total apart from the rows sent. Ids start at page x 1000, so pages never share
    // an id.
    return { list: Array.from({ length: page === 1 ? 100 : 1 }, (_, i) => pkg(page * 1000 + i)), total, pageNum: page, pageSize: 100 };
  });
  fake.server.on(CENSUS, census);
  const s = createMarketScreen();
  s.onLoad();
  s.onShow();
  return s;
}

describe('market screen', () => {
  it('rows: bounds and rate rounded to six decimals, the yearly rate from the rate as sent', async () => {
    const fake = setupScreenTest();
    const s = open(fake, 100);
    await flush();
    expect(fake.server.callsTo(PACKAGES)[0].query.toString()).toBe('page_num=1&page_size=100&token_id=0&is_hold=0&keyword=');
    // The seventh decimal of 10.0000005 is a 5, so half up gives 10.000001 where a cut would give
    // 10.000000.
    expect(s.list.rows[0]).toMatchObject({ min: '10.000001', max: '1000.000000', dayProfit: '0.001235', yearProfit: '45.06' });
  });

  it.each([
    [100, 2],
    [80, 1],
  ])('with total %i and 100 rows, the bottom of the list asks %i page(s) in all', async (total, asks) => {
    const fake = setupScreenTest();
    const s = open(fake, total);
    await flush();
    await s.list.load();
    await s.list.load();
    expect(fake.server.callsTo(PACKAGES)).toHaveLength(asks);
  });

  it('the census: 0 and "0.00" before a reply, then rounded half up to two decimals in the shortest form', async () => {
    const fake = setupScreenTest();
    const s = open(fake, 1);
    // Read before the flush, so this sees the initial state while the census request is still
    // open.
    expect(s.state.census).toEqual({ numOrder: 0, numAmount: '0.00', dayProfit: '0.00', accumulateProfit: '0.00' });
    await flush();
    expect(s.state.census).toEqual({ numOrder: 3, numAmount: '12.5', dayProfit: '0.13', accumulateProfit: '7' });
  });

  it('the census is asked for on every show, so a purchase made meanwhile shows on return', async () => {
    const fake = setupScreenTest();
    const s = open(fake, 1, { numOrder: 0, numAmount: '0', dayProfit: '0', accumulateProfit: '0' });
    await flush();
    expect(s.state.census.numAmount).toBe('0');
    fake.server.on(CENSUS, { numOrder: 1, numAmount: '100', dayProfit: '0', accumulateProfit: '0' });
    s.onShow();
    await flush();
    expect(s.state.census).toMatchObject({ numOrder: 1, numAmount: '100' });
    expect(fake.server.callsTo(PACKAGES)).toHaveLength(1);
  });

  it('a refused census keeps the zeros; a signed-out member is sent to login and nothing is asked', async () => {
    const fake = setupScreenTest();
    const s = open(fake, 1, { code: 500, message: 'busy' });
    await flush();
    expect(s.state.census.numAmount).toBe('0.00');

    const fresh = setupScreenTest();
    // Built by hand because the helper would sign the member in.
    const out = createMarketScreen();
    out.onLoad();
    out.onShow();
    await flush();
    expect(fresh.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
    expect(fresh.server.calls).toHaveLength(0);
  });
});
