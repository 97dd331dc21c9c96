/*
 * Covers the ways into the app: the signed-out start, a registration, a refused picture code and a
 * restart that keeps the session. Three tests use the page Playwright hands them, and the restart
 * test launches its own browser twice on one profile directory, since an ordinary context loses
 * its storage when closed. That last test also reads the browser's stores to see that no session
 * or key fields lie there in plain text.
 */
import { test, expect, chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerMember, shot } from './support';

function dollars(text: string): number {
  // Keeps digits and the point only, so "$1,234.50" becomes 1234.5. A minus sign would be lost and
  // a text without digits gives 0.
  return Number(text.replace(/[^0-9.]/g, ''));
}

test('a signed-out start lands on the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-card="import-id-chain"]')).toContainText('Import CHAIN ID');
  await expect(page.locator('[data-card="register"]')).toContainText('Create CHAIN ID');
  await expect(page.locator('[data-card="import-private-key"]')).toContainText('Import private key login');
  await expect(page.getByTestId('language-link')).toContainText('Switch language en');
  await shot(page, 'registration-login');
});

test('registration by ID chain ends on home with the welcome balance in dollars', async ({ page }) => {
  await registerMember(page, 'correct-horse-9', 'registration');
  const total = page.getByTestId('total-assets');
  // Waits for the balance to arrive; the `innerText` calls below read once and do not retry.
  await expect(total).not.toHaveText('$0.00');
  const financial = dollars(await page.getByTestId('financial-amount').innerText());
  const web3 = dollars(await page.getByTestId('web3-amount').innerText());
  expect(financial).toBeGreaterThan(0);
  // One decimal place allows a gap under 0.05, because figures shown in cents need not add up:
  // 10.004 and 5.004 show as 10.00 and 5.00, their sum as 15.01.
  expect(dollars(await total.innerText())).toBeCloseTo(financial + web3, 1);
  await shot(page, 'registration-home');

  await page.locator('[data-action="receive"]').click();
  await expect(page.getByTestId('chain-sheet')).toBeVisible();
  await shot(page, 'registration-chain-sheet');
  await page.getByTestId('chain-sheet-close').click();
  await expect(page.getByTestId('chain-sheet')).toBeHidden();
});

test('a refused code brings the member back to the form with everything kept', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-card="register"]').click();
  const boxes = page.getByTestId('id-chain-boxes');
  await expect(boxes).toHaveAttribute('data-status', '2', { timeout: 20_000 });
  await page.getByTestId('password').fill('correct-horse-9');
  await page.getByTestId('password-repeat').fill('correct-horse-9');
  await page.getByTestId('submit').click();
  // the picture code lives as long as the server keeps it
  await expect(page.getByTestId('verify-overlay')).toContainText('expire after 10 minutes');
  await page.getByTestId('verify-input').fill('000000');
  // the real code is six random digits; 000000 may be right one time in a million
  await page.locator('[data-action="approve"]').click();
  await expect(page.locator('.van-toast')).toBeVisible();
  await expect(page.getByTestId('password')).toHaveValue('correct-horse-9');
  await shot(page, 'registration-refused');
});

test('a restart keeps the member signed in', async ({ baseURL }, testInfo) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nerra-profile-'));
  // A context launched by hand does not take over the project's settings, so base URL, phone size
  // and launch options are passed on here, the same for both launches.
  const options = {
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: testInfo.project.use.launchOptions?.args,
  };
  try {
    let context = await chromium.launchPersistentContext(dir, options);
    const page = context.pages()[0] ?? (await context.newPage());
    await registerMember(page);
    await expect(page.getByTestId('total-assets')).not.toHaveText('$0.00');
    const total = await page.getByTestId('total-assets').innerText();
    // The first browser has to be closed before the second starts, as two cannot share one profile
    // directory.
    await context.close();

    context = await chromium.launchPersistentContext(dir, options);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto('/');
    await expect(again.getByTestId('total-assets')).toHaveText(total);
    await expect(again.locator('[data-card="register"]')).toHaveCount(0);
    // nothing readable in the browser's own stores
    const leaked = await again.evaluate(async () => {
      let dump = JSON.stringify({ ...localStorage }) + document.cookie;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('nerra');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const records = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('records').objectStore('records').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      // Bytes that are not valid UTF-8 decode to replacement characters instead of throwing, so
      // field names stored as plain text would still be found in `dump`.
      for (const r of records as { data: ArrayBuffer }[]) dump += new TextDecoder().decode(r.data);
      return { found: records.length, plain: /jwtToken|privateKey|mnemonic/.test(dump) };
    });
    // Exactly one record must be found: with an empty store `plain` would be false without
    // anything having been examined.
    expect(leaked).toEqual({ found: 1, plain: false });
    await shot(again, 'registration-after-restart');
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
