import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { Route } from '@/platform/fake';
import { currentLocale } from '@/locale';
import { sheetAction } from '@/components/transactionSheet';
import { createPackageScreen } from './package.screen';

const DETAIL = 'GET /api/financial/v1/showFinancialPackage';
const TOKENS = 'GET /api/wallet/v1/getUserAllTokenList';
const ESTIMATE = 'POST /api/financial/v1/estimateCreateFinancialOrder';
const CREATE = 'POST /api/financial/v1/createFinancialOrder';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * `min` has trailing zeros on purpose of comparison: one path shows it as 10 and another as 10.00.
 * `intro` is JSON text that maps a locale to a notice id.
 */
const detail = (over: object = {}) => ({
  id: 9, strategyId: 2, strategyTitle: 'Trend', title: 'USDT Flex', banner: '/b.png', tokenId: 2, coinSymbol: 'USDT',
  min: '10.00', max: '1000', dayProfit: '0.001', dayProfitMin: '0', dayProfitMax: '0', decimals: 6, intro: '{"en":48,"ja":53}', ...over,
});
/**
 * The symbol is 'X' in every entry, so the USDT or TRX shown on a card must come from the package,
 * not from the balance.
 */
const tk = (tokenId: number, num: string) => ({ tokenId, coinSymbol: 'X', logo: '', num });
/**
 * Token 2 appears twice in the bsc list, with 1 and then 7.5, to show which match is taken. The
 * financial balance has 19 decimals, one more than its card displays.
 */
const tokens = (over: object = {}) => ({
  tron: [tk(1, '200'), tk(5, '5')],
  bsc: [tk(2, '1'), tk(2, '7.5'), tk(6, '0')],
  financial: [tk(1, '3'), tk(2, '5000.1234567891234567891')],
  ...over,
});
const ORDER = { id: 77, status: 1 };

/**
 * Replies come first, then onLoad with the package id as text, as a page query supplies it, and
 * then onShow; after the flush both detail and balances have arrived.
 */
async function open(fake: Fake, d: object = detail(), lists: object = tokens()) {
  signedIn({ id: 7, isBackup: 1 });
  fake.server.on(DETAIL, d);
  fake.server.on(TOKENS, lists);
  const s = createPackageScreen();
  s.onLoad({ package_id: '9' });
  s.onShow();
  await flush();
  return s;
}

const bodies = (fake: Fake, route: Route) => fake.server.callsTo(route).map((c) => c.body as Record<string, unknown>);

describe('package screen: loading', () => {
  it('a USDT package: title, monthly rate, balances from token 2 or 5 of each list (the last match), the financial account chosen', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    expect(fake.server.callsTo(DETAIL)[0].query.get('package_id')).toBe('9');
    expect(s.title.value).toBe('Trend following - USDT Flex');
    expect(s.state.monthProfit).toBe('3.04%');
    expect(s.state.yearProfit).toBe('36.50%');
    expect(s.cards.value.map((c) => [c.type, c.title, c.balanceText])).toEqual([
      [1, 'NX Network', '5000.123456789123456789 USDT'],
      [7, 'WEB3-TRON', '5 USDT'],
      [8, 'WEB3-BSC', '7.5 USDT'],
    ]);
    expect(s.state.form).toMatchObject({ type: 1, balance: '5000.123456789123456789' });
    expect(s.state.energyShort).toBe(false);
  });

  it('a TRX package offers no BSC card; an account without the token shows 0.00 and holds 0', async () => {
    const fake = setupScreenTest();
    // Token 1 is found in the tron list with 200, while the empty financial list leaves that
    // account without a match.
    const s = await open(fake, detail({ tokenId: 1, coinSymbol: 'TRX' }), tokens({ financial: [] }));
    expect(s.cards.value.map((c) => [c.type, c.balanceText])).toEqual([[1, '0.00 TRX'], [7, '200 TRX']]);
    // The number 0 here, unlike the text '200' that a found balance gives, so code that reads the
    // form's balance must accept both.
    expect(s.state.form.balance).toBe(0);
    s.select(7);
    expect(s.state.form.balance).toBe('200');
  });

  // A locale missing from the intro falls back to its English notice. An empty object and broken
  // JSON both give null, and then the intro button leads nowhere.
  it.each([
    ['ja', '{"en":48,"ja":53}', '53'],
    ['fr', '{"en":48,"ja":53}', '48'],
    ['en', '{}', null],
    ['en', 'not json', null],
  ])('locale %s with intro %s opens notice %s; the balances load either way', async (locale, intro, id) => {
    const fake = setupScreenTest();
    // Set before the screen is opened, so the notice is chosen for this locale.
    currentLocale.value = locale;
    const s = await open(fake, detail({ intro }));
    expect(s.noticeId.value).toBe(id);
    // An intro that cannot be parsed must not stop the rest of the loading.
    expect(s.state.form.balance).not.toBe(0);
    s.openIntro();
    await flush();
    expect(fake.navs).toEqual(id ? [{ op: 'push', url: `/pages/tabbar/community/notice?id=${id}` }] : []);
  });

  it('a platform-token energy below the threshold of 0 covers the screen; 0 does not', async () => {
    const fake = setupScreenTest();
    // Token 6 in the bsc list is the balance looked at. Its '0' in the default lists leaves the
    // flag false, so the limit itself still passes.
    const s = await open(fake, detail(), tokens({ bsc: [tk(6, '-1')] }));
    expect(s.state.energyShort).toBe(true);
  });
});

describe('package screen: Maximum and the amount checks', () => {
  // The smaller of balance and maximum is filled in, then cut to the package's 6 decimals. Cutting
  // matters: 999.99999999999999999 gives 999.999999, where rounding would give 1000, more than the
  // account holds.
  it.each([
    ['5', '1000', '5'],
    ['5000', '1000', '1000'],
    // one unit in the 19th place above the maximum: a binary number cannot tell them apart
    ['1000.0000000000000001', '1000', '1000'],
    ['999.99999999999999999', '1000', '999.999999'],
  ])('balance %s with maximum %s fills %s', async (balance, max, filled) => {
    const fake = setupScreenTest();
    const s = await open(fake, detail({ max }), tokens({ financial: [tk(2, balance)] }));
    s.fillMaximum();
    expect(s.state.form.num).toBe(filled);
  });

  it.each([
    ['', 'Please enter the purchase quantity'],
    ['0', 'Please enter the purchase quantity'],
    ['abc', 'Please enter the purchase quantity'],
    ['5000.1234567891234567892', 'Insufficient balance'],
    ['9.99', 'The purchase quantity range is 10~1000'],
    ['1000.000001', 'The purchase quantity range is 10~1000'],
  ])('from the financial account, %j is refused with "%s" before any call', async (num, toast) => {
    const fake = setupScreenTest();
    const s = await open(fake, detail(), tokens({ financial: [tk(2, '5000.1234567891234567891')] }));
    s.state.form.num = num;
    await s.buy();
    expect(fake.lastToast()).toBe(toast);
    expect(s.state.confirmSheet).toBe(false);
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
  });

  it('before an estimate the bounds show as the server sent them', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.select(7);
    s.state.form.num = '1';
    await s.buy();
    expect(fake.lastToast()).toBe('The purchase quantity range is 10.00~1000');
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
  });
});

describe('package screen: buying from the financial account', () => {
  it('no estimate; the confirmation shows amount, account and expected profit; the password posts the order once', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.state.form.num = '100';
    // 100 at 0.001 a day is 0.1. Low and high agree because the package's own daily bounds are
    // both 0.
    expect(s.dailyProfit.value).toEqual({ low: '0.1', high: '0.1' });
    await s.buy();
    expect(s.state.confirmSheet).toBe(true);
    expect(s.state.passwordDialog).toBe(false);
    // The month is 0.1 times 365/12, or 3.0416666..., cut to 6 decimals; rounding would end in 7.
    expect(s.confirmRows.value.map((r) => [r.id, r.value])).toEqual([
      ['amount', '100 USDT'], ['account', 'NX Network'], ['day', '0.1 USDT'], ['month', '3.041666 USDT'],
    ]);
    s.confirmPurchase();
    expect(s.state.passwordDialog).toBe(true);

    // Holding the answer keeps the first order in flight while the second submit is made; one
    // pending request shows that the second sent nothing.
    const held = fake.server.hold(CREATE);
    void s.submit('password-1');
    void s.submit('password-1');
    await flush();
    expect(held.pending()).toBe(1);
    expect(s.state.passwordDialog).toBe(false);
    held.release(ORDER);
    await flush();
    const [body] = bodies(fake, CREATE);
    // The quote id is empty because no estimate is made for the financial account.
    expect(body).toMatchObject({ package_id: 9, num: '100', type: 1, secret_password: 'password-1', quote_id: '' });
    expect(String(body.request_id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Operation successful', icon: 'success' });
    expect(fake.navs).toEqual([]);
    // The step back comes 200 ms after the success message, not together with it.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });

  it('a lost reply says the result is unknown and offers the orders; the retry sends the same id, a changed form a new one', async () => {
    const fake = setupScreenTest();
    // The answer the fake gives to the dialog that offers the orders. Declined, it leaves the user
    // on this screen, free to try again.
    fake.confirmAnswer = false;
    const s = await open(fake);
    s.state.form.num = '100';
    await s.buy();
    fake.server.on(CREATE, () => { throw new Error('lost'); });
    await s.submit('password-1');
    await flush();
    expect(fake.dialogs.at(-1)?.message).toMatch(/No reply has arrived/);
    expect(s.state.submitting).toBe(false);
    expect(fake.navs).toEqual([]);

    fake.confirmAnswer = true;
    await s.submit('password-1');
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/market/financial/order' }]);
    // The same amount spelled differently is still the same purchase, so the id of the unanswered
    // tries is sent again. Changing it would let one purchase be booked twice.
    s.state.form.num = '100.0';
    await s.submit('password-1');
    // A different amount is a different purchase and must not reuse the id.
    s.state.form.num = '200';
    await s.submit('password-1');
    const ids = bodies(fake, CREATE).map((b) => b.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[0]);
    expect(ids[3]).not.toBe(ids[0]);
  });

  it('a refusal: its message, the sheet stays, the password is cleared, and the next try is a new purchase', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.state.form.num = '100';
    await s.buy();
    s.confirmPurchase();
    s.state.form.secret_password = 'wrong-pass';
    // The server has answered, so nothing is in doubt about this try. The next one gets a new id,
    // unlike after a lost reply.
    fake.server.on(CREATE, { code: 1003, message: 'Wrong secret password', reason: '' });
    await s.submit('wrong-pass');
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong secret password', icon: 'error' });
    expect(s.state).toMatchObject({ confirmSheet: true, submitting: false });
    // Only the password is cleared; the sheet stays open for another try.
    expect(s.state.form.secret_password).toBe('');
    fake.server.on(CREATE, ORDER);
    await s.submit('right-pass');
    const ids = bodies(fake, CREATE).map((b) => b.request_id);
    expect(ids[1]).not.toBe(ids[0]);
    expect(fake.lastToast()).toBe('Operation successful');
  });
});

describe('package screen: buying from a Web3 address', () => {
  // `toAddress` arrives masked with asterisks, and the fee has its own token and balance, separate
  // from the amount being bought.
  const estimate = (over: object = {}) => ({
    quoteId: 'q-1', expireTime: '', fromAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', toAddress: 'T**collect**',
    amount: '100', trxFee: '1.5', feeTokenId: 1, feeSymbol: 'TRX', balanceTrx: '10', balance: '200', feeRemark: '', ...over,
  });

  it('the estimate opens the sheet with the masked side named; the order carries the quote', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, detail(), tokens({ tron: [tk(5, '200')] }));
    s.select(7);
    s.state.form.num = '100';
    fake.server.on(ESTIMATE, estimate());
    await s.buy();
    // The estimate is asked for before any password has been entered, so that field goes out
    // empty. The balance sent is the one of the chosen card.
    expect(bodies(fake, ESTIMATE)[0]).toEqual({ package_id: 9, num: '100', type: 7, balance: '200', secret_password: '' });
    expect(s.state.transactionSheet).toBe(true);
    // The masked receiver is replaced by the account's name, and the fee balance is taken from
    // balanceTrx.
    expect(s.quote.value).toMatchObject({ amount: '100', toAddress: 'NX Network', fee: '1.5', feeSymbol: 'TRX', feeBalance: '10' });
    expect(sheetAction(s.quote.value).enabled).toBe(true);
    s.sendFromSheet();
    expect(s.state.passwordDialog).toBe(true);
    fake.server.on(CREATE, ORDER);
    await s.submit('password-1');
    // The order must carry the id of the quote shown in the sheet, which ties the purchase to the
    // estimate the user agreed to.
    expect(bodies(fake, CREATE)[0]).toMatchObject({ type: 7, quote_id: 'q-1', num: '100' });
  });

  it('a TRX package from TRON counts the amount in the fee check', async () => {
    const fake = setupScreenTest();
    // Amount and fee leave the same TRX balance: 100 and 1.5 make 101.5, above the 101 held.
    // Comparing the fee alone with 101 would wrongly enable sending.
    const s = await open(fake, detail({ tokenId: 1, coinSymbol: 'TRX' }), tokens({ tron: [tk(1, '101')] }));
    s.select(7);
    s.state.form.num = '100';
    fake.server.on(ESTIMATE, estimate({ balanceTrx: '101', trxFee: '1.5' }));
    await s.buy();
    expect(sheetAction(s.quote.value)).toEqual({ text: 'transaction.modal.send.forbidden2', enabled: false });
  });

  it.each([
    ['a refused estimate shows its message', { code: 1009, message: 'Insufficient balance', reason: 'INSUFFICIENT_BALANCE' as const }, 'Insufficient balance'],
    ['a lost one says so', () => { throw new Error('offline'); }, 'No answer from the server. Please check your connection and try again.'],
  ])('%s and opens nothing', async (_name, answer, text) => {
    const fake = setupScreenTest();
    const s = await open(fake, detail(), tokens({ tron: [tk(5, '200')] }));
    s.select(7);
    s.state.form.num = '100';
    fake.server.on(ESTIMATE, answer);
    await s.buy();
    expect(fake.toasts.at(-1)).toMatchObject({ text, icon: 'error' });
    expect(s.state.transactionSheet).toBe(false);
  });
});
