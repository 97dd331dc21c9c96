/*
 * Follows a member's wallet through the browser: receiving a deposit, reading and exporting the
 * logs, backing up the private key and the mnemonic, and opening a transaction in the explorer.
 * The usual path is to register, read an address off the receive screen, have the command-line
 * program deposit to it, and reopen the list until the newest row has settled. The program must
 * work on the server's own data directory for that to show. Amounts are compared with figures read
 * from the screen beforehand, since a new member does not start from zero.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { registerMember, shot, type Member } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The variable lets the tests run against a build kept elsewhere; the default is the one under
 * `server/dist`.
 */
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');
const cli = path.join(path.dirname(serverMain), 'cli.js');
// the database of the server the journeys run against (see playwright.config.ts)
const dataDir = path.join(os.tmpdir(), `nerra-e2e-${Number(process.env.E2E_PORT ?? 18480)}`);
/**
 * The promise form of `execFile` resolves to an object with `stdout` and rejects when the command
 * exits with an error.
 */
const run = promisify(execFile);

/** The operator's command, on the same database as the server. */
async function operator(...args: string[]): Promise<string> {
  // Runs under the same Node binary as the tests, whatever `node` the PATH would find.
  const { stdout } = await run(process.execPath, [cli, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test', NERRA_DEMO: '1', LOG_LEVEL: 'silent' },
  });
  // The command's own output, which the first test reads to see that the deposit was taken.
  return stdout;
}

/** Opens a route the app has no control for (the asset centre), as the route table allows. */
async function openRoute(page: Page, url: string) {
  // The app's navigation object lives in the page, so the call is made there, with `url` passed
  // across as an argument.
  await page.evaluate((u) => (window as unknown as { __nerraStack: { push(u: string): boolean } }).__nerraStack.push(u), url);
}

/** Closes the top screen at once and opens `url` in its place: a fresh screen reads afresh. */
async function reopen(page: Page, url: string) {
  await page.evaluate((u) => {
    const stack = (window as unknown as { __nerraStack: { back(): void; push(u: string): boolean } }).__nerraStack;
    // The old screen has to go first; after the push, back would close the new one.
    stack.back();
    stack.push(u);
  }, url);
}

/** Reopens a transaction list until its newest row shows `state`: the chain settles after its delay. */
async function untilNewest(page: Page, url: string, state: string) {
  // Each attempt starts from a new screen, with short waits inside, so a list loaded too early is
  // replaced instead of watched. Ninety seconds is the limit, which is why the tests using this
  // raise their own timeout.
  await expect(async () => {
    // Takes the top screen away, so the list, or a screen that can be spared, must be on top when
    // this is called.
    await reopen(page, url);
    await expect(page.locator('.tx-row').last()).toBeVisible({ timeout: 2000 });
    // The last `main` is the newest screen and its first row the newest movement. Searching the
    // whole page could hit a row of the screen still sliding out.
    await expect(page.locator('main').last().locator('.tx-row').first().getByTestId('movement-state')).toHaveText(state, { timeout: 2000 });
  }).toPass({ timeout: 90_000, intervals: [2000] });
}

/** The home tab, from wherever the journey is: a tab switch closes the pushed screens. */
async function home(page: Page) {
  const tab = page.locator('[data-tab="0"]');
  // `isVisible` answers at once without waiting. If a pushed screen hides the tab bar, the tap
  // below would have nothing to hit, so the stack is switched first.
  if (!(await tab.isVisible())) {
    await page.evaluate(() => (window as unknown as { __nerraStack: { switchTab(u: string): boolean } }).__nerraStack.switchTab('/pages/tabbar/team/index'));
  }
  await tab.click();
  await expect(page.getByTestId('total-assets')).toBeVisible();
}

/**
 * Drops everything but digits and dots, so `$1,234.50` becomes 1234.5. A minus sign goes too: the
 * result is a size, not a signed amount.
 */
async function dollars(page: Page, testId: string): Promise<number> {
  return Number((await page.getByTestId(testId).innerText()).replace(/[^0-9.]/g, ''));
}

/** Home → Receive → the chosen chain: the receive screen. */
async function openReceive(page: Page, chain: 1 | 2) {
  await home(page);
  await page.locator('[data-action="receive"]').click();
  await page.locator(`[data-chain="${chain}"]`).click();
  // Waits for the address to be filled in, so callers can read it straight away. Chain 1 gives the
  // TRON address, chain 2 the BSC one.
  await expect(page.getByTestId('receive-address')).not.toBeEmpty();
}

/** Me tab → key backup → password check → the private key screen. */
async function openKeyBackup(page: Page, member: Member): Promise<string> {
  // The tab bar has to be visible here; unlike `home`, this does not close pushed screens first.
  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-row="backup"]').click();
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  const key = page.getByTestId('private-key');
  // The wait for 64 hex digits, 32 bytes, comes before the read below, which would otherwise
  // return whatever stands there at that moment.
  await expect(key).toHaveText(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('key-qr')).toBeVisible();
  return (await key.innerText()).trim();
}

test('a deposit to the TRON address shows pending, then confirmed, and the home total rises by its dollar value', async ({ page }) => {
  // Has to exceed the 90 seconds that `untilNewest` may take on its own.
  test.setTimeout(150_000);
  const member = await registerMember(page);
  // the welcome balance has arrived once the total is above zero
  await expect.poll(() => dollars(page, 'total-assets')).toBeGreaterThan(0);
  // Read after the welcome balance is in; taken earlier, that money would later be counted as part
  // of the deposit.
  const before = await dollars(page, 'total-assets');

  await openReceive(page, 1);
  await expect(page.getByTestId('backup-overlay')).toBeVisible();
  await expect(page.getByTestId('receive-warning')).toContainText('TRC20');
  await shot(page, 'wallet-receive-covered');
  // `textContent` reads the document itself, so the overlay over the address does not matter.
  const address = (await page.getByTestId('receive-address').textContent())!.trim();
  expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  await page.locator('[data-nav="left"]').last().click();

  // Addressed by chain and address, as a transfer from outside would be; the asset log test names
  // the member's id instead.
  expect(await operator('deposit', '--chain', 'tron', address, 'USDT', '25')).toContain('25');

  await home(page);
  await page.locator('[data-card="web3"]').click();
  await page.locator('[data-chain="1"]').click();
  await expect(page.getByTestId('chain-title')).toHaveText('WEB3-TRON');
  // Zero beforehand, so the 25 seen later can come from this deposit alone.
  await expect(page.locator('[data-token="USDT"] [data-testid="token-num"]')).toHaveText('0');
  const chainBefore = await dollars(page, 'chain-total');
  // Taken from the screen so the sums hold at whatever price the server has: at 0.98, a deposit of
  // 25 must add 24.50.
  const price = Number((await page.locator('[data-token="USDT"] .token__price').innerText()).replace(/[^0-9.]/g, ''));
  // At a price of zero the totals would match even if nothing were credited.
  expect(price).toBeGreaterThan(0);
  await page.locator('[data-action="detail"]').click();
  const row = page.locator('.tx-row').first();
  // The pending state has to be caught before the chain settles, so slow steps added between the
  // deposit and this line could make it fail.
  await expect(row.getByTestId('movement-state')).toHaveText('Confirming');
  await expect(row.getByTestId('movement-amount')).toHaveText('+25 USDT');
  await shot(page, 'wallet-web3-tx-pending');

  // the simulated chain confirms after its delay; a fresh list shows the new state
  await untilNewest(page, '/pages/tabbar/me/asset/web3Detail?chain_type=1', 'Arrived');
  await shot(page, 'wallet-web3-tx-confirmed');

  await page.locator('[data-nav="left"]').last().click();
  await expect(page.locator('[data-token="USDT"] [data-testid="token-num"]')).toHaveText('25');
  // Polled, because the total may arrive after the screen does. Two digits means a difference
  // under 0.005, which absorbs floating-point error.
  await expect.poll(() => dollars(page, 'chain-total')).toBeCloseTo(chainBefore + 25 * price, 2);
  await shot(page, 'wallet-web3-tron');

  await page.locator('[data-nav="left"]').last().click();
  await expect.poll(() => dollars(page, 'total-assets')).toBeCloseTo(before + 25 * price, 2);
  expect(member.idChain).toMatch(/^[A-Z0-9]{16}$/);
});

test('the asset centre, a token log over two pages, a failed deposit, and the CSV export', async ({ page }) => {
  // Besides the wait for the chain, 21 separate runs of the command have to fit in.
  test.setTimeout(180_000);
  const member = await registerMember(page);
  await openRoute(page, '/pages/tabbar/me/asset/index');
  // a reopened screen slides in over the one it replaces: read the top one
  const usdt = page.locator('main').last().locator('[data-token="USDT"]');
  // Reads through a locator on the last `main`, so after the reopening it returns the new screen's
  // figure.
  const balance = async () => Number(await usdt.getByTestId('asset-num').innerText());
  await expect(usdt).toBeVisible();
  const before = await balance();
  // One more than the 20 rows the log first shows, so a second load is needed. They run one by
  // one, which fixes their order, and the distinct amounts from 1.5 to 21.5 add up to 231 + 21 ×
  // 0.5 = 241.5.
  for (let i = 1; i <= 21; i++) await operator('deposit', member.idChain, '1', 'USDT', `${i}.5`);

  await reopen(page, '/pages/tabbar/me/asset/index');
  await expect.poll(balance).toBe(before + 241.5);
  await shot(page, 'wallet-asset-centre');
  await usdt.locator('[data-action="detail"]').click();

  const rows = page.locator('.log-row');
  await expect(rows).toHaveCount(20);
  await expect(rows.first().getByTestId('log-type')).toHaveText('Transfer');
  // The last deposit made, so the log runs newest first.
  await expect(rows.first().getByTestId('movement-amount')).toHaveText('+21.5 USDT');
  await shot(page, 'wallet-asset-log');
  // Reaching the end of the list is what loads the next rows.
  await rows.last().scrollIntoViewIfNeeded();
  // More than 21, because the log also holds movements other than these deposits. The export is
  // therefore checked against the counted rows, not a fixed number.
  await expect.poll(() => rows.count()).toBeGreaterThan(21);
  const all = await rows.count();

  // The wait is set up before the tap, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('export-csv').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('usdt-log.csv');
  // `path()` resolves once the download has finished. The byte order mark would otherwise stick to
  // the first header, and the closing line break would add an empty last line to the count.
  const csv = readFileSync((await file.path())!, 'utf8').replace(/^\ufeff/, '').trimEnd().split('\r\n');
  expect(csv[0]).toBe('Date,Type,Amount,Currency,State,Transaction hash');
  // One line for the header and one for each row on screen.
  expect(csv).toHaveLength(all + 1);
  // The `.5` ending picks out this test's deposits from the other rows. The closing comma is the
  // empty hash column: these deposits have no chain transaction.
  const deposits = csv.filter((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,Transfer,\+\d+\.5,USDT,Arrived,$/.test(line));
  expect(deposits).toHaveLength(21);
  expect(csv[1]).toMatch(/,\+21\.5,USDT,/);

  // a deposit the chain reverts: failed, never credited
  await openRoute(page, '/pages/tabbar/me/asset/web3');
  const bscUsdt = page.locator('main').last().locator('[data-token="USDT-2"] [data-testid="asset-num"]');
  await expect(bscUsdt).toBeVisible();
  // Kept as text and compared again at the end, so a change in the shown figure of any size is
  // noticed.
  const bscBefore = await bscUsdt.innerText();
  await openReceive(page, 2);
  const hex = (await page.getByTestId('receive-address').textContent())!.trim();
  await operator('deposit', '--chain', 'bsc', hex, 'USDT', '7', '--fail');
  await openRoute(page, '/pages/tabbar/me/asset/web3Detail?chain_type=2');
  // The list opened just above is the one this closes first; the receive screen beneath it stays.
  await untilNewest(page, '/pages/tabbar/me/asset/web3Detail?chain_type=2', 'Transfer failed');
  await shot(page, 'wallet-web3-tx-failed');
  const txFile = page.waitForEvent('download');
  await page.getByTestId('export-csv').click();
  const tx = readFileSync((await (await txFile).path())!, 'utf8').replace(/^\ufeff/, '').trimEnd().split('\r\n');
  // The header and the failed deposit: a failure stays in the history, and the member has no other
  // movement on this chain.
  expect(tx).toHaveLength(2);
  // Unlike the rows of the asset log, a chain movement carries its transaction hash, here 0x and
  // 64 hex digits, even when it failed.
  expect(tx[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,Received,\+7,USDT,Transfer failed,0x[0-9a-f]{64}$/);

  await openRoute(page, '/pages/tabbar/me/asset/web3');
  // The locator now finds the screen just opened, so this is a fresh reading and not the figure
  // from before the deposit.
  await expect(bscUsdt).toHaveText(bscBefore);
  await shot(page, 'wallet-web3-account');
});

test('the key backup: a wrong key is refused, the right one pasted with a line break is taken, and the overlay is gone', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await registerMember(page);
  await openReceive(page, 1);
  // Starts from the button on the overlay; the second round below takes the way through the me
  // tab, so both entrances are covered.
  await page.getByTestId('backup-now').click();
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  const key = (await page.getByTestId('private-key').innerText()).trim();
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('verify').click();
  await page.getByTestId('key-input').fill('00'.repeat(32));
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('key-error')).toBeVisible();
  await shot(page, 'wallet-key-check-wrong');
  // the close icon of every backup screen leads to the me tab
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.locator('[data-row="backup"]')).toBeVisible();

  // and the same from the me tab, which is where the journey of a member usually starts
  const again = await openKeyBackup(page, member);
  // The failed check has not changed the key: the second visit shows the same one.
  expect(again).toBe(key);
  await shot(page, 'wallet-key-backup');
  await page.getByTestId('verify').click();
  // A key copied with its line end must still match, so the check has to ignore the trailing
  // break.
  await page.getByTestId('key-input').fill(`${key}\n`);
  await page.getByTestId('confirm').click();
  await expect(page.locator('[data-row="backup"]')).toBeVisible();
  // Counted as zero rather than hidden: the reminder must be gone from the document, not merely
  // covered.
  await expect(page.getByTestId('backup-card')).toHaveCount(0);

  await openReceive(page, 1);
  // The same screen and chain that were covered at the start, now without the overlay.
  await expect(page.getByTestId('backup-overlay')).toHaveCount(0);
  await expect(page.getByTestId('receive-qr')).toBeVisible();
  await shot(page, 'wallet-receive-open');
});

test('empty logs say so and are no feeds; "Backup now" on the receive screen comes back to it once the key is backed up', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await registerMember(page);
  const main = page.locator('main').last();
  // Each pair is a screenshot name and the route whose log is empty for a new member.
  for (const [name, url] of [
    ['wallet-web3-empty', '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=1'],
    ['wallet-unlock-log-empty', '/pages/tabbar/me/setting/platformTokenUnlockLog'],
    ['wallet-mining-log-empty', '/pages/tabbar/me/setting/minerLog'],
  ]) {
    await openRoute(page, url);
    // Waiting for the empty notice first gives the next check its meaning; before the log has
    // loaded, a missing feed would prove nothing.
    await expect(main.locator('.no-list')).toBeVisible();
    await expect(main.locator('[role="feed"]')).toHaveCount(0);
    await shot(page, name);
    // Closes the log before the next round, so the screens do not pile up.
    await page.locator('[data-nav="left"]:visible').last().click();
  }
  // the invitation reward log, with the sign-up reward or without it
  await openRoute(page, '/pages/tabbar/me/setting/inviteLog');
  // Both outcomes are accepted, since the reward depends on how the server is set up.
  await expect(main.locator('[role="feed"]').or(main.locator('.no-list'))).toBeVisible();
  await shot(page, 'wallet-reward-log');
  await page.locator('[data-nav="left"]:visible').last().click();

  await openReceive(page, 1);
  // Remembered for the end, where the same address shows that the detour led back to this chain's
  // receive screen.
  const address = (await page.getByTestId('receive-address').innerText()).trim();
  await page.getByTestId('backup-now').click();
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  const key = (await page.getByTestId('private-key').innerText()).trim();
  await page.getByTestId('verify').click();
  await page.getByTestId('key-input').fill(key);
  await page.getByTestId('confirm').click();
  // Begun on the receive screen, the backup ends there; begun on the me tab, as in the test
  // before, it ends on that tab.
  await expect(page.getByTestId('receive-qr')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(address);
  await expect(page.getByTestId('backup-overlay')).toHaveCount(0);
  await shot(page, 'wallet-receive-after-backup');
});

test('the mnemonic check: a wrong order shows the error at once, the right order confirms', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await registerMember(page);
  // `target` names the screen that follows once the password is accepted.
  await openRoute(page, '/pages/auth/checkSecretPassword?target=pages_chain_exportMnemonic');
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  const words = page.getByTestId('phrase-words').locator('li');
  // Holds until all words are there, because `allInnerTexts` does not wait and could return a part
  // of the phrase.
  await expect(words).toHaveCount(12);
  const phrase = (await words.allInnerTexts()).map((w) => w.trim());
  // The derivation path shown to the member, in BIP-44 form with Ethereum's coin type 60. Another
  // wallet needs the same path to reach the same address from these words.
  await expect(page.getByTestId('phrase-restore')).toContainText("m/44'/60'/0'/0/0");
  await shot(page, 'wallet-mnemonic');
  await page.getByTestId('verify').click();

  const pool = page.getByTestId('pool');
  await expect(pool.locator('[data-chip]')).toHaveCount(12);
  /** The chip of a word not placed yet. */
  const chipOf = async (word: string) => {
    // A phrase can hold the same word twice. Chips already placed are pressed and left out here,
    // so the second time round the other chip is found.
    const chips = pool.locator('[data-chip][aria-pressed="false"]');
    const texts = (await chips.allInnerTexts()).map((w) => w.trim());
    expect(texts).toContain(word);
    // The position in `texts` is also the position among the unpressed chips, as both come from
    // the same locator. It holds until the next tap, so each chip must be looked up just before it
    // is tapped.
    return chips.nth(texts.indexOf(word));
  };
  // a word other than the first goes first
  await (await chipOf(phrase.find((w) => w !== phrase[0])!)).click();
  // Appears after a single wrong word, without a tap on confirm.
  await expect(page.getByTestId('order-error')).toBeVisible();
  await shot(page, 'wallet-mnemonic-wrong');
  // Tapping the filled slot takes the word back, which clears the error and frees the chip for the
  // full run below.
  await page.locator('[data-slot="0"]').click();
  await expect(page.getByTestId('order-error')).toHaveCount(0);

  // Strictly one after another: every tap shortens the list of free chips that the next lookup
  // counts through.
  for (const word of phrase) await (await chipOf(word)).click();
  await expect(page.getByTestId('order-error')).toHaveCount(0);
  await shot(page, 'wallet-mnemonic-check');
  await page.getByTestId('confirm').click();
  await expect(page.locator('[data-row="backup"]')).toBeVisible();
});

test('a confirmed transaction opens on the explorer page inside the web view', async ({ page }) => {
  test.setTimeout(120_000);
  await registerMember(page);
  // Taken on BSC, whose transactions have the 0x hashes the explorer address is checked for below.
  await openReceive(page, 2);
  const hex = (await page.getByTestId('receive-address').textContent())!.trim();
  await operator('deposit', '--chain', 'bsc', hex, 'USDT', '3');
  await openRoute(page, '/pages/tabbar/me/asset/web3Detail?chain_type=2');
  await untilNewest(page, '/pages/tabbar/me/asset/web3Detail?chain_type=2', 'Arrived');
  // The hash of the newest row on the top screen, which is the deposit that has just arrived.
  await page.locator('main').last().getByTestId('tx-hash').first().click();
  const frame = page.getByTestId('web-frame');
  await expect(frame).toHaveAttribute('src', /\/explorer\/tx\/0x[0-9a-f]{64}$/);
  // Scripts may run, but without `allow-same-origin` the page is given an origin of its own and
  // can't reach the app's storage or document.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  // An empty list hands the frame no extra browser features, such as the camera or the clipboard.
  await expect(frame).toHaveAttribute('allow', '');
  const explorer = page.frameLocator('[data-testid="web-frame"]');
  await expect(explorer.locator('.state')).toHaveText('Confirmed');
  // Counted from zero, so this is the third value on the explorer page, the amount.
  await expect(explorer.locator('dd').nth(2)).toHaveText('3 USDT');
  await page.waitForTimeout(5000);
  await shot(page, 'wallet-explorer');
  await page.getByTestId('web-close').click();
  // Closing the web view leads back to the list it was opened from.
  await expect(page.locator('.tx-row').first()).toBeVisible();
});
