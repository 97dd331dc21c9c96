import { test, expect, type BrowserContext, type BrowserType, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerMember, shot } from './support';

type Table = Record<string, string>;
/**
 * Resolved from this module's own location, so the tests may be started from any working
 * directory.
 */
const localeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/locale');
/**
 * The cast checks nothing at run time: a key used below must exist in the file, or the lookup
 * gives undefined.
 */
const table = (code: string): Table => JSON.parse(readFileSync(path.join(localeDir, `${code}.json`), 'utf8')) as Table;
const en = table('en');
const de = table('de');
const ar = table('ar');

/**
 * The image that marks the chosen row; choose waits for it to know that a tap took effect.
 */
const SELECTED = '/static/image/common/svg/radio_selected.svg';

/**
 * A browser whose profile lives in `dir`: closing it and launching again on the same folder is
 * an app restart that keeps what the app stored (local storage and IndexedDB alike).
 */
async function launchApp(browserType: BrowserType, dir: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context launched by hand does not go through the fixtures that apply the project's settings,
  // so they are passed on one by one. Without baseURL, for example, goto('/') would have nothing
  // to resolve against.
  const use = test.info().project.use;
  const context = await browserType.launchPersistentContext(dir, {
    ...use.launchOptions,
    headless: true,
    baseURL: use.baseURL,
    viewport: use.viewport,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    deviceScaleFactor: use.deviceScaleFactor,
    locale: use.locale,
  });
  // A persistent context normally opens with a page of its own; a new one is made only if there is
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function box(locator: Locator) {
  // a tab switched to is laid out a frame after it is shown
  await expect(locator).toBeVisible();
  const b = await locator.boundingBox();
  expect(b, 'element on screen').not.toBeNull();
  return b!;
}

async function openLanguageScreen(page: Page) {
  await page.getByTestId('language-link').click();
  // Waiting for all 21 rows also tells that the screen has been drawn. Adding or removing a
  // language means changing this number here and in the test below.
  await expect(page.locator('[data-locale]')).toHaveCount(21);
}

async function choose(page: Page, code: string) {
  await page.locator(`[data-locale="${code}"]`).click();
  await expect(page.locator(`[data-locale="${code}"] img`)).toHaveAttribute('src', SELECTED);
  // The lang attribute is waited for as well as the marker, so callers go on only once the
  // document itself has switched.
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

async function closeLanguageScreen(page: Page) {
  // The screen underneath can have a left button of its own; the last one in the document belongs
  // to the screen on top.
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.locator('[data-locale]')).toHaveCount(0);
}

test('the language changes live, survives a restart, and Arabic lays the app out right to left', async ({ playwright }) => {
  const browserType = playwright.chromium;
  test.setTimeout(150_000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nerra-language-'));
  let context: BrowserContext | null = null;
  try {
    let page: Page;
    ({ context, page } = await launchApp(browserType, dir));

    // German, chosen from the login screen's language link
    await page.goto('/');
    const link = page.getByTestId('language-link');
    await expect(link).toHaveText(`${en['me.setting.menu.title6']} en`);
    await shot(page, 'language-login-en');
    await openLanguageScreen(page);
    await expect(page.locator('[data-locale="en"] img')).toHaveAttribute('src', SELECTED);
    await expect(page.locator('h1')).toHaveText(en['me.switchLanguage.page.title']);
    await choose(page, 'de');
    await expect(page.locator('h1')).toHaveText(de['me.switchLanguage.page.title']);
    await expect(page.locator('[data-locale="de"]')).toHaveText('Deutsch');
    await expect(page.locator('[data-locale="ar"]')).toHaveText('عربي');
    // each in its own language and script, whatever the app's language is
    for (const [code, name] of [['ko-KR', '한국어'], ['th', 'ไทย'], ['zh-Hant', '繁體中文']]) {
      await expect(page.locator(`[data-locale="${code}"]`)).toHaveText(name);
    }
    await shot(page, 'language-list-de');
    await closeLanguageScreen(page);
    // the login screen stayed open underneath and was drawn again in German
    await expect(link).toHaveText(`${de['me.setting.menu.title6']} de`);
    await expect(page.locator('[data-card="register"]')).toContainText(de['auth.index.login.register.id.chain.pro']);
    await shot(page, 'language-login-de');

    // restart: the browser ends and starts again on the same profile
    await context.close();
    ({ context, page } = await launchApp(browserType, dir));
    await page.goto('/');
    await expect(page.getByTestId('language-link')).toHaveText(`${de['me.setting.menu.title6']} de`);
    const apiCall = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/'));
    await page.locator('[data-card="register"]').click();
    expect((await apiCall).headers()['locale']).toBe('de');
    await expect(page.getByTestId('submit')).toHaveText(de['chain.loginByIdChain.page.btn']);
    await shot(page, 'language-register-de-after-restart');
    await page.locator('[data-nav="left"]').click();

    // Arabic: right to left
    await openLanguageScreen(page);
    await choose(page, 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('h1')).toHaveText(ar['me.switchLanguage.page.title']);
    // the close icon sits at the right edge, each name at the right and its marker at the left
    expect((await box(page.locator('[data-nav="left"]'))).x).toBeGreaterThan(300);
    const row = page.locator('[data-locale="de"]');
    expect((await box(row.locator('img'))).x).toBeLessThan((await box(row.locator('bdi'))).x);
    await shot(page, 'language-list-ar');
    await closeLanguageScreen(page);

    await expect(page.getByTestId('language-link')).toHaveText(`${ar['me.setting.menu.title6']} ar`);
    const card = page.locator('[data-card="register"]');
    expect((await box(card.locator('.login-card__arrow'))).x).toBeLessThan((await box(card.locator('.login-card__title'))).x);
    await shot(page, 'language-login-ar');

    // registration and home, still in Arabic after a reload of the app
    await registerMember(page, 'correct-horse-9', 'language-ar-register');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('[data-action="receive"]')).toContainText(ar['team.index.text.recharge']);
    await shot(page, 'language-ar-home');
    const total = page.getByTestId('total-assets');
    const cur = await box(total.locator('.home__cur'));
    const cents = await box(total.locator('.home__cents'));
    // the amount reads left to right, placed at the right like the label above it
    expect(cur.x).toBeLessThan(cents.x);
    expect(cents.x + cents.width).toBeGreaterThan(300);
    const financial = page.locator('[data-card="financial"]');
    expect((await box(financial.locator('.home-card__arrow'))).x).toBeLessThan((await box(financial.locator('.home-card__title'))).x);

    // back to English, through the me tab, which a screen reader names in Arabic
    await expect(page.getByRole('tab', { name: ar['tabbar.me'] })).toHaveAttribute('data-tab', '3');
    await page.locator('[data-tab="3"]').click();
    const languageRow = page.getByText(ar['me.setting.menu.title6'], { exact: true });
    await expect(languageRow).toBeVisible();
    await shot(page, 'language-ar-me');
    await languageRow.click();
    await expect(page.locator('[data-locale]')).toHaveCount(21);
    await choose(page, 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('h1')).toHaveText(en['me.switchLanguage.page.title']);
    expect((await box(page.locator('[data-nav="left"]'))).x).toBeLessThan(60);
    await shot(page, 'language-list-en');
    await closeLanguageScreen(page);
    await page.locator('[data-tab="0"]').click();
    const back = page.locator('[data-card="financial"]');
    await expect(back).toContainText(en['common.account.financing']);
    expect((await box(back.locator('.home-card__arrow'))).x).toBeGreaterThan((await box(back.locator('.home-card__title'))).x);
    await shot(page, 'language-en-home');
  } finally {
    // the browser writes into its profile until it has closed: the folder goes only after that
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});
