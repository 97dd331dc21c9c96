/*
 * Exercises the exchange of one token into another, from the typed amount to the request sent. The
 * open() helper brings the screen up with three balances and prices, typed() enters an amount and
 * waits for it to settle, and sent() reads the bodies that reached the server. The first group
 * checks the decimal figures, the second what follows success, refusal or silence, and the third
 * the starting pair taken from the query.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createFlashScreen, receiveFor } from './flash.screen';

const WALLETS = 'GET /api/wallet_center/v1/listUserWalletCenterForFlash';
const PRICES = 'GET /api/common/v1/listPageCommonToken';
const EXCHANGE = 'POST /api/wallet_center/v1/flashExchange';

type Fake = ReturnType<typeof setupScreenTest>;

const wallet = (tokenId: number, coinSymbol: string, num: string) => ({ tokenId, type: 1, coinSymbol, logo: `/${coinSymbol}.svg`, num });
/**
 * The id is what ties a price to a wallet's tokenId; the symbol plays no part and stays empty.
 */
const price = (id: number, usd: string) => ({ id, coinSymbol: '', name: '', logo: '', usd });
const page = <T>(list: T[]) => ({ list, total: list.length, pageNum: 1, pageSize: 100 });
/**
 * A successful reply. The screen acts on its arrival and reads none of these figures.
 */
const DONE = { id: 1, requestId: 'r', fromTokenId: 1, fromCoinSymbol: 'TRX', toTokenId: 2, toCoinSymbol: 'USDT', num: '25', receiveAmount: '2.5', flashPrice: '0.1', fromTokenPrice: '0.1', toTokenPrice: '1', createTime: '2026-01-01 00:00:00' };

/**
 * Follows the page's order, onLoad for the wallets and onShow for the prices, and flushes until
 * both are in. The form then stands at TRX to USDT with a balance of 120.
 */
async function open(fake: Fake, prices = [price(1, '0.1'), price(2, '1'), price(3, '0.37')]) {
  signedIn({ id: 7, isBackup: 1 });
  fake.server.on(WALLETS, page([wallet(1, 'TRX', '120'), wallet(2, 'USDT', '0.123456789012345678'), wallet(3, 'VLT', '0')]));
  fake.server.on(PRICES, page(prices));
  const s = createFlashScreen();
  s.onLoad();
  s.onShow();
  await flush();
  return s;
}

/**
 * inputAmount writes the form 50 ms after the last input, so the clock has to move before the form
 * is read.
 */
async function typed(s: ReturnType<typeof createFlashScreen>, value: string) {
  s.inputAmount(value);
  await vi.advanceTimersByTimeAsync(50);
}

const sent = (fake: Fake) => fake.server.callsTo(EXCHANGE).map((c) => c.body as Record<string, unknown>);

describe('flash screen: figures in decimal', () => {
  it('TRX 0.1 and USDT 1: 1 TRX is 0.1 USDT, 25 gives 2.5 and 3 gives 0.3', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    expect(fake.server.callsTo(WALLETS)[0].query.getAll('type[]')).toEqual(['1']);
    expect(s.rateText.value).toBe('0.1');
    await typed(s, '25');
    expect(s.state.form.receive_amount).toBe('2.5');
    await typed(s, '3');
    expect(s.state.form.receive_amount).toBe('0.3');
  });

  // 1 x 0.37 / 3 repeats without end and is cut at the 18th digit. A price of zero or a missing
  // one gives null, not an amount of 0.
  it.each([
    ['1', '0.37', '3', '0.123333333333333333'],
    ['0.123456789012345678', '1', '0.1', '1.23456789012345678'],
    ['5', '0', '1', null],
    ['5', '1', undefined, null],
  ])('%s at %s over %s receives %s, cut at 18 digits', (num, from, to, out) => {
    expect(receiveFor(num, from, to)).toBe(out);
  });

  it('an amount above the balance stays as typed and is said at the field, and is not sent; the balance itself is not', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    // One unit of the 18th digit above the balance, a difference a binary float at 120 cannot
    // hold.
    await typed(s, '120.000000000000000001');
    expect(s.state.form.num).toBe('120.000000000000000001');
    expect(s.amountError.value).toBe('Exceeds the amount that can be transferred');
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(false);
    // Calls the exchange directly, past the password step, to show that it checks the amount for
    // itself.
    await s.exchange('sunrise-42');
    expect(fake.server.callsTo(EXCHANGE)).toHaveLength(0);
    await typed(s, '120');
    expect(s.amountError.value).toBe('');
    await typed(s, '500');
    s.swap();
    // The swap empties the field, so the 500 is not measured against the much smaller USDT
    // balance.
    expect(s.amountError.value).toBe('');
  });

  it('All fills a balance of 18 digits exactly; a swap reads the other balance and inverts the rate', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    await typed(s, '500');
    s.swap();
    expect(s.state.form).toMatchObject({ from_coin_symbol: 'USDT', to_coin_symbol: 'TRX', num: '' });
    // The other way round the rate is 1 / 0.1 = 10.
    expect(s.rateText.value).toBe('10');
    s.fillAll();
    // fillAll writes at once, so no clock step is needed here. The text is the balance itself,
    // with all 18 digits.
    expect(s.state.form.num).toBe('0.123456789012345678');
    expect(s.state.form.receive_amount).toBe('1.23456789012345678');
  });

  it('a new target updates the rate at once and clears the amount; without prices no figure is claimed', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, [price(1, '0.1'), price(2, '1')]);
    await typed(s, '10');
    // Token 3 is in the wallets but has no price in this test, so the rate falls back to "0".
    s.chooseTo(s.state.tokens[2]);
    expect(s.state.form).toMatchObject({ to_token_id: 3, num: '', flash_price: '0' });
    expect(s.priced.value).toBe(false);
  });
});

describe('flash screen: the exchange', () => {
  it('sends the server what the member saw, once, with a request id; success goes back', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    await typed(s, '25');
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(true);
    // Holding the reply keeps the first exchange in flight while the second is called. The
    // submitting flag then turns the second away, and one request is pending.
    const held = fake.server.hold(EXCHANGE);
    const first = s.exchange('password1');
    const second = s.exchange('password1');
    await flush();
    expect(held.pending()).toBe(1);
    held.release(DONE);
    await Promise.all([first, second]);
    expect(sent(fake)[0]).toMatchObject({
      from_token_id: 1, to_token_id: 2, num: '25', flash_price: '0.1', receive_amount: '2.5',
      from_token_price: '0.1', to_token_price: '1', coin_symbol: '', secret_password: 'password1',
    });
    expect(String(sent(fake)[0].request_id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Transaction confirmation...', icon: 'success' });
    // The way back is delayed by 200 ms, so the navigation appears after this step.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navs).toContainEqual({ op: 'back' });
  });

  it('a refusal (the price moved) keeps the form and may be confirmed again as a new request', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    await typed(s, '25');
    fake.server.on(EXCHANGE, { code: 4301, message: 'The price has changed', reason: 'PRICE_CHANGED' });
    // Set before the exchange, because the refusal itself triggers a new price load. At 0.2 over 1
    // the same 25 is worth 5.
    fake.server.on(PRICES, page([price(1, '0.2'), price(2, '1')]));
    await s.exchange('password1');
    await flush();
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'The price has changed', icon: 'error' });
    expect(s.state.form).toMatchObject({ num: '25', flash_price: '0.2', receive_amount: '5' });
    fake.server.on(EXCHANGE, DONE);
    await s.exchange('password1');
    const [a, b] = sent(fake).map((x) => x.request_id);
    // A refusal is a definite answer, so the next confirmation counts as a new request with an id
    // of its own.
    expect(a).not.toBe(b);
  });

  it('no reply says the result is unknown, reads the balances again, and a retry sends the same request id', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    await typed(s, '25');
    // Answers the unknown-result dialog with no, so the member stays on the form and can try
    // again.
    fake.confirmAnswer = false;
    const walletsBefore = fake.server.callsTo(WALLETS).length;
    fake.server.on(EXCHANGE, () => { throw new Error('network failure'); });
    await s.exchange('password1');
    await flush();
    expect(fake.dialogs.at(-1)?.message).toContain('result is not known');
    expect(fake.server.callsTo(WALLETS).length).toBe(walletsBefore + 1);
    fake.server.on(EXCHANGE, DONE);
    await s.exchange('password1');
    const [a, b] = sent(fake).map((x) => x.request_id);
    // The server may have carried out the first attempt. The unchanged id is what marks the retry
    // as the same exchange and not a second one.
    expect(a).toBe(b);
  });

  it.each(['', '0', '120.000000000000000001'])('the amount %j is refused before the password', async (num) => {
    const fake = setupScreenTest();
    const s = await open(fake);
    // Written straight into the form, which leaves out the 50 ms delay of inputAmount.
    s.state.form.num = num;
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(false);
    expect(fake.lastToast()).toBe('Please enter the correct transfer amount');
  });
});

describe('flash screen: opened from a token', () => {
  // Token 3 replaces the source and leaves USDT as target. Token 2 was the target, so TRX moves
  // over to that side. Token 9 matches nothing and the default pair stays.
  it.each([
    ['3', [3, 'VLT', 2, 'USDT'], '0'],
    // the token that was the other side changes places with the first
    ['2', [2, 'USDT', 1, 'TRX'], '0.123456789012345678'],
    ['9', [1, 'TRX', 2, 'USDT'], '120'],
  ])('from_token_id %s starts from %o', async (id, [from, fromSymbol, to, toSymbol], balance) => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 1 });
    fake.server.on(WALLETS, page([wallet(1, 'TRX', '120'), wallet(2, 'USDT', '0.123456789012345678'), wallet(3, 'VLT', '0')]));
    fake.server.on(PRICES, page([price(1, '0.1'), price(2, '1'), price(3, '0.37')]));
    const s = createFlashScreen();
    s.onLoad({ from_token_id: id });
    s.onShow();
    await flush();
    expect(s.state.form).toMatchObject({ from_token_id: from, from_coin_symbol: fromSymbol, to_token_id: to, to_coin_symbol: toSymbol });
    // The balance belongs to the chosen source, since it is worked out when the wallets arrive,
    // after onLoad has set the pair.
    expect(s.state.balance).toBe(balance);
  });
});
