/*
 * Checks the financial index screen against a fake server and a clock the tests move by hand:
 * first the ticker with its two timers, then the strategies and their sheet. Each case makes a
 * fake, and `open` registers both replies, shows the screen and hands it back before the replies
 * have landed, so a case flushes or advances the clock before it reads state. Request counts stand
 * in for the fetch timer, which can't be seen directly, and the row count for the drop timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createScreenScope } from '@/utils/screenScope';
import { createFinancialIndexScreen, TICKER_CAP } from './index.screen';

const STRATEGIES = 'GET /api/financial/v1/listFinancialStrategy';
const TICKER = 'GET /api/financial/v1/listScrollFinancialOrder';

/**
 * Runs on across all cases and is not reset, so titles differ between replies and the last row
 * made is `Pkg ${seq}`.
 */
let seq = 0;
const entries = (n: number) => Array.from({ length: n }, () => {
  seq += 1;
  return { logo: '/static/image/currency/usdt.svg', title: `Pkg ${seq}`, profit: `${seq} USDT`, amount: '100 USDT', time: '2026-01-01 00:00:00' };
});
/**
 * The rows travel as JSON text inside `data`, the form parseTicker expects, not as an array.
 */
const tickerReply = (n: number, total = 42) => ({ data: JSON.stringify(entries(n)), total });

/**
 * With both bounds at '0' the sheet shows one monthly figure; a case that wants a range overrides
 * them.
 */
const pkg = (id: number, over: object = {}) => ({
  id, strategyId: 1, title: `Package ${id}`, banner: '/b.png', tokenId: 2, coinSymbol: 'USDT',
  min: '10.000', max: '1000', dayProfit: '0.001', dayProfitMin: '0', dayProfitMax: '0', decimals: 6, ...over,
});

function open(fake: ReturnType<typeof setupScreenTest>, ticker: () => object) {
  signedIn();
  // Both replies must be in place before onShow below, which sends the two requests at once.
  fake.server.on(STRATEGIES, {
    list: [{ id: 1, logo: '/l1.png', title: '' }, { id: 2, logo: '/l2.png', title: '' }],
    total: 2, pageNum: 1, pageSize: 100,
    strategyPackage: { 1: { list: [pkg(5), pkg(6, { dayProfitMin: '0.001', dayProfitMax: '0.002' })] }, 2: { list: [] } },
  });
  fake.server.on(TICKER, ticker);
  const scope = createScreenScope();
  const s = createFinancialIndexScreen(scope);
  s.onShow();
  return { s, scope };
}

describe('financial index: the ticker', () => {
  it('a 25-row ticker loses one row a second down to ten and never below', async () => {
    const fake = setupScreenTest();
    const { s } = open(fake, () => tickerReply(25));
    await flush();
    // the cap keeps the newest rows of an oversized reply
    expect(s.state.ticker).toHaveLength(TICKER_CAP);
    expect(s.state.ticker.at(-1)!.title).toBe(`Pkg ${seq}`);
    expect(s.state.tickerTotal).toBe(42);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.ticker).toHaveLength(TICKER_CAP - 3);
    // From here the ten-second fetches bring no rows, so only the drop timer changes the ticker.
    fake.server.on(TICKER, { data: '', total: 7 });
    await vi.advanceTimersByTimeAsync(30_000);
    // Seven drops take 17 rows to ten; the remaining ticks of the 30 seconds prove the floor
    // holds.
    expect(s.state.ticker).toHaveLength(10);
    // an empty reply leaves the count
    expect(s.state.tickerTotal).toBe(42);
  });

  it('replies of more than ten rows every ten seconds never grow the ticker past its cap', async () => {
    const fake = setupScreenTest();
    const { s } = open(fake, () => tickerReply(15));
    // Between fetches the ticker falls back to ten; 10 + 15 = 25 is then cut to 20.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.state.ticker.length).toBeLessThanOrEqual(TICKER_CAP);
    }
    // One request from the show and twelve from the timer.
    expect(fake.server.callsTo(TICKER)).toHaveLength(13);
  });

  it('hide stops both timers; shows never start a second pair; unload stops them for good', async () => {
    const fake = setupScreenTest();
    const { s, scope } = open(fake, () => tickerReply(12));
    await flush();
    s.onShow();
    s.onShow();
    await flush();
    const afterShows = fake.server.callsTo(TICKER).length;
    // One fetch for each show: the one inside `open` and the two here.
    expect(afterShows).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    // A second pair of timers would have added more than one request here.
    expect(fake.server.callsTo(TICKER)).toHaveLength(afterShows + 1);

    s.onHide();
    const rows = s.state.ticker.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.server.callsTo(TICKER)).toHaveLength(afterShows + 1);
    // Unchanged rows show that the drop timer stopped too, which the request count can't tell.
    expect(s.state.ticker).toHaveLength(rows);

    s.onShow();
    await vi.advanceTimersByTimeAsync(10_000);
    // Two more than before the hide: the show's own fetch and one timer tick.
    expect(fake.server.callsTo(TICKER)).toHaveLength(afterShows + 3);

    s.onUnload();
    scope.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.server.callsTo(TICKER)).toHaveLength(afterShows + 3);
  });

  it('a data text that is not a JSON array adds nothing', async () => {
    const fake = setupScreenTest();
    // Valid JSON but no array, so it fails the array check; 'not json' below fails in the parser
    // instead. Both leave the count at 0 despite total 3.
    const { s } = open(fake, () => ({ data: '{"logo":1}', total: 3 }));
    await flush();
    fake.server.on(TICKER, { data: 'not json', total: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.ticker).toEqual([]);
    expect(s.state.tickerTotal).toBe(0);
  });
});

describe('financial index: strategies and their sheet', () => {
  it('loads page 1 once; later shows stop by the paging rule', async () => {
    const fake = setupScreenTest();
    const { s } = open(fake, () => tickerReply(0));
    await flush();
    s.onShow();
    await flush();
    // The reply's total of 2 fits in a page of 100, so the second show sends nothing.
    expect(fake.server.callsTo(STRATEGIES).map((c) => c.query.toString())).toEqual(['page_num=1&page_size=100']);
    expect(s.state.list.map((x) => s.strategyName(x))).toEqual(['Mean Reversion', 'Trend following']);
  });

  it('a tile with packages opens the sheet; one without opens nothing; a row closes it and opens the package', async () => {
    const fake = setupScreenTest();
    const { s } = open(fake, () => tickerReply(0));
    await flush();
    s.openStrategy(s.state.list[1]);
    expect(s.state.sheet.open).toBe(false);
    s.openStrategy(s.state.list[0]);
    expect(s.state.sheet).toMatchObject({ open: true, title: 'Mean Reversion' });
    // '10.000' loses its trailing zeros, and a daily 0.001 reads 3.04% a month; package 6 has
    // bounds of 0.001 and 0.002 and so reads as a range.
    expect(s.state.sheet.rows.map((r) => [r.minLine, r.monthLine])).toEqual([
      ['Minimum purchase 10 USDT', 'Profit per month 3.04%'],
      ['Minimum purchase 10 USDT', 'Profit per month 3.04% ~ 6.08%'],
    ]);
    s.openPackage(s.state.sheet.rows[1]);
    expect(s.state.sheet.open).toBe(false);
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/market/financial/package?package_id=6' }]);
  });
});
