/*
 * Checks how the app behaves when the network or a piece of its code is missing, and how its page
 * stack maps onto the browser's history. Connections are cut in two ways: the whole context goes
 * offline, or a single script is refused while the rest loads. In both cases the network then
 * returns without a reload, and the app has to recover by itself. The history test compares the
 * address and the stored entry after going back, so that route data appearing in either one fails.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerMember, shot } from './support';

const en = JSON.parse(
  readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/locale/en.json'), 'utf8'),
) as Record<string, string>;

async function openImportScreen(page: Page) {
  await page.goto('/');
  await page.locator('[data-card="import-id-chain"]').click();
  await expect(page.getByTestId('id-chain')).toBeVisible();
}

/** The address as the member sees it, and what the current history entry holds. */
async function addressAndEntry(page: Page) {
  const url = new URL(page.url());
  // The whole state is compared as text, so any extra key in the entry, such as a route parameter,
  // breaks the match.
  return { address: url.pathname + url.search, entry: await page.evaluate(() => JSON.stringify(history.state)) };
}

test('messages need no network once the first screen is up, and a screen that could not load arrives with the network', async ({ page, context }) => {
  await openImportScreen(page);
  // everything the app fetches by itself after the first screen has arrived
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);

  const toast = page.locator('.van-toast');
  // With the network off, the message for this rejected value can only come from code that is
  // already loaded.
  await page.getByTestId('id-chain').fill('ABC123');
  await page.getByTestId('submit').click();
  await expect(toast).toContainText(en['common.form.input.placeholder.id_chain']);
  await shot(page, 'offline-local-message');

  // the import goes out and gets no reply: the submission stays locked and says so when tapped again
  await page.getByTestId('id-chain').fill('ABCDEFGHJKLMNPQR');
  await page.getByTestId('check-code').fill('AB12');
  await page.getByTestId('password').fill('long-enough-9');
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('privacy')).toBeVisible();
  // The wait is set up before the tap and awaited before the second one, so that tap surely comes
  // after the request has failed.
  const sent = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/user/v1/importByIdChainPro');
  await page.locator('[data-action="approve"]').click();
  await sent;
  await page.locator('[data-action="approve"]').click();
  await expect(toast).toContainText(en['common.tap.repeat']);
  await shot(page, 'offline-no-reply');

  // a screen whose code was never fetched cannot open offline; the member can still go back
  await page.getByTestId('privacy').locator('[data-action="refuse"]').click();
  await page.getByTestId('close-bar').click();
  await page.getByTestId('language-link').click();
  const failed = page.locator('[data-page-failed]');
  await expect(failed).toBeVisible();
  await shot(page, 'offline-screen-missing');
  await context.setOffline(false);
  // Nothing is tapped between the network's return and this check: the failed screen has to load
  // again by itself.
  await expect(page.locator('[data-locale]')).toHaveCount(21);
  await expect(failed).toHaveCount(0);
  await shot(page, 'offline-screen-arrived');
});

test('a message asked for before its code could be fetched shows once the code arrives', async ({ page }) => {
  let blocked = true;
  // Must be in place before openImportScreen loads the app. The handler reads the flag at each
  // request, so clearing it later lets the next attempt through.
  await page.route(/\/assets\/ui-vant-[^/]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await openImportScreen(page);
  await page.getByTestId('submit').click();
  const toast = page.locator('.van-toast');
  // A check for no toast passes immediately, so without the pause it would prove nothing about a
  // message arriving slightly late.
  await page.waitForTimeout(500);
  await expect(toast).toHaveCount(0);
  blocked = false;
  // The button is not tapped again, so this is the message asked for while the script was blocked.
  await expect(toast).toContainText(en['common.form.input.placeholder.id_chain']);
  // and the next message shows at once
  await expect(toast).toBeHidden({ timeout: 5000 });
  await page.getByTestId('submit').click();
  await expect(toast).toBeVisible({ timeout: 1000 });
});

test('the browser back button is the page stack\'s back, and no route query reaches the address or the history', async ({ page }) => {
  const member = await registerMember(page);
  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-row="language"]').click();
  await expect(page.locator('[data-locale]')).toHaveCount(21);
  await page.goBack();
  await expect(page.locator('[data-locale]')).toHaveCount(0);
  await expect(page.locator('[data-row="language"]')).toBeVisible();
  expect(await addressAndEntry(page)).toEqual({ address: '/', entry: '{"nerraDepth":0}' });
  await shot(page, 'history-back-to-me');

  // the grant the password check hands to the next screen stays out of both
  await page.locator('[data-row="idChain"]').click();
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('code-boxes')).toBeVisible();
  // The depth is 1 although two screens have followed the tab page: the code screen took the
  // password screen's place. One step back therefore lands on the tab page and not on the password
  // check.
  expect(await addressAndEntry(page)).toEqual({ address: '/', entry: '{"nerraDepth":1}' });
  await page.goBack();
  await expect(page.getByTestId('code-boxes')).toHaveCount(0);
  await expect(page.locator('[data-row="idChain"]')).toBeVisible();

  // a switch to a tab adds no entry
  const entries = await page.evaluate(() => history.length);
  // Two switches are needed for the length to tell anything: after goBack a forward entry remains,
  // and a first push would merely replace it, leaving the length unchanged. A second push would
  // make it grow.
  await page.locator('[data-tab="0"]').click();
  await expect(page.getByTestId('total-assets')).toBeVisible();
  await page.locator('[data-tab="3"]').click();
  await expect(page.locator('[data-row="idChain"]')).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(entries);
  expect(await addressAndEntry(page)).toEqual({ address: '/', entry: '{"nerraDepth":0}' });
});
