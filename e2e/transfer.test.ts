/*
 * Drives the transfer and flash exchange screens in a real browser and checks what members see,
 * from the form through the confirmation sheet and password to the history list and balance.
 * Deposits and prices come from a command-line program run on the server's data directory, so
 * money appears without any screen being used for it. Screens are opened through the page's
 * `__nerraStack`; several can be in the document at once, so the helpers read the last `main`. A
 * settled state is reached by reopening the list until it shows. The tests run one after another
 * because they share one server and its prices.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { registerMember, shot, backUpKey } from './support';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');
/**
 * Looked up beside the server's entry point, so E2E_SERVER_MAIN moves both together: a build
 * elsewhere must hold `cli.js` in the same directory as its main file.
 */
const cli = path.join(path.dirname(serverMain), 'cli.js');
/**
 * Must be the directory the server under test uses, or deposits land in another database and no
 * screen shows them. The port keeps runs apart: E2E_PORT=19000 gives `nerra-e2e-19000`, and
 * without it the name ends in 18480.
 */
const dataDir = path.join(os.tmpdir(), `nerra-e2e-${Number(process.env.E2E_PORT ?? 18480)}`);
const run = promisify(execFile);

// the price journey moves a token's price for the whole server
test.describe.configure({ mode: 'serial' });

/** The operator's command, on the same database as the server. */
async function operator(...args: string[]): Promise<string> {
  // No shell is involved, so arguments arrive exactly as written. A non-zero exit rejects and ends
  // the test at that step. The names after the spread win over the same names in the test's own
  // environment.
  const { stdout } = await run(process.execPath, [cli, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test', NERRA_DEMO: '1', LOG_LEVEL: 'silent' },
  });
  return stdout;
}

/**
 * The part of the page's navigation object that the tests call. It exists in the browser alone, so
 * the cast to it is made inside `page.evaluate` callbacks.
 */
type Stack = { __nerraStack: { push(u: string): boolean; back(): void; switchTab(u: string): boolean } };

/**
 * The callback runs in the page and cannot see variables of this module, which is why `url` is
 * handed over as an argument. The result of `push` is dropped: a route that does not open shows up
 * at the caller's next expectation.
 */
async function openRoute(page: Page, url: string) {
  await page.evaluate((u) => (window as unknown as Stack).__nerraStack.push(u), url);
}

/** Closes the top screen at once and opens `url` in its place: a fresh screen reads afresh. */
async function reopen(page: Page, url: string) {
  await page.evaluate((u) => {
    const stack = (window as unknown as Stack).__nerraStack;
    // Back comes first: the other way round, it would take away the screen just opened. Both calls
    // sit in one evaluate, so the test does nothing in between.
    stack.back();
    stack.push(u);
  }, url);
}

/**
 * A locator is resolved anew at each use, so this follows whichever screen is last in the document
 * at that moment, also after a push or a back.
 */
const top = (page: Page) => page.locator('main').last();

/** A member of their own browser, registered, backed up, with their TRON address. */
async function member(browser: Browser) {
  // A context has its own cookies and storage, so two members can be signed in side by side in one
  // test.
  const context = await browser.newContext();
  const page = await context.newPage();
  const m = await registerMember(page);
  // Done before the address is read, because the receive screen lies under a backup overlay until
  // the key is backed up.
  await backUpKey(page, m);
  await openRoute(page, '/pages/blockchain/address?chain_type=1');
  const address = (await page.getByTestId('receive-address').innerText()).trim();
  expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  // Leaves the receive screen, so each test starts from the home tab; the flash exchange test
  // relies on that when it checks where the app returns to.
  await page.evaluate(() => (window as unknown as Stack).__nerraStack.switchTab('/pages/tabbar/team/index'));
  return { page, member: m, address };
}

/**
 * One name serves both lookups: `token` taps `data-action="token"` on the top screen, then the key
 * inside `token-sheet`. The sheet is searched in the whole page, not in the top `main`.
 */
async function pick(page: Page, sheet: string, key: string | number) {
  await top(page).locator(`[data-action="${sheet}"]`).click();
  await page.locator(`[data-testid="${sheet}-sheet"] [data-key="${key}"]`).click();
}

/**
 * Ends with the tap on confirm and waits for no outcome, so that callers can expect success, a
 * refusal or a lost reply. The `:visible` filters leave out hidden dialogs, which would otherwise
 * count as further matches and make the action fail.
 */
async function password(page: Page, text: string) {
  await page.locator('[data-testid="secret-password"]:visible').fill(text);
  await page.locator('.van-dialog__confirm:visible').click();
}

/** The transfer screen from a Web3 TRON address, with token, address and amount filled. */
async function transferForm(page: Page, token: 1 | 2, to: string, amount?: string) {
  await openRoute(page, '/pages/blockchain/transfer?src=tron');
  await expect(top(page).getByTestId('source')).toHaveText('Web3 Tron');
  // Token 1 is TRX and token 2 is USDT, as the amounts expected in the tests show.
  await pick(page, 'token', token);
  await expect(top(page).getByTestId('network')).toHaveText('TRC20');
  await top(page).getByTestId('address').fill(to);
  // Filling leaves the focus in the field; leaving it lets a check that runs on blur happen before
  // the amount is typed.
  await top(page).getByTestId('address').blur();
  if (amount !== undefined) {
    await top(page).getByTestId('amount').fill(amount);
    // Reading the value back shows that the form kept the amount as typed, neither cut nor
    // reformatted.
    await expect(top(page).getByTestId('amount')).toHaveValue(amount);
  }
}

/** The newest row of a history list, read again until it shows `state`. */
async function untilNewest(page: Page, url: string, state: string) {
  // The block is retried as a whole, about 1.5 seconds apart for up to a minute. The short inner
  // timeouts make an attempt on a stale list give up early, so that the next one loads a fresh
  // list.
  await expect(async () => {
    // This closes whatever is on top, so the caller must already have the list open; without it
    // the first round would close a screen the test still needs. Later rounds swap list for list,
    // and the stack keeps its depth.
    await reopen(page, url);
    await expect(top(page).locator('.tx-row').first()).toBeVisible({ timeout: 2000 });
    await expect(top(page).locator('.tx-row').first().getByTestId('movement-state')).toHaveText(state, { timeout: 2000 });
  }).toPass({ timeout: 60_000, intervals: [1500] });
}

/** A balance as the transfer screen shows it under the amount. */
async function balanceOf(page: Page, token: 1 | 2): Promise<string> {
  await openRoute(page, '/pages/blockchain/transfer?src=tron');
  await pick(page, 'token', token);
  const text = (await top(page).getByTestId('balance').innerText()).trim();
  // Closes the screen opened above, so the caller's stack is as it was.
  await page.locator('[data-nav="left"]:visible').last().click();
  // Keeps the number before the final unit: a text ending in `39 USDT` gives `39`. Text of another
  // form comes back unchanged, so the caller's comparison fails with the full text in its message.
  return text.replace(/^.*?(\d[\d.]*)\s+\w+$/, '$1');
}

test('A sends 10 USDT to B on TRC20: fee in TRX, pending then confirmed, and B sees it arrive; a lost reply pays once', async ({ browser }) => {
  const a = await member(browser);
  const b = await member(browser);
  // The same 7 is picked as the network in the financial account test, where the address error
  // speaks of TRC20. No TRX is deposited: a new member already holds enough for the fee.
  await operator('deposit', a.member.idChain, '7', 'USDT', '50');
  const page = a.page;

  await transferForm(page, 2, b.address, '10');
  await shot(page, 'transfer-form');
  await top(page).locator('[data-action="confirm"]').click();
  // Defined once and used for both transfers below, since the locator finds the sheet afresh each
  // time.
  const sheet = page.getByTestId('transaction-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('transaction-amount')).toHaveText('10 USDT');
  await expect(sheet.getByTestId('transaction-fee')).toContainText('TRX');
  await expect(sheet.getByTestId('transaction-to')).toHaveText(b.address);
  // The first emphasised part of the address is its first six characters, which help the member
  // compare it.
  await expect(sheet.locator('[data-testid="transaction-to"] strong').first()).toHaveText(b.address.slice(0, 6));
  await shot(page, 'transfer-sheet');
  await sheet.getByTestId('transaction-send').click();
  await password(page, a.member.password);
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();

  const history = '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=1';
  await openRoute(page, history);
  // Either state is right here: the transfer may already have settled when the list opens.
  await expect(top(page).locator('.tx-row').first().getByTestId('movement-state')).toHaveText(/Confirming|Arrived/);
  await shot(page, 'transfer-pending');
  await untilNewest(page, history, 'Arrived');

  // B's own page needs the list on top before `untilNewest`, whose first step closes the top
  // screen.
  await openRoute(b.page, history);
  await untilNewest(b.page, history, 'Arrived');
  await expect(top(b.page).locator('.tx-row').first()).toContainText('10 USDT');
  await shot(b.page, 'transfer-arrived');

  // the reply to the next transfer is lost after the server has it
  await page.evaluate(() => (window as unknown as Stack).__nerraStack.switchTab('/pages/tabbar/team/index'));
  await transferForm(page, 2, b.address, '1');
  await top(page).locator('[data-action="confirm"]').click();
  await expect(sheet).toBeVisible();
  const sent: string[] = [];
  // Plays a reply lost on the way back: the request id is noted, the server handles the request,
  // and then the page sees a reset connection.
  await page.route('**/api/wallet_account_chain/v1/blockchainTransfer', async (route) => {
    sent.push(String((route.request().postDataJSON() as { request_id: string }).request_id));
    // Waits for the server's answer before the abort. Without it the request would never reach the
    // server, and the retry would be a first payment, proving nothing about paying twice.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await sheet.getByTestId('transaction-send').click();
  await password(page, a.member.password);
  const unknown = page.locator('.van-dialog:visible', { hasText: 'result is not known' });
  await expect(unknown).toBeVisible();
  await shot(page, 'transfer-unknown');
  // Cancel closes the dialog but leaves the transaction sheet open, which is where the retry is
  // sent from.
  await unknown.locator('.van-dialog__cancel').click();
  // Has to go before the retry, or that reply would be lost as well.
  await page.unroute('**/api/wallet_account_chain/v1/blockchainTransfer');
  // Started before the tap and awaited after it; a wait begun after the tap could miss the
  // request.
  const retry = page.waitForRequest('**/api/wallet_account_chain/v1/blockchainTransfer');
  await sheet.getByTestId('transaction-send').click();
  await password(page, a.member.password);
  const again = (await retry).postDataJSON() as { request_id: string };
  // The same id on both attempts is what ties the retry to the payment already made; a new id
  // would read as a second transfer.
  expect(again.request_id).toBe(sent[0]);
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();

  await openRoute(page, history);
  await untilNewest(page, history, 'Arrived');
  // newest first: the 1, the 10 and the operator's deposit of 50; the retry added none
  await expect(top(page).locator('.tx-row').getByTestId('movement-amount')).toHaveText(['-1 USDT', '-10 USDT', '+50 USDT']);
  await expect(top(page).locator('.tx-row').getByTestId('movement-state')).toHaveText(['Arrived', 'Arrived', 'Arrived']);
  // both books: 50 − 10 − 1 left with A, 11 with B
  expect(await balanceOf(page, 2)).toBe('39');
  // Fees were taken in TRX, so they do not show in either USDT figure.
  expect(await balanceOf(b.page, 2)).toBe('11');
});

test('a mistyped address is marked before any estimate; a wrong password keeps the form; All on TRX leaves exactly the fee', async ({ browser }) => {
  const a = await member(browser);
  const b = await member(browser);
  const page = a.page;
  const estimates: string[] = [];
  // Listens before the form is opened, so an estimate sent while typing is caught too, not just
  // one sent on confirm.
  page.on('request', (r) => { if (r.url().includes('estimateBlockchainTransfer')) estimates.push(r.url()); });

  // Swaps the last character for another Base58 one, so length and alphabet stay right and the
  // checksum alone fails. An ending `a` becomes `b`, and any other ending becomes `a`; one fixed
  // letter would leave some addresses unchanged.
  const last = b.address.at(-1) === 'a' ? 'b' : 'a';
  await transferForm(page, 1, `${b.address.slice(0, -1)}${last}`, '1');
  await expect(top(page).getByTestId('address-mark')).toHaveText('This address does not match its checksum: a character is wrong. Please copy it again.');
  await shot(page, 'transfer-checksum');
  await top(page).locator('[data-action="confirm"]').click();
  // An absent request cannot be waited for, and the empty list would match at once; the pause
  // gives a wrongly sent estimate time to appear.
  await page.waitForTimeout(300);
  expect(estimates).toEqual([]);

  await top(page).getByTestId('address').fill(b.address);
  await top(page).getByTestId('address').blur();
  await expect(top(page).getByTestId('address-mark')).toHaveCount(0);
  await top(page).locator('[data-action="all"]').click();
  const balance = (await top(page).getByTestId('balance').innerText()).match(/([\d.]+) TRX/)![1];
  // The fee is paid in TRX too, so the whole balance can't be sent: the amount has to end up below
  // it.
  await expect(top(page).getByTestId('amount')).not.toHaveValue(balance);
  const all = await top(page).getByTestId('amount').inputValue();
  await top(page).locator('[data-action="confirm"]').click();
  const sheet = page.getByTestId('transaction-sheet');
  await expect(sheet).toBeVisible();
  const fee = (await sheet.getByTestId('transaction-fee').innerText()).match(/([\d.]+) TRX/)![1];
  // Compared without tolerance. With a balance of 100 and a fee of 1, for example, All must have
  // filled in 99.
  expect(Number(all) + Number(fee)).toBe(Number(balance));
  await expect(sheet.getByTestId('transaction-total')).toHaveText(`${balance} TRX`);
  await expect(sheet.getByTestId('transaction-send')).toBeEnabled();

  await sheet.getByTestId('transaction-send').click();
  await password(page, 'not-the-password');
  await expect(page.locator('.van-toast:visible')).toBeVisible();
  // The sheet and the form under it both survive the refusal: the second try below taps send again
  // without filling anything in.
  await expect(top(page).getByTestId('address')).toHaveValue(b.address);
  await expect(top(page).getByTestId('amount')).toHaveValue(all);
  await shot(page, 'transfer-wrong-password');

  await sheet.getByTestId('transaction-send').click();
  await password(page, a.member.password);
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();
  const history = '/pages/tabbar/me/asset/web3Detail?token_id=1&chain_type=1';
  await openRoute(page, history);
  await untilNewest(page, history, 'Arrived');
  await page.evaluate(() => (window as unknown as Stack).__nerraStack.switchTab('/pages/tabbar/team/index'));
  // Amount and fee together used up the balance, which sets up the next step, where USDT is there
  // but the fee can't be paid.
  expect(Number(await balanceOf(page, 1))).toBe(0);

  // no TRX left for the fee: the sheet shows why, and nothing can be confirmed
  await operator('deposit', a.member.idChain, '7', 'USDT', '5');
  await transferForm(page, 2, b.address, '1');
  await top(page).locator('[data-action="confirm"]').click();
  await expect(sheet).toBeVisible();
  // The button's own label carries the reason, and it is disabled, so the password dialog can't be
  // reached.
  await expect(sheet.getByTestId('transaction-send')).toHaveText('The payment address network fee is insufficient');
  await expect(sheet.getByTestId('transaction-send')).toBeDisabled();
  await shot(page, 'transfer-fee-insufficient');
});

test('from the financial account: the first field to put right is named, an amount above the balance is kept and said, the sheet names the account and who pays the fee, and every tap answers', async ({ browser }) => {
  const a = await member(browser);
  const page = a.page;
  // Without `src` the source is the financial account, and the network is then picked by hand
  // instead of following from the source.
  await openRoute(page, '/pages/blockchain/transfer');
  await expect(top(page).getByTestId('source')).toHaveText('NX Network');
  await pick(page, 'token', 2);
  await pick(page, 'network', 7);
  // Three characters short, while the amount entered next is fine, so the toast on confirm has to
  // name the address.
  await top(page).getByTestId('address').fill(a.address.slice(0, -3));
  await top(page).getByTestId('address').blur();
  await top(page).getByTestId('amount').fill('5');
  await expect(top(page).getByTestId('amount')).toHaveValue('5');
  await top(page).locator('[data-action="confirm"]').click();
  await expect(page.locator('.van-toast:visible')).toHaveText('This is not a valid TRC20 address');

  await top(page).locator('[data-action="own-address"]').click();
  await expect(top(page).getByTestId('address')).toHaveValue(a.address);
  const field = top(page).getByTestId('amount');
  // Far above what this new member holds. The field must keep 5000 and mark it, not lower it to
  // the balance.
  await field.fill('5000');
  await expect(top(page).getByTestId('amount-error')).toHaveText('Exceeds the amount that can be transferred');
  await expect(field).toHaveValue('5000');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await shot(page, 'transfer-amount-exceeds');
  await field.fill('5');
  await expect(top(page).getByTestId('amount-error')).toHaveCount(0);

  const sheet = page.getByTestId('transaction-sheet');
  await top(page).locator('[data-action="confirm"]').click();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('transaction-account')).toHaveText('NX Network');
  // Paid from an account rather than a wallet address, the sheet has no sender address to show.
  await expect(sheet.getByTestId('transaction-from')).toHaveCount(0);
  await expect(sheet.getByTestId('transaction-fee')).toHaveText('None for you: the service pays the network fee');
  await shot(page, 'transfer-sheet-financial');

  // closed and asked again, the sheet comes back; the password dialog too, after a cancel
  await sheet.getByTestId('transaction-close').click();
  await expect(sheet).toBeHidden();
  await top(page).locator('[data-action="confirm"]').click();
  await expect(sheet).toBeVisible();
  const dialog = page.locator('[data-testid="secret-password"]:visible');
  // Two rounds, because a dialog that fails to open again after a cancel would pass the first one.
  for (let i = 0; i < 2; i++) {
    await sheet.getByTestId('transaction-send').click();
    await expect(dialog).toBeVisible();
    await page.locator('.van-dialog__cancel:visible').click();
    await expect(dialog).toBeHidden();
  }
  await sheet.getByTestId('transaction-send').click();
  await password(page, a.member.password);
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();
});

test('flash exchange at the server\'s price; a price changed between form and confirm is refused', async ({ browser }) => {
  const a = await member(browser);
  const page = a.page;
  await operator('deposit', a.member.idChain, '1', 'TRX', '100');
  // Both prices are set, so the rate does not depend on what an earlier test left: 0.1 / 1 gives
  // 0.1 USDT for 1 TRX, and 30 TRX give 3 USDT.
  await operator('price', 'TRX', '0.1');
  await operator('price', 'USDT', '1');
  await openRoute(page, '/pages/tabbar/me/asset/flash');
  await expect(top(page).getByTestId('rate')).toContainText('1 TRX ≈ 0.1 USDT');
  await top(page).getByTestId('amount').fill('30');
  await expect(top(page).getByTestId('receive')).toHaveText('3 USDT');
  await shot(page, 'flash-form');
  await top(page).locator('[data-action="confirm"]').click();
  await password(page, a.member.password);
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();
  // the screen leaves after a success, back to where the member opened it: the home tab, not the me tab
  await expect(page.getByTestId('rate')).toHaveCount(0);
  await expect(page.locator('[data-tab="0"]')).toHaveAttribute('aria-selected', 'true');

  await openRoute(page, '/pages/tabbar/me/asset/flash');
  // 100 deposited less the 30 exchanged.
  await expect(top(page).getByTestId('balance')).toContainText('70 TRX');
  // more than the balance stays as typed, and the field says why
  await top(page).getByTestId('amount').fill('70.5');
  await expect(top(page).getByTestId('amount-error')).toHaveText('Exceeds the amount that can be transferred');
  await expect(top(page).getByTestId('amount')).toHaveValue('70.5');
  await top(page).getByTestId('amount').fill('20');
  await expect(top(page).getByTestId('amount-error')).toHaveCount(0);
  await expect(top(page).getByTestId('receive')).toHaveText('2 USDT');
  // The form still offers 2 USDT for 20 TRX, while the new price would make it 4. The member
  // agreed to the old figure, so the exchange must be refused rather than carried out at another
  // rate.
  await operator('price', 'TRX', '0.2');
  await top(page).locator('[data-action="confirm"]').click();
  await password(page, a.member.password);
  await expect(page.locator('.van-toast:visible')).toBeVisible();
  await expect(top(page).getByTestId('amount')).toHaveValue('20');
  // Still 70, so the refused exchange took nothing.
  await expect(top(page).getByTestId('balance')).toContainText('70 TRX');
  await shot(page, 'flash-price-changed');
});
