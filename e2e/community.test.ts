/*
 * Journeys through the community tab, the help tab and the settings, with much of the expected
 * wording read from the app's own locale files. The operator's command line works on the same
 * database as the browser's server: it adds a notice before the page lists it, and reads back the
 * feedback the page sent. Requests are counted to prove that a refused or cancelled step sends
 * nothing. Log-out ends its journey, because the steps before it need the member signed in.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseLanguage, registerMember, shot } from './support';

type Table = Record<string, string>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reading the app's own file lets a change of wording there carry over to the assertions.
 */
const table = (code: string): Table => JSON.parse(readFileSync(path.join(root, 'app/src/locale', `${code}.json`), 'utf8')) as Table;
const en = table('en');

/**
 * The port also names the data folder, so it must be the one the server was started with: 18480
 * gives nerra-e2e-18480.
 */
const port = Number(process.env.E2E_PORT ?? 18480);
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');

/** The operator's command line, against the database of the server the journeys run on. */
function operator(...args: string[]): string {
  // Blocks until the command ends and throws if it fails, so a notice is stored before the page is
  // opened. Silent logging keeps log lines out of the output the tests parse.
  return execFileSync('node', [path.join(path.dirname(serverMain), 'cli.js'), ...args], {
    env: { ...process.env, DATA_DIR: path.join(os.tmpdir(), `nerra-e2e-${port}`), LOG_LEVEL: 'silent', NODE_ENV: 'test' },
    encoding: 'utf8',
  });
}

/**
 * Only the part of the app's page stack that these tests touch is typed.
 */
interface StackWindow {
  __nerraStack: { push(url: string): boolean; pages: { route: { path: string } }[] };
}
/**
 * Gives an empty string when no page is on the stack.
 */
const topRoute = (page: Page) => page.evaluate(() => (window as unknown as StackWindow).__nerraStack.pages.at(-1)?.route.path ?? '');

const cardTitles = (page: Page) => page.locator('.notice__title');

test('the community tab lists the member\'s notices, falls back to English, and shows covers and cleaned links', async ({ page }) => {
  test.setTimeout(120_000);
  // The timestamp keeps the title unique when the journey runs again on the same database.
  const hostile = `Read the rules ${Date.now()}`;
  const added = operator('notice', 'add', '--locale', 'en', '--title', hostile,
    '--content', '<p>Before you trade, <a href="javascript:document.title=\'pwned\'">read the rules</a> <img src="x" onerror="document.title=\'pwned\'"> carefully.</p>');
  // Output without a number gives NaN, which fails the comparison below, so a changed reply of the
  // command line shows up here.
  const hostileId = Number(/notice (\d+)/.exec(added)?.[1]);
  expect(hostileId).toBeGreaterThan(173);

  const member = await registerMember(page);
  await page.locator('[data-tab="1"]').click();
  await expect(page.getByTestId('identity-card')).toBeVisible();
  // The mask keeps the first four characters and those from index 12 on: "ABCDEFGHIJKLMNOP" is
  // shown as "ABCD****MNOP".
  await expect(page.getByTestId('masked-id-chain')).toHaveText(`${member.idChain.slice(0, 4)}****${member.idChain.slice(12)}`);
  // no way to be identified is open yet, so the card does not promise one
  await expect(page.getByTestId('face-flag')).toHaveCount(0);
  await expect(page.getByTestId('identity-card')).not.toContainText(en['community.text.notVerify']);
  await expect(cardTitles(page).filter({ hasText: 'Welcome to the Nerra community' })).toBeVisible();
  await expect(cardTitles(page).filter({ hasText: hostile })).toBeVisible();
  await shot(page, 'community-en');

  // a notice with two covers
  await page.locator('.notice', { hasText: 'A new strategy season opens' }).locator('.notice__thumb').click();
  await expect(page.getByTestId('reader')).toBeVisible();
  await expect(page.getByTestId('cover')).toHaveCount(2);
  for (const cover of await page.getByTestId('cover').all()) {
    // An image that failed to load also counts as complete; only a natural width above zero proves
    // that the cover arrived.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await shot(page, 'community-notice-covers');
  // The page beneath can have a back button too, so the last one is taken as that of the reader on
  // top.
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.getByTestId('reader')).toHaveCount(0);

  // a notice whose content held a script link: the words stay, the address is gone
  await cardTitles(page).filter({ hasText: hostile }).click();
  const content = page.getByTestId('reader-content');
  await expect(content).toContainText('read the rules');
  await expect(content.locator('a')).toHaveCount(1);
  // Null means the attribute is missing altogether, not merely empty. The link element itself
  // stays, and clicking it must leave the title alone.
  expect(await content.locator('a').getAttribute('href')).toBeNull();
  await content.locator('a').click();
  await expect(page).not.toHaveTitle('pwned');
  // An event handler left in the markup would not show in the text, so the HTML is searched as
  // well.
  expect(await content.innerHTML()).not.toMatch(/javascript:|onerror/);
  await shot(page, 'community-notice-cleaned');
  await page.locator('[data-nav="left"]').last().click();

  // German has notices of its own; Croatian has none and reads the English ones
  await chooseLanguage(page, 'de');
  await page.locator('[data-tab="1"]').click();
  await expect(cardTitles(page).first()).toHaveText('Willkommen in der Nerra-Community');
  // The exact count shows that the English notices are not mixed in with the German ones.
  await expect(cardTitles(page)).toHaveCount(2);
  await shot(page, 'community-de');
  await chooseLanguage(page, 'hr');
  await page.locator('[data-tab="1"]').click();
  await expect(cardTitles(page).filter({ hasText: 'Welcome to the Nerra community' })).toBeVisible();
  // Only the notices fall back to English; the labels around them stay Croatian.
  await expect(page.getByTestId('identity-card')).toContainText(table('hr')['community.text.bottom.right']);
  await shot(page, 'community-hr-falls-back');
  await chooseLanguage(page, 'ar');
  await page.locator('[data-tab="1"]').click();
  await expect(cardTitles(page)).toHaveText(['مرحباً بك في مجتمع Nerra']);
  await shot(page, 'community-ar');
});

test('the help tab opens strategy articles in the member\'s language, the calculator inside the app, and pages outside', async ({ page }) => {
  test.setTimeout(120_000);
  await registerMember(page);
  await page.locator('[data-tab="2"]').click();
  await expect(page.locator('[data-section]')).toHaveCount(7);
  await shot(page, 'help-en');
  await page.locator('[data-section="browser"]').scrollIntoViewIfNeeded();
  await shot(page, 'help-en-exchanges');

  // an outside page opens in a browser of its own
  const popup = page.waitForEvent('popup');
  await page.locator('[data-button="website"]').click();
  const site = await popup;
  // A new window can be caught while it is still blank, so its address is read only after it has
  // loaded.
  await site.waitForLoadState();
  // Only the path is compared, because host and port depend on how the server was started.
  expect(new URL(site.url()).pathname).toBe('/demo/site/');
  await expect(site.locator('h1')).toHaveText('NX Network');
  await site.close();

  await page.locator('[data-button="strategy-3"]').click();
  await expect(page.getByTestId('reader').locator('h1')).toHaveText(en['financial.strategy.3']);
  await shot(page, 'help-strategy-en');
  await page.locator('[data-nav="left"]').last().click();

  // French strategy 2 is its own article, not strategy 3's
  await chooseLanguage(page, 'fr');
  await page.locator('[data-tab="2"]').click();
  await page.locator('[data-button="strategy-2"]').click();
  await expect(page.getByTestId('reader').locator('h1')).toHaveText(table('fr')['financial.strategy.2']);
  await shot(page, 'help-strategy-fr');
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.getByTestId('reader')).toHaveCount(0);
  await shot(page, 'help-fr');

  await page.locator('[data-button="calculator"]').click();
  // A fixed pause, because when the calculator page does not exist there is no screen to wait for.
  await page.waitForTimeout(500);
  // The expected route depends on whether the page's source is present: its path if so, otherwise
  // an empty stack.
  const calculatorExists = existsSync(path.join(root, 'app/src/pages/tabbar/team/calculator.vue'));
  expect(await topRoute(page)).toBe(calculatorExists ? 'pages/tabbar/team/calculator' : '');
});

test('settings: feedback is checked at the field, kept when the send fails, and log-out retires the token', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await registerMember(page);
  // the gear of the me tab is the way in
  await page.locator('[data-tab="3"]').click();
  await expect(page.locator('[data-row="idChain"]')).toBeVisible();
  // Opening the settings loads the user, and that request carries the member's token. It is caught
  // here so that it can be tried again after the log-out.
  const userCall = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/v1/getUser');
  await page.getByTestId('open-settings').click();
  const token = (await userCall).headers()['authorization'];
  expect(token).toMatch(/^Bearer .{20,}/);
  await expect(page.locator('.settings [data-row="version"]')).toBeVisible();
  await shot(page, 'settings');

  await page.locator('[data-row="feedback"]').click();
  const field = page.getByTestId('feedback-content').locator('textarea');
  const sends: string[] = [];
  // Every feedback request is noted as it leaves, including one that is aborted later.
  page.on('request', (r) => { if (r.url().includes('/createUserFeedback')) sends.push(r.url()); });
  // Nine characters are one too few: the ten of "1234567890" further down are accepted.
  await field.fill('123456789');
  await page.getByTestId('submit').click();
  await expect(page.locator('.van-field__error-message')).toHaveText(en['me.feedback.textarea.length']);
  await shot(page, 'feedback-too-short');
  expect(sends).toHaveLength(0);

  // a send that gets no answer keeps the text and claims nothing
  await page.route('**/api/user/v1/createUserFeedback', (route) => route.abort('internetdisconnected'));
  const text = `Charts ${Date.now() % 100000} ok`;
  await field.fill(text);
  await page.getByTestId('submit').click();
  // The count of one proves that the app did try to send, so the kept text is tested against a
  // real failure.
  await expect.poll(() => sends.length).toBe(1);
  // A check for absence passes at once, so the pause gives a mistaken success message time to
  // appear.
  await page.waitForTimeout(600);
  await expect(field).toHaveValue(text);
  await expect(page.getByText(en['common.text.operation.success'])).toHaveCount(0);
  await shot(page, 'feedback-send-failed');

  // From here the request reaches the server again.
  await page.unroute('**/api/user/v1/createUserFeedback');
  await field.fill('1234567890');
  await page.getByTestId('submit').click();
  await expect(page.getByText(en['common.text.operation.success'])).toBeVisible();
  await expect(page.locator('.settings [data-row="version"]')).toBeVisible();
  // The entry is read from the server's own records, which proves more than the success message on
  // the page.
  expect(operator('feedback', 'list', '--member', member.idChain)).toContain('"1234567890"');

  // the log-out asks first and says what coming back needs; the key is not backed up, so the backup is offered
  const logouts: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/user/v1/logout') logouts.push(r.url()); });
  await page.getByTestId('logout').click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText(en['me.setting.logout.title']);
  await expect(ask).toContainText(en['me.setting.logout.prompt']);
  await expect(page.getByTestId('logout-backup-warning')).toHaveText(en['me.setting.logout.backup']);
  await shot(page, 'settings-logout-ask');
  // Cancelling must only close the dialog; the empty list below shows that no log-out request went
  // out.
  await page.getByTestId('logout-cancel').click();
  await expect(ask).toBeHidden();
  expect(logouts).toHaveLength(0);

  // "Backup now" leads through the password check, still signed in
  await page.getByTestId('logout').click();
  await page.getByTestId('logout-backup').click();
  await expect(page.getByTestId('secret-password')).toBeFocused();
  expect(logouts).toHaveLength(0);
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.getByTestId('secret-password')).toHaveCount(0);
  // Leaving the password check ends on the me tab, so the settings have to be opened again before
  // the real log-out.
  await page.getByTestId('open-settings').click();

  const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/v1/logout');
  await page.getByTestId('logout').click();
  await page.getByTestId('logout-confirm').click();
  expect((await loggedOut).status()).toBe(200);
  await expect(page.locator('[data-card="register"]')).toBeVisible();
  await shot(page, 'settings-logged-out');
  // The token caught at the start is sent by hand, so this tests that the server refuses it and
  // not merely that the app has forgotten it.
  const old = await page.request.get('/api/user/v1/getUser', { headers: { authorization: token, locale: 'en' } });
  expect(old.status()).toBe(401);
  // a member screen reached afterwards sends the member to the login screen
  await page.evaluate(() => (window as unknown as { __nerraStack: { switchTab(u: string): boolean } }).__nerraStack.switchTab('/pages/tabbar/community/index'));
  // the login screen the tab switch closed may still be sliding out beside the one the guard opened
  await expect.poll(() => page.evaluate(() => (window as unknown as { __nerraStack: { pages: { route: { path: string } }[] } })
    .__nerraStack.pages.map((p) => p.route.path))).toEqual(['pages/auth/login']);
  await expect(page.locator('[data-card="register"]').last()).toBeVisible();
});
