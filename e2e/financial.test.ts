/*
 * Takes a newly registered member through buying, confirming, earning on and redeeming financial
 * orders, using the app's own screens. The helpers walk between screens, while seam posts to the
 * server's test endpoints to move its clock or run a job at once. Each journey registers its own
 * member and backs up the key before it opens a package, because openPackage expects no backup
 * overlay. Amounts are compared as the text on screen, so rounding and units are part of what is
 * checked.
 */
import { test, expect, type Page } from '@playwright/test';
import { registerMember, shot, type Member, backUpKey } from './support';

// One journey moves the server's clock by a day: the others must not hold a quote across it.
test.describe.configure({ mode: 'serial' });

const DAY_MS = 86_400_000;

/** Opens a route the app has no control for (the market screen), as the route table allows. */
async function openRoute(page: Page, url: string) {
  await page.evaluate((u) => (window as unknown as { __nerraStack: { push(u: string): boolean } }).__nerraStack.push(u), url);
}

/** Back through the pushed pages until the tab bar shows. */
async function toTabs(page: Page) {
  // isVisible answers at once without waiting, so the pause gives the previous page time to appear
  // before the next look. Six steps back is the limit; if the tab bar is still hidden then, the
  // check below fails.
  for (let i = 0; i < 6 && !(await page.locator('[data-tab="0"]').isVisible()); i++) {
    await page.locator('[data-nav="left"]:visible').last().click();
    await page.waitForTimeout(400);
  }
  await expect(page.locator('[data-tab="0"]')).toBeVisible();
}

/** Home → Earn → a strategy's sheet → its package in `symbol`. */
async function openPackage(page: Page, strategy: number, symbol: 'USDT' | 'TRX', name = '') {
  // Going back to the tabs first lets this be called from a pushed page as well, up to the depth
  // toTabs can undo.
  await toTabs(page);
  await page.locator('[data-tab="0"]').click();
  await page.locator('[data-action="earn"]').click();
  await page.locator(`[data-strategy="${strategy}"]`).click();
  const sheet = page.getByTestId('strategy-sheet');
  await expect(sheet).toBeVisible();
  if (name) await shot(page, `${name}-sheet`);
  await sheet.locator('[data-package]', { hasText: symbol }).click();
  // The percent sign shows that the rates have arrived, so callers can read the page straight
  // away.
  await expect(page.getByTestId('package-month')).toContainText('%');
  await expect(page.getByTestId('backup-overlay')).toHaveCount(0);
}

async function enterPassword(page: Page, member: Member) {
  // Restricted to what is visible, so a hidden dialog left in the document is not filled by
  // mistake.
  await page.locator('[data-testid="secret-password"]:visible').fill(member.password);
  await page.locator('.van-dialog__confirm:visible').click();
}

/** Me tab → the order list. */
async function openOrders(page: Page) {
  await toTabs(page);
  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-row="order"]').click();
  // Needs a member with at least one order. On an empty list this fails, which is why the first
  // journey opens its empty list by hand.
  await expect(page.locator('[data-testid="financial-order"]').first()).toBeVisible();
}

async function accountBalance(page: Page, type: 1 | 7 | 8) {
  // Gives the text with its unit, such as 500 TRX. It is read once and not retried until it
  // matches, unlike the toHaveText checks.
  return (await page.locator(`[data-account="${type}"] [data-testid="account-balance"]`).innerText()).trim();
}

async function seam(page: Page, name: string, body: object) {
  const res = await page.request.post(`/api/test_financial/v1/${name}`, { data: body });
  // A refused call fails the test here rather than later, on a screen that did not change.
  expect(res.ok()).toBeTruthy();
  return res.json() as Promise<Record<string, unknown>>;
}

/** Runs a server job once through the seam; a run of its own schedule under way is waited out. */
async function runJob(page: Page, name: 'daily-yield' | 'chain-confirmations') {
  // Declared outside the retried block so that the outcome of the successful attempt is still
  // there afterwards. An attempt with ran not true throws and is repeated after 250 ms, for up to
  // 15 seconds.
  let outcome: Record<string, unknown> = {};
  await expect(async () => {
    outcome = await seam(page, 'runJob', { name });
    expect(outcome.ran).toBe(true);
  }).toPass({ timeout: 15_000, intervals: [250] });
  // The job's result is JSON text inside the JSON reply, so it has to be parsed a second time.
  return JSON.parse(String(outcome.result)) as Record<string, unknown>;
}

test('a lost reply to a purchase and its retry make one order', async ({ page }) => {
  test.setTimeout(150_000);
  const member = await registerMember(page);
  await backUpKey(page, member);
  await page.locator('[data-row="order"]').click();
  await expect(page.getByTestId('financial-order')).toHaveCount(0);
  await shot(page, 'financial-orders-empty');
  await page.locator('[data-action="market"]').click();
  await expect(page.getByTestId('financial-package').first()).toBeVisible();
  await openPackage(page, 3, 'USDT');

  const ids: string[] = [];
  let dropped = false;
  await page.route('**/api/financial/v1/createFinancialOrder', async (route) => {
    // Notes the id of each attempt before deciding its fate. The first is carried out by the
    // server and then cut off; the second passes through untouched.
    ids.push(String((route.request().postDataJSON() as { request_id?: string }).request_id));
    if (dropped) return route.continue();
    dropped = true;
    // the server does the purchase; its answer never reaches the phone
    await route.fetch();
    await route.abort('failed');
  });

  await page.getByTestId('amount').fill('50');
  await page.locator('[data-action="buy"]').click();
  await page.locator('[data-testid="confirm-ok"]:visible').click();
  await enterPassword(page, member);
  const unknown = page.locator('.van-dialog:visible', { hasText: 'No reply has arrived' });
  await expect(unknown).toBeVisible();
  await shot(page, 'financial-purchase-unknown');
  // Cancelling closes only this dialog. The confirmation sheet is still there, and the retry
  // starts from it.
  await unknown.locator('.van-dialog__cancel').click();

  await page.locator('[data-testid="confirm-ok"]:visible').click();
  await enterPassword(page, member);
  await expect(page.getByTestId('amount')).toHaveCount(0);
  expect(ids).toHaveLength(2);
  // The repeated id ties the two attempts together. The order list then shows one order of 50 USDT
  // although the server received the purchase twice.
  expect(ids[1]).toBe(ids[0]);

  await openOrders(page);
  await expect(page.locator('[data-testid="financial-order"]')).toHaveCount(1);
  await expect(page.getByTestId('order-num')).toHaveText('50 USDT');
});

test('a purchase from the TRON address: the quote with its fee, a pending order, confirmed and running', async ({ page }) => {
  test.setTimeout(150_000);
  const member = await registerMember(page);
  await backUpKey(page, member);
  await openPackage(page, 1, 'TRX', 'financial-trx');
  await page.locator('[data-account="7"]').click();
  expect(await accountBalance(page, 7)).toBe('500 TRX');

  // the whole balance leaves nothing for the fee, which is paid in TRX too
  await page.locator('[data-action="max"]').click();
  await expect(page.getByTestId('amount')).toHaveValue('500');
  await page.locator('[data-action="buy"]').click();
  const sheet = page.getByTestId('transaction-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('transaction-send')).toBeDisabled();
  await expect(sheet.getByTestId('transaction-send')).toHaveText('The payment address network fee is insufficient');
  await shot(page, 'financial-trx-fee-short');
  await sheet.getByTestId('transaction-close').click();

  await page.getByTestId('amount').fill('100');
  // 0.14 TRX a day on 100 TRX is a rate of 0.14% a day.
  await expect(page.getByTestId('expected-daily')).toContainText('0.14 TRX');
  await page.locator('[data-action="buy"]').click();
  await expect(sheet.getByTestId('transaction-amount')).toContainText('100');
  const fee = (await sheet.getByTestId('transaction-fee').innerText()).trim();
  expect(fee).toMatch(/^\d+(\.\d+)? TRX$/);
  // The total is put together as text so that floating point cannot change its digits. A fee of
  // 1.25 TRX splits into 1 and 25 and gives 101.25 TRX; a whole fee of 2 TRX has no fraction and
  // gives 102 TRX.
  const [whole, part = ''] = fee.split(' ')[0].split('.');
  await expect(sheet.getByTestId('transaction-total')).toHaveText(`${100 + Number(whole)}${part ? `.${part}` : ''} TRX`);
  await expect(sheet.getByTestId('transaction-from')).toHaveText(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  await shot(page, 'financial-trx-sheet');
  await sheet.getByTestId('transaction-send').click();
  await enterPassword(page, member);
  await expect(page.getByTestId('amount')).toHaveCount(0);

  await openOrders(page);
  // A locator is looked up anew at each use, so this one still works after the list has been left
  // and opened again.
  const order = page.locator('[data-testid="financial-order"]').first();
  await expect(order.getByTestId('order-status')).toHaveText('Queing for confirmation');
  await shot(page, 'financial-order-pending');
  // the simulated chain settles a send after its delay; the job that books it is run here rather than waited for
  await expect(async () => {
    // Each round runs the job and then reopens the list to get a fresh status. The short limit on
    // the status check ends a round that came too early, so that another can follow within the
    // minute.
    await runJob(page, 'chain-confirmations');
    await page.locator('[data-nav="left"]:visible').click();
    await page.locator('[data-row="order"]').click();
    await expect(order.getByTestId('order-status')).toHaveText('Running', { timeout: 2000 });
  }).toPass({ timeout: 60_000, intervals: [2000] });
  await expect(order.getByTestId('order-num')).toHaveText('100 TRX');
});

test('buy from the financial account, one day of profit paid once, then redeem the whole order', async ({ page }) => {
  test.setTimeout(180_000);
  const member = await registerMember(page);
  await backUpKey(page, member);
  // Stands for the last main element at the moment of use, so it follows the navigation from the
  // market to the package page and back.
  const top = page.locator('main').last();
  // the market's list and a package's page name the same rates: a month's and a year's, a range as a range
  await openRoute(page, '/pages/tabbar/market/index');
  await expect(top.getByTestId('census-amount')).toHaveText('0');
  const ranged = top.locator('[data-testid="financial-package"]', { hasText: 'Trend following USDT' });
  // A daily 0.1% times 365 is 36.50% a year, and a twelfth of that is 3.0416%, shown as 3.04%. The
  // upper end works the same way: 73% a year gives 6.08% a month.
  await expect(ranged.getByTestId('package-month')).toHaveText('3.04% ~ 6.08%');
  await expect(ranged.getByTestId('package-year')).toHaveText('36.50% ~ 73.00%');
  await shot(page, 'financial-market-rates');
  await top.locator('[data-testid="financial-package"]', { hasText: 'Mean Reversion USDT' }).click();
  await expect(top.getByTestId('amount')).toBeVisible();
  await expect(top.getByTestId('package-month')).toHaveText('3.04%');
  await expect(top.getByTestId('package-year')).toHaveText('36.50%');
  expect(await accountBalance(page, 1)).toBe('1000 USDT');
  await shot(page, 'financial-usdt');

  await page.getByTestId('amount').fill('100');
  await expect(page.getByTestId('expected-daily')).toContainText('0.1 USDT');
  await shot(page, 'financial-package');
  await page.locator('[data-action="buy"]').click();
  const confirm = page.locator('[data-testid="confirm-sheet"]:visible');
  await expect(confirm.getByTestId('confirm-amount')).toHaveText('100 USDT');
  await expect(confirm.getByTestId('confirm-account')).toHaveText('NX Network');
  await expect(confirm.getByTestId('confirm-day')).toHaveText('0.1 USDT');
  // 100 USDT at 36.5% a year is 36.5, and a twelfth of that is 3.0416666 and so on. The expected
  // text is cut after six decimals; rounding would give 3.041667.
  await expect(confirm.getByTestId('confirm-month')).toHaveText('3.041666 USDT');
  await shot(page, 'financial-confirm');
  await confirm.getByTestId('confirm-ok').click();
  await expect(page.locator('[data-testid="secret-password"]:visible')).toBeVisible();
  await shot(page, 'financial-password');
  await enterPassword(page, member);
  await expect(page.getByTestId('amount')).toHaveCount(0);
  // back on the market, whose holdings show the purchase
  await expect(top.getByTestId('census-amount')).toHaveText('100');
  await expect(top.getByTestId('census-order')).toHaveText('1');
  await shot(page, 'financial-market-bought');

  await openOrders(page);
  const order = page.locator('[data-testid="financial-order"]').first();
  await expect(order.getByTestId('order-status')).toHaveText('Running');
  await expect(order.getByTestId('order-profit')).toHaveText('0 USDT');

  // a day later the job pays that day (its own schedule may get there first), and a second run pays nothing
  await seam(page, 'advanceClock', { ms: DAY_MS + 60_000 });
  await runJob(page, 'daily-yield');
  // Paying the same day twice would also show up below, as a profit of 0.2 USDT instead of 0.1.
  expect(await runJob(page, 'daily-yield')).toMatchObject({ days: 0 });

  // Leaves the list and opens it again, so that the profit is read from a newly opened screen and
  // not from the one shown before the job ran.
  await page.locator('[data-nav="left"]:visible').click();
  await page.locator('[data-row="order"]').click();
  await expect(order.getByTestId('order-profit')).toHaveText('0.1 USDT');
  await shot(page, 'financial-orders');

  await toTabs(page);
  await page.locator('[data-tab="0"]').click();
  // Accepts the profit with one decimal or two, $ 0.1 or $ 0.10.
  await expect(page.locator('.home-card__profit')).toHaveText(/^\$ 0\.10?$/);
  await openRoute(page, '/pages/tabbar/market/index');
  await expect(page.getByTestId('census-order')).toHaveText('1');
  await expect(page.getByTestId('census-amount')).toHaveText('100');
  await expect(page.getByTestId('census-day')).toHaveText('0.1');
  await expect(page.getByTestId('census-accumulate')).toHaveText('0.1');
  await expect(page.locator('[data-testid="financial-package"]').first()).toBeVisible();
  await shot(page, 'financial-market');

  await page.locator('[data-action="hold"]').click();
  await order.locator('[data-action="redeem"]').click();
  const redeem = page.locator('[data-testid="confirm-sheet"]:visible');
  // Only the 100 USDT paid in comes back here. The day's profit of 0.1 USDT is not part of this
  // amount; it shows in the final balance.
  await expect(redeem.getByTestId('confirm-returns')).toHaveText('100 USDT');
  await expect(redeem.getByTestId('confirm-account')).toHaveText('NX Network');
  await shot(page, 'financial-redeem');
  await redeem.getByTestId('confirm-ok').click();
  await enterPassword(page, member);
  // at once, from the redemption's own reply: the list is asked for again only two seconds later
  await expect(order.getByTestId('order-status')).toHaveText('Redeemed', { timeout: 1500 });
  await expect(order.locator('[data-action="redeem"]')).toHaveCount(0);
  // Waits for the toast to go so that it does not cover the screenshot.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 });
  await shot(page, 'financial-redeemed');

  await openPackage(page, 1, 'USDT');
  // The account began with 1000 USDT: less 100 for the purchase, plus 0.1 profit, plus 100
  // redeemed makes 1000.1. A profit paid twice or a partial redemption would give another figure.
  expect(await accountBalance(page, 1)).toBe('1000.1 USDT');
});
