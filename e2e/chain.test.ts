/*
 * Takes one deposit and one send through the app while moving the blocks of a local EVM node by
 * hand, so that the pending and the confirmed state can both be caught. The node's address and the
 * token contract come from chain.json, and raw JSON-RPC calls send, mine and read balances. For
 * each transfer the journey finds the pending row, mines three more blocks and finds the confirmed
 * row.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { registerMember, shot, backUpKey } from './support';

// the server of this journey runs on a local EVM node (see chain-server.mjs and playwright.config.ts)
const dataDir = path.join(os.tmpdir(), `nerra-e2e-${Number(process.env.E2E_PORT ?? 18480) + 2}`);
/**
 * The node must hold this account unlocked, because eth_sendTransaction carries no signature.
 */
const BANK = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';

type Stack = { __nerraStack: { push(u: string): boolean; back(): void; switchTab(u: string): boolean } };
/**
 * Earlier pages can stay in the DOM beneath the current one, so the last main element is the page
 * on top.
 */
const top = (page: Page) => page.locator('main').last();

/**
 * Read on each call and not at load time, since the file is written while the server starts.
 */
function node(): { url: string; usdt: string } {
  return JSON.parse(readFileSync(path.join(dataDir, 'chain.json'), 'utf8'));
}

async function rpc(method: string, params: unknown[]): Promise<unknown> {
  const reply = await fetch(node().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await reply.json()) as { result?: unknown; error?: { message: string } };
  // JSON-RPC reports a failed call in the body, so the HTTP status alone would hide it.
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

/**
 * Contract arguments are 32-byte words: 64 hex digits, padded on the left. An address of 40 digits
 * gets 24 zeros in front.
 */
const word = (hex: string) => hex.replace(/^0x/, '').toLowerCase().padStart(64, '0');
/**
 * Whole coins to base units at 18 decimals, in hex without a prefix. BigInt keeps it exact: 1n
 * gives de0b6b3a7640000.
 */
const units = (amount: bigint) => (amount * 10n ** 18n).toString(16);
const mine = (blocks = 1) => Promise.all(Array.from({ length: blocks }, () => rpc('evm_mine', [])));

/** Someone outside sends coin and mints the test USDT to `to`; both wait in the node's pool until mined. */
async function depositFromOutside(to: string, bnb: bigint, usdt: bigint) {
  await rpc('eth_sendTransaction', [{ from: BANK, to, value: `0x${units(bnb)}` }]);
  // The call data is the four-byte selector of mint, then the receiver and the amount as one word
  // each.
  await rpc('eth_sendTransaction', [{ from: BANK, to: node().usdt, data: `0x40c10f19${word(to)}${word(units(usdt))}` }]);
}

async function usdtOf(address: string): Promise<bigint> {
  // The selector is balanceOf; eth_call only reads, so no block is needed.
  return BigInt((await rpc('eth_call', [{ to: node().usdt, data: `0x70a08231${word(address)}` }, 'latest'])) as string);
}

async function openRoute(page: Page, url: string) {
  await page.evaluate((u) => (window as unknown as Stack).__nerraStack.push(u), url);
}

/**
 * Replaces the top page with a fresh copy so that it loads again. The list must already be on top,
 * as back() removes whatever is there.
 */
async function reopen(page: Page, url: string) {
  await page.evaluate((u) => {
    const stack = (window as unknown as Stack).__nerraStack;
    stack.back();
    stack.push(u);
  }, url);
}

/** The newest row of a history list, read again until it shows `state`. */
async function untilNewest(page: Page, url: string, state: string, text: string) {
  // The short inner timeouts give up on a stale list quickly, so the next round can reopen it.
  await expect(async () => {
    await reopen(page, url);
    const row = top(page).locator('.tx-row').first();
    await expect(row).toContainText(text, { timeout: 2000 });
    await expect(row.getByTestId('movement-state')).toHaveText(state, { timeout: 2000 });
  }).toPass({ timeout: 60_000, intervals: [1000] });
}

test('a deposit to the BSC address shows pending, then confirmed past the confirmations, and a send out of it confirms on chain', async ({ page }) => {
  test.setTimeout(180_000);
  const member = await registerMember(page);
  await backUpKey(page, member);
  await openRoute(page, '/pages/blockchain/address?chain_type=2');
  const address = (await top(page).getByTestId('receive-address').innerText()).trim();
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  await page.evaluate(() => (window as unknown as Stack).__nerraStack.switchTab('/pages/tabbar/team/index'));

  // The coin pays the gas of the later send; the 30 USDT is the balance it draws on.
  await depositFromOutside(address, 1n, 30n);
  await mine();
  const history = '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=2';
  await openRoute(page, history);
  await untilNewest(page, history, 'Confirming', '30 USDT');
  await shot(page, 'chain-deposit-pending');
  // three blocks on top and the deposit counts
  await mine(3);
  await untilNewest(page, history, 'Arrived', '30 USDT');
  await shot(page, 'chain-deposit-confirmed');

  // A new random receiver starts at zero, so its balance can be compared exactly.
  const to = `0x${randomBytes(20).toString('hex')}`;
  await page.evaluate(() => (window as unknown as Stack).__nerraStack.switchTab('/pages/tabbar/team/index'));
  await openRoute(page, '/pages/blockchain/transfer?src=bsc');
  await top(page).locator('[data-action="token"]').click();
  await page.locator('[data-testid="token-sheet"] [data-key="2"]').click();
  await expect(top(page).getByTestId('network')).toHaveText('BEP20');
  await top(page).getByTestId('address').fill(to);
  await top(page).getByTestId('address').blur();
  await top(page).getByTestId('amount').fill('12.5');
  await top(page).locator('[data-action="confirm"]').click();
  const sheet = page.getByTestId('transaction-sheet');
  await expect(sheet.getByTestId('transaction-fee')).toContainText('BNB');
  await sheet.getByTestId('transaction-send').click();
  await page.locator('[data-testid="secret-password"]:visible').fill(member.password);
  await page.locator('.van-dialog__confirm:visible').click();
  await expect(page.getByText('Transaction confirmation...')).toBeVisible();

  await openRoute(page, history);
  await untilNewest(page, history, 'Confirming', '12.5 USDT');
  await shot(page, 'chain-send-pending');
  // the node carries it in the next block; confirmed three blocks later
  await expect.poll(async () => {
    // Each round mines before it reads, so a send that reaches the node late is picked up by a
    // later block.
    await mine();
    return usdtOf(to);
  }, { timeout: 30_000 }).toBe(125n * 10n ** 17n);
  await mine(3);
  await untilNewest(page, history, 'Arrived', '12.5 USDT');
  await shot(page, 'chain-send-confirmed');
  // 30 - 12.5 = 17.5 USDT, or 175 * 10^17 base units. Gas is paid in BNB and takes nothing from
  // this balance.
  expect(await usdtOf(address)).toBe(175n * 10n ** 17n);
});
