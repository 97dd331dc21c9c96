/*
 * Runs the token screen against a fake server and reads its state after a show: first the balance
 * card, then the list of latest movements. A test registers answers for the two routes, calls
 * onShow and awaits flush, since the replies land asynchronously. Registering another answer for
 * the same route changes what the next show gets, which is how kept values are told apart from
 * replaced ones.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createPlatformTokenScreen, holdingCard } from './platformToken.screen';

const HOLDING = 'GET /api/wallet_center/v1/getUserWalletCenterByToken';
const LOG = 'GET /api/wallet_center/v1/listUserWalletCenterLog';

type Fake = ReturnType<typeof setupScreenTest>;

const holding = (num: string, usd = '1') => ({ tokenId: 3, type: 1, chainType: 0, coinSymbol: 'VLT', logo: '', num, usd, priceUsd: '0.5' });
const log = (id: number, over: object = {}) => ({
  id, type: 1008, num: '1', tokenId: 3, coinSymbol: 'VLT', walletType: 1, chainType: 0, status: 1, txId: '', createTime: '2026-03-04 05:06:07', ...over,
});
const page = (list: object[]) => ({ list, total: list.length, pageNum: 1, pageSize: 10 });

/**
 * Signs in and registers both answers before onShow, because onShow sends its two requests at
 * once.
 */
async function open(fake: Fake, card: object, rows: object[]) {
  signedIn();
  fake.server.on(HOLDING, card).on(LOG, page(rows));
  const s = createPlatformTokenScreen();
  s.onShow();
  await flush();
  return s;
}

describe('platform token: the holding card', () => {
  // The fraction is cut to two digits and not padded: 12.3456 gives 34, while 0.5 gives a single
  // 5.
  it.each([
    ['12.3456', '12', '34'],
    ['12', '12', '00'],
    ['0', '0', '00'],
    ['0.5', '0', '5'],
  ])('a balance of %s shows %s.%s', (num, int, float) => {
    expect(holdingCard(holding(num) as never)).toMatchObject({ int, float });
  });

  it('starts at 0.00 and ≈ $ 0, asks for VLT of the financial account, and takes a balance that fell to 0', async () => {
    const fake = setupScreenTest();
    signedIn();
    const s = createPlatformTokenScreen();
    expect(s.state.holding).toEqual({ int: '0', float: '00', usd: '0' });
    fake.server.on(HOLDING, holding('12.3456', '6.1728')).on(LOG, page([]));
    s.onShow();
    await flush();
    expect(Object.fromEntries(fake.server.callsTo(HOLDING)[0].query)).toEqual({ token_id: '3', type: '1' });
    expect(Object.fromEntries(fake.server.callsTo(LOG)[0].query)).toEqual({ page_num: '1', page_size: '10', type: '1', token_id: '3' });
    expect(s.state.holding).toEqual({ int: '12', float: '34', usd: '6.1728' });

    // Zero is a valid balance, so this reply must overwrite 12.34 rather than count as missing.
    fake.server.on(HOLDING, holding('0', '0'));
    s.onShow();
    await flush();
    expect(s.state.holding).toEqual({ int: '0', float: '00', usd: '0' });
  });

  it('a reply without a balance, a refusal or no reply keeps the card, without a word', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, holding('5.25', '2.5'), []);
    // The first answer has a usd but no num, so holdingCard returns null and the whole reply is
    // dropped: usd stays 2.5 and does not become 3.
    for (const answer of [{ usd: '3' }, { code: 500, message: 'busy', reason: '' }, () => { throw new Error('lost'); }]) {
      fake.server.on(HOLDING, answer);
      s.onShow();
      await flush();
    }
    expect(s.state.holding).toEqual({ int: '5', float: '25', usd: '2.5' });
    expect(fake.toasts).toEqual([]);
  });
});

describe('platform token: the latest movements', () => {
  it('shows at most ten rows with sign, type and date; an empty reply keeps them; "View more" opens the full log', async () => {
    const fake = setupScreenTest();
    // Eleven rows, one above LATEST_ROWS, prove that the screen cuts the list itself when a reply
    // is longer than the page asked for.
    const rows = Array.from({ length: 11 }, (_, i) => log(i + 1));
    // Seven fraction digits show the cut: the row reads -2.123456, where rounding would give
    // -2.123457.
    rows[1] = log(2, { num: '-2.1234567', type: 1005 });
    const s = await open(fake, holding('1'), rows);
    expect(s.state.rows).toHaveLength(10);
    expect(s.state.rows.slice(0, 2).map((r) => [r.amount, r.out, s.typeText(r), r.date])).toEqual([
      ['+1', false, 'Sign-in reward', '04/03/2026 05:06:07'],
      ['-2.123456', true, 'Transfer to WEB3', '04/03/2026 05:06:07'],
    ]);

    fake.server.on(LOG, page([]));
    s.onShow();
    await flush();
    expect(s.state.rows).toHaveLength(10);

    s.openMore();
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/me/asset/detail?token_id=3' }]);
  });

  it('an account with no movements gets the empty placeholder', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, holding('0'), []);
    // The rows are empty before any reply too, so logAnswered is what tells "no movements" from
    // "not answered yet".
    expect(s.state).toMatchObject({ logAnswered: true, rows: [] });
  });
});
