/*
 * Checks the order list screen through a fake server: how an order record becomes a card, how a
 * redemption runs from sheet to password to reply, and when the list is asked for again. `open`
 * signs in, shows the screen and waits for the first page, so each case starts with cards in
 * place. The redemption cases follow the lock on an order, which is taken when the password is
 * submitted, kept after success and released after a refusal or a lost reply. Time is moved by
 * hand to catch the delayed refresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createOrderScreen, orderRow } from './order.screen';

const ORDERS = 'GET /api/financial/v1/listFinancialOrder';
const REDEEM = 'POST /api/financial/v1/redeemFinancialOrder';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * A running order by default; `over` is spread last, so a case can replace any field, even with
 * undefined.
 */
const order = (id: number, over: object = {}) => ({
  id, packageId: 9, strategyId: 1, banner: '/b.png', title: `Package ${id}`, status: 1, type: 1, tokenId: 2, coinSymbol: 'USDT',
  num: '100', accumulateProfit: '0.1', lastProfit: '0.1', txId: '', createTime: '2026-03-04 05:06:07', startTime: '', finishTime: '', redeemNum: '0',
  ...over,
});

async function open(fake: Fake, list: object[]) {
  signedIn();
  // The total equals the rows given, so the first page is also the whole list.
  fake.server.on(ORDERS, { list, total: list.length, pageNum: 1, pageSize: 100 });
  const s = createOrderScreen();
  s.onShow();
  await flush();
  return s;
}

describe('order list: cards', () => {
  // Covers rounding half up at the fourth decimal (0.00005 becomes 0.0001), absent values, and a
  // negative profit, which shows as 0 rather than -0.5.
  it.each([
    [{ num: '100.123456', accumulateProfit: '0.00005' }, '100.1235', '0.0001'],
    [{ num: undefined, accumulateProfit: '-0.5' }, '0', '0'],
    [{ num: '0', accumulateProfit: undefined }, '0', '0'],
  ])('%o shows amount %s and profit %s', (over, num, profit) => {
    // The cast lets records with undefined fields through the type check; the date puts the day
    // first, so March 4 reads 04/03.
    expect(orderRow(order(1, over) as never)).toMatchObject({ num, accumulateProfit: profit, date: '04/03/2026' });
  });

  // Only 0 and 1 can be redeemed; the states on either side of them pin down both ends.
  it.each([
    [-2, 'Closed', false],
    [-1, 'Cancelled', false],
    [0, 'Queing for confirmation', true],
    [1, 'Running', true],
    [2, 'Redeemed', false],
  ])('state %i reads "%s", redeemable: %s', async (status, text, redeemable) => {
    const fake = setupScreenTest();
    const s = await open(fake, [order(1, { status })]);
    expect(s.statusText(s.list.rows[0])).toBe(text);
    expect(s.list.rows[0].redeemable).toBe(redeemable);
  });
});

describe('order list: redemption', () => {
  it('the sheet says what returns and where; an empty password sends nothing; the order is redeemed once', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, [order(1), order(2)]);
    s.redeem(s.list.rows[0]);
    expect(s.redeemRows.value.map((r) => [r.id, r.value])).toEqual([['order', 'Package 1'], ['returns', '100 USDT'], ['account', 'NX Network']]);
    s.askPassword();
    expect(s.state.passwordDialog).toBe(true);

    // Holding the reply back keeps the redemption under way, so the lock can be tested before any
    // answer.
    const held = fake.server.hold(REDEEM);
    void s.submit('p');
    // Sent in the same tick as the first: the order is locked before the first await, so this call
    // returns at once.
    void s.submit('p');
    await flush();
    expect(held.pending()).toBe(1);
    s.askPassword();
    // submit had closed the dialog, and askPassword won't reopen it for a locked order.
    expect(s.state.passwordDialog).toBe(false);
    held.release(order(1, { status: 2 }));
    await flush();
    const body = fake.server.callsTo(REDEEM)[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ id: 1, secret_password: 'p', redeem_num: '0' });
    // The length and characters of a UUID; its value differs from run to run.
    expect(String(body.request_id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.lastToast()).toBe('Operation successful');
    // Success keeps the lock, so this order can't be redeemed again from this screen.
    expect(s.isLocked(s.list.rows[0])).toBe(true);
    // the card reads its new state before the list is asked for again
    expect([s.list.rows[0].status, s.statusText(s.list.rows[0]), s.list.rows[0].redeemable]).toEqual([2, 'Redeemed', false]);
    // The reply replaces just the card with the matching id.
    expect(s.list.rows[1].status).toBe(1);

    // another card is not held up by the first
    s.redeem(s.list.rows[1]);
    // Order 1 is still locked here, yet a second request goes out, because locks are held per
    // order id.
    fake.server.on(REDEEM, order(2, { status: 2 }));
    await s.submit('p');
    expect(fake.server.callsTo(REDEEM)).toHaveLength(2);

    fake.server.on(ORDERS, { list: [order(1, { status: 2 }), order(2, { status: 2 })], total: 2, pageNum: 1, pageSize: 100 });
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond short of the delay, the opening request is still the only one.
    expect(fake.server.callsTo(ORDERS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // Both redemptions scheduled a refresh, so the case looks at the latest request instead of
    // counting them.
    expect(fake.server.callsTo(ORDERS).at(-1)!.query.get('page_num')).toBe('1');
    expect(s.list.rows.map((r) => [r.id, r.status])).toEqual([[1, 2], [2, 2]]);
  });

  it('a refusal releases the card; a lost reply too, and its retry is the same redemption', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, [order(1)]);
    s.redeem(s.list.rows[0]);
    // A refusal is a definite answer: nothing was redeemed, so the next attempt counts as a new
    // redemption.
    fake.server.on(REDEEM, { code: 1003, message: 'Wrong secret password', reason: '' });
    await s.submit('bad');
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong secret password', icon: 'error' });
    expect(s.isLocked(s.list.rows[0])).toBe(false);

    // A thrown error leaves it unknown whether the server acted on the request.
    fake.server.on(REDEEM, () => { throw new Error('lost'); });
    await s.submit('good');
    expect(s.isLocked(s.list.rows[0])).toBe(false);
    // No new redeem call is needed, since the target stays set after a failure.
    await s.submit('good');
    const ids = fake.server.callsTo(REDEEM).map((c) => (c.body as { request_id: string }).request_id);
    expect(ids[1]).not.toBe(ids[0]);
    // The repeated id marks both attempts as one redemption; a fresh id would make the retry look
    // like a second one.
    expect(ids[2]).toBe(ids[1]);
  });

  it('a redeemed order offers no redemption; a queued one says its money comes once the chain confirms', async () => {
    const fake = setupScreenTest();
    // The odd type 7 shows that the note depends on status alone; orderRow doesn't read type.
    const s = await open(fake, [order(1, { status: 2 }), order(2, { status: 0, type: 7 }), order(3)]);
    s.redeem(s.list.rows[0]);
    // redeem returns before it sets a target, so no sheet opens for a finished order.
    expect(s.state.sheet).toBe(false);
    s.redeem(s.list.rows[1]);
    expect(s.redeemNote.value).toMatch(/waiting for the chain/);
    s.redeem(s.list.rows[2]);
    expect(s.redeemNote.value).toMatch(/Profit already paid stays/);
  });
});

describe('order list: loading', () => {
  it('an empty list offers the market; a later show asks page 1 again and finds the new order', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, []);
    // Finished here means no further page, yet the later show must still ask again.
    expect(s.list.finished).toBe(true);
    s.openMarket();
    await flush();
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/market/index' }]);
    fake.server.on(ORDERS, { list: [order(3)], total: 1, pageNum: 1, pageSize: 100 });
    s.onShow();
    await flush();
    // Both requests are for page 1: an empty reply must not move the paging on, or the new order
    // would be missed.
    expect(fake.server.callsTo(ORDERS).map((c) => c.query.get('page_num'))).toEqual(['1', '1']);
    expect(s.list.rows.map((r) => r.id)).toEqual([3]);
  });
});
