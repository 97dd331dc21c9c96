/*
 * Drives the installed-app side of the product in a real browser: offline reopening, the
 * notification bell and list, push delivery, and the switch to a new build. The first three
 * journeys run against the server Playwright starts, and two of them create deposits by running
 * the command-line tool on that server's data folder, so paths and port must agree with the
 * Playwright config. The update journey changes the build it is served, so it starts its own
 * server on a copy. Wherever a worker has to control the page, the order is the same: wait for
 * activation, then reload.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { registerMember, shot, type Member } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');
const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'app/dist-e2e');
/**
 * Taken from the folder of the server's main file, so overriding E2E_SERVER_MAIN moves the tool
 * along with the server.
 */
const cli = path.join(path.dirname(serverMain), 'cli.js');
/**
 * Must spell the same folder as the config's `server()` does for the base port: with E2E_PORT
 * unset both give `nerra-e2e-18480` in the temp folder. If the two drift apart, deposits land in a
 * store the running server does not read.
 */
const dataDir = path.join(os.tmpdir(), `nerra-e2e-${Number(process.env.E2E_PORT ?? 18480)}`);
const run = promisify(execFile);
const table = (code: string) => JSON.parse(readFileSync(path.join(root, 'app/src/locale', `${code}.json`), 'utf8')) as Record<string, string>;
const en = table('en');
const de = table('de');

/**
 * Runs the tool as a separate Node process against the running server's data folder. Arguments go
 * as an array with no shell, so they need no quoting, and a non-zero exit rejects, failing the
 * test at the call.
 */
async function operator(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [cli, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test', NERRA_DEMO: '1', LOG_LEVEL: 'silent' },
  });
  return stdout;
}

/** Resolves once a service worker is active for the page, its precache complete. */
async function workerActive(page: Page): Promise<void> {
  // Before registration there is no worker to ask, so the empty string stands for "not yet" and
  // the poll goes on, for at most 30 seconds.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? ''), { timeout: 30_000 })
    .toBe('activated');
}

/**
 * A page loaded before its worker was active can still have a null controller, so callers reload
 * first and ask afterwards.
 */
async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

async function home(page: Page) {
  await page.locator('[data-tab="0"]').click();
  await expect(page.getByTestId('total-assets')).toBeVisible();
}

test('the service worker installs, and the app reopens offline to its drawn home screen with every text in its language', async ({ page, context }) => {
  // An init script runs again on every navigation, reloads included. The check leaves a stored
  // language alone, so German is only the starting value.
  await context.addInitScript(() => {
    if (!localStorage.getItem('nerra.locale')) localStorage.setItem('nerra.locale', 'de');
  });
  await registerMember(page);
  await workerActive(page);
  await page.reload();
  await expect(page.getByTestId('total-assets')).toBeVisible();
  expect(await controlled(page)).toBe(true);
  // what keeps Chromium from offering to install it; a test browser's private profile is one reason it cannot help
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  // From here the reload can succeed only if the worker answers it, which is why control was
  // checked just before.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('total-assets')).toBeVisible();
  await expect(page.locator('.home__label')).toHaveText(de['team.index.text.totalAsset']);
  // a tab the member had not opened yet comes from the cache too, with its texts
  await page.locator('[data-tab="3"]').click();
  await expect(page.locator('[data-row="notifications"] .nx-row__title')).toHaveText(de['notification.page.title']);
  await expect(page.locator('[data-row="version"] .nx-row__title')).toContainText(de['me.setting.menu.title4']);
  await shot(page, 'notifications-offline-me');
  await context.setOffline(false);
});

test('a deposit made by the operator shows on the bell and in the list, and a tap opens its transactions', async ({ page }) => {
  const member = await registerMember(page);
  // the welcome reward is the first notification
  await expect(page.getByTestId('unread-count')).toHaveText('1');
  // Adds a second unread notification to the welcome reward, so the counts below go from 1 to 2.
  await operator('deposit', '--chain', 'tron', member.idChain, 'USDT', '25');
  // the count is read each time the home tab shows
  await page.locator('[data-tab="3"]').click();
  await expect(page.getByTestId('me-unread')).toHaveText('2');
  await home(page);
  await expect(page.getByTestId('unread-count')).toHaveText('2');
  // after the first deposit push is offered, never asked for unprompted
  const offer = page.getByTestId('push-offer');
  await expect(offer).toContainText(en['notification.offer.text']);
  await shot(page, 'notifications-bell');
  await offer.locator('[data-action="push-offer-later"]').click();
  await expect(offer).toHaveCount(0);
  // Leaving the home tab and returning checks that the dismissed offer stays away when the tab
  // shows again.
  await page.locator('[data-tab="3"]').click();
  await home(page);
  await expect(page.getByTestId('unread-count')).toHaveText('2');
  await expect(offer).toHaveCount(0);

  await page.locator('[data-action="notifications"]').click();
  const row = page.getByTestId('notification-row').first();
  await expect(row).toContainText('25 USDT is on its way to your TRON address');
  await expect(page.locator('.nt-row--unread')).toHaveCount(2);
  await shot(page, 'notifications-list');
  await row.click();
  // Screens stack, each with its own `main`, so the last one is the screen on top.
  await expect(page.locator('main').last().locator('.tx-row').first()).toContainText('25');
  await page.locator('[data-nav="left"]').last().click();
  // Opening the deposit marked that one row as read, taking the unread rows from 2 to 1; the
  // welcome reward remains for the read-all button.
  await expect(page.locator('.nt-row--unread')).toHaveCount(1);
  await page.locator('[data-action="read-all"]').click();
  await expect(page.locator('.nt-row--unread')).toHaveCount(0);
  await expect(page.locator('[data-action="read-all"]')).toBeDisabled();

  await page.locator('[data-action="notification-settings"]').click();
  await expect(page.getByTestId('notification-settings').locator('.van-switch')).toHaveCount(9);
  await shot(page, 'notifications-settings');
});

/** The push message the server would send, handed to the worker as the push service does. */
async function deliverPush(context: BrowserContext, page: Page, data: object): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report its registrations. Attached later, it could miss that report and the promise
  // would never settle. Updates without a live registration for the page's origin are passed over.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => !x.isDeleted && x.scopeURL.startsWith(new URL(page.url()).origin));
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: await registrationId, data: JSON.stringify(data) });
}

test('a push shows a notification, and its tap opens the transaction it tells of', async ({ page, context, baseURL }) => {
  // Without this permission the browser refuses to show a notification from the worker.
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const member: Member = await registerMember(page);
  await workerActive(page);
  await operator('deposit', '--chain', 'tron', member.idChain, 'TRX', '12');
  const listed = await page.request.get('/api/notification/v1/listNotification?page_num=1&page_size=20', { headers: { authorization: `Bearer ${member.token}`, locale: 'en' } });
  // The list starts with the newest entry, so the first is the deposit and not the welcome reward.
  const [event] = ((await listed.json()) as { list: Array<{ id: number; title: string; text: string }> }).list;

  await deliverPush(context, page, { title: event.title, body: event.text, id: event.id });
  // Gives null until the worker has shown something, which lets the poll below keep retrying.
  const shown = () => page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    const [n] = (await r?.getNotifications()) ?? [];
    return n ? { title: n.title, body: n.body, tag: n.tag, id: (n.data as { id: number }).id } : null;
  });
  await expect.poll(shown, { timeout: 10_000 }).toEqual({ title: 'Deposit on its way', body: event.text, tag: `nerra-${event.id}`, id: event.id });
  const notification = (await shown())!;

  // Playwright has no handle on a system notification, so a message carrying its tag stands in for
  // the tap.
  await page.evaluate(async (tag) => {
    const r = await navigator.serviceWorker.getRegistration();
    r?.active?.postMessage({ type: 'nerra:test-tap', tag });
  }, notification.tag);
  await expect(page.locator('main').last().locator('.tx-row').first()).toContainText('12');
  // the tapped one is read now
  const tapped = await page.request.get(`/api/notification/v1/getNotification?id=${event.id}`, { headers: { authorization: `Bearer ${member.token}` } });
  expect(await tapped.json()).toMatchObject({ id: event.id, read: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only after the
 * probe has closed, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

test('a new build is offered with a reload button rather than swapped under the member', async ({ browser }) => {
  // a server of its own, on a copy of the build this journey may change
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nerra-update-'));
  const copy = path.join(dir, 'app');
  // The shared build also serves journeys running in parallel; altering its worker script would
  // show them an update too.
  cpSync(appDir, copy, { recursive: true });
  const port = await freePort();
  const server: ChildProcess = spawn(process.execPath, [serverMain], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(dir, 'data'), APP_DIR: copy, NERRA_DEMO: '1', LOG_LEVEL: 'silent', NODE_ENV: 'test' },
    stdio: 'ignore',
  });
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  try {
    const page = await context.newPage();
    // The spawned server needs a moment to listen, and until then navigation is refused, so the
    // whole step is retried.
    await expect(async () => {
      await page.goto('/');
    }).toPass({ timeout: 30_000 });
    await expect(page.locator('[data-card="register"]')).toBeVisible();
    await workerActive(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);

    // Browsers compare worker scripts byte by byte, so an added comment is enough to count as a
    // new build. The reload that follows makes the browser check for it.
    appendFileSync(path.join(copy, 'sw.js'), '\n// the next build\n');
    await page.reload();
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt).toContainText(en['pwa.update.available']);
    // the page still runs the old version until the member asks
    await expect(page.locator('[data-card="register"]')).toBeVisible();
    await shot(page, 'notifications-update-prompt');
    // Waiting starts before the click, since a navigation that finished first would go unnoticed.
    const reloaded = page.waitForEvent('framenavigated');
    await prompt.getByRole('button', { name: en['pwa.update.reload'] }).click();
    await reloaded;
    await expect(page.locator('[data-card="register"]')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { waiting: !!r?.waiting, url: r?.active?.scriptURL };
    });
    // No waiting worker means the new one took over. The URL is unchanged because the script was
    // altered in place.
    expect(after).toEqual({ waiting: false, url: before });
  } finally {
    // Runs after a failure too: the page goes first, then the server, and last the folder it was
    // serving from.
    await context.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
