/*
 * Plays out invitations, the team figures, rewards, the daily sign-in and the unlock calculator.
 * Where several members meet, each gets a browser context of their own, so all stay signed in side
 * by side. Screens are driven for the step under test, while `call` uses a member's token to
 * prepare data or to check what the server recorded. A page loaded before another member acted is
 * reloaded before its figures are read.
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backUpKey, registerMember, shot, type Member } from './support';

/**
 * The app's own English texts, so that expected titles follow the wording file instead of being
 * repeated here.
 */
const en = JSON.parse(readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/locale/en.json'), 'utf8')) as Record<string, string>;

type Stack = { __nerraStack: { push(u: string): boolean } };

async function openRoute(page: Page, url: string) {
  await page.evaluate((u) => (window as unknown as Stack).__nerraStack.push(u), url);
}

/** A member of their own browser, registered through the screens, starting at `start`. */
async function member(browser: Browser, start = '/', name = '') {
  // A new context has separate storage; a second page in the same one would share the first
  // member's session.
  const page = await (await browser.newContext()).newPage();
  const m = await registerMember(page, 'correct-horse-9', name, start);
  return { page, ...m };
}

/** A call beside the screens, with the member's own session. */
async function call(request: APIRequestContext, m: Member, method: 'get' | 'post', path: string, data?: object) {
  // The locale makes the server answer in English, which the comparison with its refusal message
  // relies on.
  const headers = { authorization: `Bearer ${m.token}`, jwt: '1', locale: 'en' };
  // `data` is ignored for a get, and a post without it sends an empty object.
  const res = method === 'get' ? await request.get(path, { headers }) : await request.post(path, { headers, data: data ?? {} });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

async function inviteCodeOf(page: Page, m: Member): Promise<string> {
  const { body } = await call(page.request, m, 'get', '/api/user/v1/getUser');
  expect(String(body.inviteCode)).toMatch(/^[A-Z0-9]{6}$/);
  return String(body.inviteCode);
}

/** Home → the financial account. */
async function openFinancial(page: Page) {
  // Goes to the home tab first, since the financial card is there; the tab bar has to be on screen
  // when this is called.
  await page.locator('[data-tab="0"]').click();
  await page.locator('[data-card="financial"]').click();
  await expect(page.getByTestId('financial-card')).toBeVisible();
}

/** One purchase from the financial account, the smallest the first USDT package takes. */
async function buyUsdtPackage(page: Page, m: Member): Promise<string> {
  const { body } = await call(page.request, m, 'get', '/api/financial/v1/listFinancialPackage?page_num=1&page_size=100&token_id=2');
  const pkg = (body.list as Array<{ id: number; min: string }>)[0];
  // The order takes the package's own minimum, passed on as the string the server gave. The
  // request id is built from the member's ID alone, so a second purchase by the same member would
  // repeat it.
  const order = await call(page.request, m, 'post', '/api/financial/v1/createFinancialOrder', {
    package_id: pkg.id, num: pkg.min, type: 1, secret_password: m.password, request_id: `team-journey-${m.idChain}`,
  });
  // The second argument puts the server's answer into the failure message.
  expect(order.status, JSON.stringify(order.body)).toBe(200);
  return pkg.min;
}

test('A invites two members, one by link and one who binds later; the team, its orders, the rewards and one sign-in a day', async ({ browser }) => {
  const a = await member(browser, '/', 'team-a');
  const code = await inviteCodeOf(a.page, a);

  // B follows A's invitation link; C registers alone and binds by code afterwards
  const b = await member(browser, `/?invite=${code.toLowerCase()}`, 'invited');
  expect((await call(b.page.request, b, 'get', '/api/user/v1/getUser')).body.inviteCodeParent).toBe(code);
  const c = await member(browser);
  await openFinancial(c.page);
  await c.page.locator('[data-action="bind"]').click();
  const field = c.page.locator('[data-testid="invite-code"]:visible');
  // Spaces around the code and lower case are deliberate: binding has to work with a code pasted
  // untidily.
  await field.fill(` ${code.toLowerCase()} `);
  await shot(c.page, 'invite-bind');
  await c.page.locator('[data-action="confirm"]:visible').click();
  await expect(c.page.locator('[data-tab="3"]')).toBeVisible();
  expect((await call(c.page.request, c, 'get', '/api/user/v1/getUser')).body.inviteCodeParent).toBe(code);

  const bought = await buyUsdtPackage(b.page, b);

  // A's team: both at level 1, and B's order on the order line
  await a.page.reload();
  await openFinancial(a.page);
  await a.page.locator('[data-action="team"]').click();
  await expect(a.page.getByTestId('team-count')).toHaveText('2');
  await expect(a.page.getByTestId('team-order-count')).toHaveText('1');
  await expect(a.page.locator('[data-chart-card="team"] [role="img"]')).toHaveAttribute('aria-label', /V-1 2Pax/);
  // `Number` brings the amount to its shortest form, "100.00" to 100, and `\b` stops 100 from
  // matching a label that says 1000.
  await expect(a.page.locator('[data-chart-card="orders"] [role="img"]')).toHaveAttribute('aria-label', new RegExp(`V-1 ${Number(bought)}\\b`));
  await expect(a.page.locator('[data-chart-card="team"] [data-chart="drawn"]')).toBeVisible();
  // both members on level 1: the ring is one whole slice, and the order line has a point per level
  await expect(a.page.locator('[data-chart-card="team"] svg [data-slice]')).toHaveCount(1);
  await expect(a.page.locator('[data-chart-card="team"] svg [data-slice="V-1"]')).toBeVisible();
  // Six points are expected although only level 1 has an order, so the empty levels are drawn as
  // well.
  await expect(a.page.locator('[data-chart-card="orders"] svg [data-point]')).toHaveCount(6);
  await shot(a.page, 'team-overview');

  // the rewards: A's own for joining, and one for each member who joined A's team
  await openRoute(a.page, '/pages/tabbar/me/setting/inviteLog');
  const rows = a.page.locator('[data-reward]:visible');
  // Two of these stand for B and C; the single "New user reward" below is A's own.
  await expect(rows.filter({ hasText: 'Registration Reward' })).toHaveCount(2);
  await expect(rows.filter({ hasText: 'New user reward' })).toHaveCount(1);
  await shot(a.page, 'reward-log');

  // the day's sign-in: two quick taps make one, and the reward shows
  await a.page.reload();
  await openFinancial(a.page);
  const signs: string[] = [];
  // Listening starts before the double tap, so that a second request would be counted as well.
  a.page.on('request', (r) => {
    if (r.url().includes('/api/wallet_center/v1/sign')) signs.push(r.url());
  });
  await a.page.locator('[data-action="sign"]').dblclick();
  await expect(a.page.getByText(/Sign-in reward \+1 VLT/)).toBeVisible();
  await expect(a.page.getByTestId('vlt-card')).toBeVisible();
  expect(signs).toHaveLength(1);
  await shot(a.page, 'platform-token');
  // A further sign-in sent past the screens shows that the server keeps the once-a-day rule
  // itself, not only the button.
  const again = await call(a.page.request, a, 'post', '/api/wallet_center/v1/sign');
  expect(again.status).toBe(400);
  expect(again.body).toMatchObject({ message: 'You have already signed in today' });
  await a.page.reload();
  await openFinancial(a.page);
  await expect(a.page.locator('[data-action="signed"]')).toBeVisible();
});

test('binding to a member of one\'s own team is refused with its message, and the code stays to be corrected', async ({ browser }) => {
  const a = await member(browser);
  // B joins under A, so A binding to B's code would make each the other's inviter.
  const b = await member(browser, `/?invite=${await inviteCodeOf(a.page, a)}`);
  const downline = await inviteCodeOf(b.page, b);
  await openFinancial(a.page);
  await a.page.locator('[data-action="bind"]').click();
  const field = a.page.locator('[data-testid="invite-code"]:visible');
  await field.fill(downline);
  await a.page.locator('[data-action="confirm"]:visible').click();
  await expect(a.page.getByText('This invitation code belongs to a member of your own team')).toBeVisible();
  await expect(field).toHaveValue(downline);
  await shot(a.page, 'invite-bind-refused');
  // A `pid` of 0 means no inviter: the refused attempt left nothing behind on the server.
  expect((await call(a.page.request, a, 'get', '/api/user/v1/getUser')).body.pid).toBe(0);

  // an invitation declined on the registration screen is not sent
  const page = await (await browser.newContext()).newPage();
  // The last argument removes the invitation on the form before submitting, although the link
  // carried B's valid code.
  const c = await registerMember(page, 'correct-horse-9', '', `/?invite=${downline}`, true);
  expect((await call(page.request, c, 'get', '/api/user/v1/getUser')).body.pid).toBe(0);
});

test('the financial account\'s figures say what they count and lead where they say; Swap opens the exchange from the token', async ({ page }) => {
  test.setTimeout(90_000);
  const m = await registerMember(page);
  // Read from the server before the screen opens, to be compared with the figure on the token's
  // row.
  const user = (await call(page.request, m, 'get', '/api/user/v1/getUser')).body;
  await openFinancial(page);
  const vlt = page.locator('[data-token="3"]');
  // the free tokens, named as such: none of them has come out of a lock, so the unlock log may well be empty
  await expect(vlt.locator('[data-action="unlock-log"]')).toContainText(`${en['team.financial.text.platformToken.free']}: ${String(user.canWithdrawPlatformToken)}`);
  await shot(page, 'financial-account');
  await vlt.locator('[data-action="unlock-log"]').click();
  await expect(page.locator('h1').last()).toHaveText(en['team.financial.text.platformToken.unlock.look']);
  await shot(page, 'unlock-log');
  await page.locator('[data-nav="left"]').last().click();

  // Power's log is titled by what it lists
  await page.locator('[data-action="power"]').click();
  await page.getByTestId('reward-more').click();
  await expect(page.locator('h1').last()).toHaveText(en['me.invite.log.page.title.power']);
  await shot(page, 'power-log');
  // Two steps back: from the log to the Power screen, then to the financial account.
  await page.locator('[data-nav="left"]').last().click();
  await page.locator('[data-nav="left"]').last().click();

  // the joining reward: the token log's kind names it as the reward log does
  await page.locator('[data-action="sign"]').click();
  await expect(page.getByTestId('vlt-card')).toBeVisible();
  // Compares the two wording entries themselves; the lines after it check that the log shows this
  // name once and the 1001 name not at all.
  expect(en['wallet.log.type.1014']).toBe(en['invite.type.newRegisterReward']);
  await expect(page.getByTestId('log-type').filter({ hasText: en['wallet.log.type.1014'] })).toHaveCount(1);
  await expect(page.getByTestId('log-type').filter({ hasText: en['wallet.log.type.1001'] })).toHaveCount(0);
  await shot(page, 'platform-token');

  await page.reload();
  // Until the key is backed up an overlay covers the money screens, so the swap could not be
  // reached. The reload before it returns to a screen with the tab bar that `backUpKey` starts
  // from.
  await backUpKey(page, m);
  await openFinancial(page);
  await page.locator('[data-token="3"] [data-action="token-swap"]').click();
  await expect(page.getByTestId('from-symbol')).toHaveText('VLT');
  await expect(page.getByTestId('to-symbol')).toHaveText('USDT');
  await shot(page, 'financial-swap-vlt');
  await page.locator('[data-nav="left"]').last().click();
  await page.locator('[data-action="exchange"]').click();
  // Opened from the general exchange button the form starts with TRX; only the way in from the
  // token's row preselects VLT.
  await expect(page.getByTestId('from-symbol')).toHaveText('TRX');
});

test('the unlock calculator follows a cycle typed after the amount, without leaving the field', async ({ page }) => {
  await registerMember(page);
  await openFinancial(page);
  await page.locator('[data-action="calculator"]').click();
  const amount = page.getByTestId('calc-amount').locator('input');
  await amount.fill('100');
  await amount.blur();
  // the whole schedule for the amount alone
  await expect(page.locator('[data-cycle]').first()).toBeVisible();
  // Not followed by a blur, unlike the amount: the list must shrink to four cards while the field
  // still has the focus.
  await page.getByTestId('calc-cycle').locator('input').fill('4');
  await expect(page.locator('[data-cycle]')).toHaveCount(4);
  await shot(page, 'calculator-four');
});

test('the unlock calculator runs to cycle 521 and marks a cycle beyond it at the field', async ({ page }) => {
  await registerMember(page);
  await openFinancial(page);
  await page.locator('[data-action="calculator"]').click();
  await page.getByTestId('calc-amount').locator('input').fill('100');
  const cycle = page.getByTestId('calc-cycle').locator('input');
  await cycle.fill('521');
  await cycle.blur();
  await expect(page.locator('[data-cycle="521"]')).toHaveCount(1);
  // Together with the check for card 521 this shows one card per cycle up to the limit, with none
  // cut off or repeated.
  await expect(page.locator('[data-cycle]')).toHaveCount(521);
  await expect(page.locator('[data-cycle="1"] [data-figure="unlockVltAccumulate"]')).toHaveText('1');
  await shot(page, 'calculator');
  // One past the limit: 521 is accepted and 522 is refused, which fixes the boundary from both
  // sides.
  await cycle.fill('522');
  await cycle.blur();
  await expect(page.getByTestId('calc-cycle').locator('.van-field__error-message')).toHaveText('Cycle maximum 521');
  // the cards of the last good answer stay
  await expect(page.locator('[data-cycle]')).toHaveCount(521);
  await shot(page, 'calculator-refused');
});
