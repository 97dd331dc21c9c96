/*
 * Checks that package titles follow the member's language after a switch, both in the list on the
 * strategy sheet and in the heading of the page opened from it.
 */
import { test, expect } from '@playwright/test';
import { chooseLanguage, registerMember, shot } from './support';

test('a German member reads the demo packages in German, on the strategy sheet and on the package page', async ({ page }) => {
  await registerMember(page);
  await chooseLanguage(page, 'de');
  await page.locator('[data-tab="0"]').click();
  await page.locator('[data-action="earn"]').click();
  await page.locator('[data-strategy="2"]').click();
  const sheet = page.getByTestId('strategy-sheet');
  // The array fixes the number of packages and their order as well as their titles.
  await expect(sheet.locator('[data-package]')).toHaveText([/Trendfolge USDT/, /Trendfolge TRX/]);
  await expect(sheet).not.toContainText('Trend following');
  await shot(page, 'catalogue-de-sheet');
  await sheet.locator('[data-package]', { hasText: 'USDT' }).click();
  await expect(page.locator('h1').last()).toHaveText('Trendfolge - Trendfolge USDT');
  await shot(page, 'catalogue-de-package');
});
