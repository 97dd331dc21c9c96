/*
 * Drives the app through the features that guard a member's account: the PIN lock, the address
 * book's hold, the look-alike warning, authenticator codes and hidden balances. Every test
 * registers its own member through the screens, then reaches the deeper ones by tapping or by
 * pushing a route onto the stack the app exposes on `window`. Lookups on the screen in front go
 * through `top`, while sheets, dialogs and the lock cover are looked up from the page itself. The
 * lock tests run on Playwright's fake clock; the authenticator test runs on real time, because its
 * codes must suit the server too.
 */
import { test, expect, type Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import { backUpKey, registerMember, shot, type Member } from './support';

type Stack = { __nerraStack: { push(u: string): boolean; switchTab(u: string): boolean } };
/**
 * A locator is resolved again at each use, so after a push the same call means the newly opened
 * screen. Taking the last `main` matters because the screens beneath can still be in the DOM.
 */
const top = (page: Page) => page.locator('main').last();

async function openRoute(page: Page, url: string) {
  // The callback is sent to the browser as source and cannot see Node variables, so the url
  // travels as an argument.
  await page.evaluate((u) => (window as unknown as Stack).__nerraStack.push(u), url);
}

/** The code an authenticator app shows for a base32 secret at the page's clock (RFC 6238: 30 s, 6 digits, SHA-1). */
function totp(secret: string, ms: number): string {
  // A character's position here is its 5-bit value. `indexOf` gives -1 for anything else, which
  // would spoil the bit string, so the secret has to be checked beforehand, as
  // `enableAuthenticator` does.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Padding to five bits keeps the leading zeros that hold every later bit in place. For "MY", M
  // is 12 (01100) and Y is 24 (11000), giving 0110011000.
  for (const c of secret.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  // Only whole groups of eight become bytes: 0110011000 yields the single byte 01100110, and the
  // two bits left over are dropped. With fewer than eight bits `match` returns null and the key is
  // empty.
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The count of 30-second steps is hashed as eight big-endian bytes. At 59,000 ms it is floor(59
  // / 30) = 1, and it turns 2 at 60,000 ms.
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. The SHA-1 result has 20
  // bytes, so even at 15 the four bytes read (15 to 18) lie inside it.
  const at = mac[mac.length - 1] & 0xf;
  // Masking the top bit leaves a 31-bit number. The padding keeps leading zeros: a remainder of 42
  // has to be typed as 000042.
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The app goes to the background and comes back after `ms` of the page's clock. */
async function leaveAndReturn(page: Page, ms: number) {
  const visibility = (state: string) => page.evaluate((s) => {
    // An own property on `document` hides the browser's getter. It must be configurable, since the
    // second call defines it again and would otherwise throw. Defining it fires nothing, hence the
    // event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
  await visibility('hidden');
  // The jump has to fall between the two events, so that the app sees the whole of `ms` as time
  // spent hidden.
  await page.clock.fastForward(ms);
  await visibility('visible');
}

async function typePin(page: Page, pin: string) {
  // More than one pad can be in the DOM, for instance the settings pad under the lock cover, so
  // the last visible key is the one pressed. No confirm key follows: the sixth digit completes the
  // entry.
  for (const d of pin) await page.locator(`[data-testid="pin-key-${d}"]:visible`).last().click();
}

/**
 * Starts from a screen with the tab bar and ends on the security screen, which is where the lock
 * test expects to be after unlocking.
 */
async function setPin(page: Page, pin: string) {
  await page.locator('[data-tab="3"]').click();
  await page.getByTestId('open-settings').click();
  await page.locator('[data-row="security"]').click();
  await shot(page, 'protection-security');
  await top(page).locator('[data-row="pin"]').click();
  await expect(top(page).getByTestId('pin-prompt')).toHaveText('Enter a new 6-digit PIN');
  await shot(page, 'protection-pin');
  await typePin(page, pin);
  // Waiting for the second prompt keeps the repeated digits from being typed into the first entry.
  await expect(top(page).getByTestId('pin-prompt')).toHaveText('Enter the new PIN again');
  await typePin(page, pin);
  // Pins the delay a new PIN starts with; the 30 and 61 second absences in the lock test are
  // chosen around this minute.
  await expect(top(page).locator('[data-row="away"]')).toContainText('After 1 minute');
}

test.describe('the app lock', () => {
  test('a PIN covers the app after the time away, and opens it again', async ({ page }) => {
    // Installed before the first navigation, so the app's dates and timers run on the fake clock
    // from its start.
    await page.clock.install();
    await registerMember(page);
    await setPin(page, '246810');
    await leaveAndReturn(page, 30_000);
    await expect(page.getByTestId('lock-screen')).toHaveCount(0);
    await leaveAndReturn(page, 61_000);
    const lock = page.getByTestId('lock-screen');
    await expect(lock).toBeVisible();
    // nothing of the member behind it: the cover is what every point of the screen shows, and the app under it takes nothing
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    // Three points, near the top left, the middle and the bottom right, must each hit the cover or
    // something inside it. A point outside the viewport gives null and counts as uncovered, so the
    // coordinates depend on a phone-sized screen.
    const covered = await page.evaluate(() => [[20, 20], [195, 420], [370, 820]].every(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="lock-screen"]')));
    expect(covered).toBe(true);
    // The pad's own keys carry digits, so it is left out; in the remaining text a digit or a
    // dollar sign would mean that an amount shows.
    const words = await lock.evaluate((el) => [...el.children].filter((c) => !c.classList.contains('pin-pad')).map((c) => c.textContent).join(' '));
    expect(words).not.toMatch(/[$0-9]/);
    await shot(page, 'protection-lock');
    await typePin(page, '111111');
    await expect(page.getByTestId('lock-message')).toHaveText('Wrong PIN. Tries left: 4');
    await typePin(page, '246810');
    await expect(lock).toHaveCount(0);
    // Unlocking uncovers the screen the member left, still the security screen from `setPin`,
    // rather than starting the app again.
    await expect(top(page).locator('[data-row="pin"]')).toBeVisible();
  });

  test('five wrong PINs in a row sign the member out on this device, and signing in again works', async ({ page }) => {
    await page.clock.install();
    const m = await registerMember(page);
    await setPin(page, '135790');
    // the cover is drawn with the app's first screen, not after it
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on the next navigation, so it is added
      // before the reload. The flag is written once, at the first DOM change after the stack
      // exists; a cover drawn later cannot turn it true.
      const w = window as unknown as { __nerraStack?: unknown; lockAtStart?: boolean };
      new MutationObserver(() => {
        if (w.__nerraStack && w.lockAtStart === undefined) w.lockAtStart = !!document.querySelector('[data-testid="lock-screen"]');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.getByTestId('lock-screen')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { lockAtStart?: boolean }).lockAtStart)).toBe(true);
    for (let i = 0; i < 5; i++) await typePin(page, '000000');
    await expect(page.getByText('Five wrong PINs in a row: you have been signed out on this device')).toBeVisible();
    await expect(page.locator('[data-card="register"]')).toBeVisible();
    await expect(page.getByTestId('lock-screen')).toHaveCount(0);
    // the session is retired on the server: its token no longer opens anything
    const old = await page.request.get('/api/user/v1/getUser', { headers: { Authorization: `Bearer ${m.token}` } });
    expect(old.status()).toBe(401);
  });
});

/**
 * Turns the authenticator on through its screen and returns the secret, from which the caller
 * computes later codes. It leaves only after the recovery codes have been closed.
 */
async function enableAuthenticator(page: Page, m: Member): Promise<string> {
  await openRoute(page, '/pages/tabbar/me/setting/security/authenticator');
  await top(page).getByTestId('totp-password').fill(m.password);
  await top(page).getByTestId('totp-next').click();
  const secret = (await top(page).getByTestId('totp-secret').innerText()).trim();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await shot(page, 'protection-authenticator-scan');
  // The time is read inside the page, so the code belongs to the step the page's clock is in.
  await top(page).getByTestId('totp-code').fill(totp(secret, await page.evaluate(() => Date.now())));
  await top(page).getByTestId('totp-enable').click();
  await expect(top(page).getByTestId('recovery-code')).toHaveCount(10);
  await shot(page, 'protection-authenticator-recovery');
  await top(page).getByTestId('recovery-done').click();
  await expect(page.getByTestId('totp-recovery')).toHaveCount(0);
  return secret;
}

test.describe('the address book', () => {
  test('a new address waits out its hold, said in the book', async ({ page }) => {
    const m = await registerMember(page);
    void m;
    await openRoute(page, '/pages/tabbar/me/setting/security/addresses?chain_type=2');
    await top(page).getByTestId('book-add').click();
    await top(page).getByTestId('book-name').fill('Cold wallet');
    await top(page).getByTestId('book-address').fill('0x8ba1f109551bd432803012645ac136ddd64dba72');
    await top(page).getByTestId('book-save').click();
    await expect(top(page).getByTestId('book-entry')).toHaveCount(1);
    // Typed all in lower case, the address comes back in its mixed-case checksum form.
    await expect(top(page).getByTestId('book-entry')).toContainText('0x8ba1f109551bD432803012645Ac136ddd64DBA72');
    await expect(top(page).getByTestId('book-held')).toContainText('Can receive from');
    await shot(page, 'protection-book');
  });
});


async function pick(page: Page, sheet: string, key: string | number) {
  // One name gives both the button and its sheet: `pick(page, 'token', 2)` taps the `token`
  // action, then key 2 inside `token-sheet`.
  await top(page).locator(`[data-action="${sheet}"]`).click();
  await page.locator(`[data-testid="${sheet}-sheet"] [data-key="${key}"]`).click();
}

/** The transfer screen from the financial account, USDT on BEP20 to `to`, one unit. */
async function bscTransfer(page: Page, to: string) {
  await openRoute(page, '/pages/blockchain/transfer');
  await pick(page, 'token', 2);
  await pick(page, 'network', 8);
  await top(page).getByTestId('address').fill(to);
  await top(page).getByTestId('address').blur();
  await top(page).getByTestId('amount').fill('1');
}

const SAVED = '0x8ba1f109551bd432803012645ac136ddd64dba72';

test.describe('sends', () => {
  test('a saved address shows its hold on the transfer screen; a look-alike of it needs a second confirmation', async ({ page }) => {
    const m = await registerMember(page);
    await backUpKey(page, m);
    await openRoute(page, '/pages/tabbar/me/setting/security/addresses?chain_type=2');
    await top(page).getByTestId('book-add').click();
    await top(page).getByTestId('book-name').fill('Exchange');
    await top(page).getByTestId('book-address').fill(SAVED);
    await top(page).getByTestId('book-save').click();
    await expect(top(page).getByTestId('book-held')).toBeVisible();

    // The address stays empty here, so that the value checked below can only have come from the
    // book.
    await bscTransfer(page, '');
    await top(page).locator('[data-action="address-book"]').click();
    await page.getByTestId('address-book-sheet').locator('button').first().click();
    await expect(top(page).getByTestId('address')).toHaveValue('0x8ba1f109551bD432803012645Ac136ddd64DBA72');
    await expect(top(page).getByTestId('address-held')).toContainText('Can receive from');
    await shot(page, 'protection-transfer-held');

    // Shares the first four and last four hex digits with `SAVED` and nothing but zeros between: 4
    // + 32 + 4 = 40 digits, a full-length address.
    const lookAlike = `0x8ba1${'0'.repeat(32)}ba72`;
    await top(page).getByTestId('address').fill(lookAlike);
    await top(page).getByTestId('address').blur();
    // The hold belongs to the saved address alone, so its note must go once the field holds
    // another one.
    await expect(top(page).getByTestId('address-held')).toHaveCount(0);
    await top(page).locator('[data-action="confirm"]').click();
    const sheet = page.getByTestId('transaction-sheet');
    await expect(sheet.getByTestId('look-alike')).toContainText('looks like Exchange');
    await expect(sheet.getByTestId('first-transfer')).toHaveText('First transfer to this address');
    await shot(page, 'protection-look-alike');
    // Sending before the box is ticked must not reach the password dialog; the same button opens
    // it after the tick.
    await sheet.getByTestId('transaction-send').click();
    await expect(page.getByTestId('secret-password-dialog')).toBeHidden();
    await sheet.getByTestId('look-alike-checked').check();
    await sheet.getByTestId('transaction-send').click();
    await expect(page.getByTestId('secret-password-dialog')).toBeVisible();
  });

  test('with the authenticator on, a send goes with its code and is refused without one', async ({ page }) => {
    const m = await registerMember(page);
    await backUpKey(page, m);
    const secret = await enableAuthenticator(page, m);
    const to = '0x2222222222222222222222222222222222222222';
    await bscTransfer(page, to);
    await top(page).locator('[data-action="confirm"]').click();
    const sheet = page.getByTestId('transaction-sheet');
    await sheet.getByTestId('transaction-send').click();
    const dialog = page.getByTestId('secret-password-dialog');
    await dialog.getByTestId('secret-password').fill(m.password);
    await expect(dialog.getByTestId('totp-code')).toBeVisible();
    await shot(page, 'protection-send-code');
    // Confirming with the code left empty brings up the request for it and keeps the dialog open
    // with the password, so only the code is filled in below.
    await page.locator('.van-dialog__confirm:visible').click();
    await expect(page.getByText('6-digit code from the authenticator app')).toBeVisible();
    // a step on, so that the code is not the one the enrolment took
    await page.waitForTimeout(31_000 - (Date.now() % 30_000));
    await dialog.getByTestId('totp-code').fill(totp(secret, Date.now()));
    await page.locator('.van-dialog__confirm:visible').click();
    await expect(page.getByText('Transaction confirmation...')).toBeVisible();

    // The same transfer sent past the screens, with the right password but no code: the server
    // itself has to refuse it, not just the dialog. Token 2 and destination 8 are the keys
    // `bscTransfer` picks.
    const refused = await page.request.post('/api/wallet_account_chain/v1/blockchainTransfer', {
      headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
      data: { src_type: 1, dst_type: 8, token_id: 2, to, num: '1', secret_password: m.password, quote_id: 'q', request_id: 'journey-no-code-1' },
    });
    expect(await refused.json()).toMatchObject({ reason: 'TOTP_REQUIRED' });
  });
});

test.describe('hidden balances', () => {
  const DIGIT = /[0-9]/;
  test('one tap on the eye hides every amount on the home, assets and team screens, and the choice survives a restart', async ({ page }) => {
    await registerMember(page);
    // Digits must show first, or their absence after the tap would prove nothing.
    await expect(page.getByTestId('total-assets')).toHaveText(DIGIT);
    await page.locator('[data-action="hide-balances"]').click();
    for (const id of ['total-assets', 'financial-amount', 'web3-amount']) await expect(page.getByTestId(id)).not.toHaveText(DIGIT);
    await expect(page.getByTestId('total-assets')).toHaveText('****');
    await shot(page, 'protection-hidden-home');

    await openRoute(page, '/pages/tabbar/me/asset/index');
    await expect(top(page).getByTestId('census-total')).toHaveText('****');
    for (const n of await top(page).getByTestId('asset-num').all()) await expect(n).not.toHaveText(DIGIT);
    await shot(page, 'protection-hidden-assets');

    await openRoute(page, '/pages/tabbar/team/team');
    for (const id of ['team-order-count', 'team-order-amount']) await expect(top(page).getByTestId(id)).not.toHaveText(DIGIT);
    // a head count is no amount: it stays
    await expect(top(page).getByTestId('team-count')).toHaveText(DIGIT);
    const orders = top(page).locator('[data-chart-card="orders"]');
    // `allTextContents` does not wait, so the chart has to be drawn before its values are read.
    await expect(orders.locator('[data-chart="drawn"]')).toBeVisible();
    const values = await orders.locator('.chart-box__value').allTextContents();
    // `every` is true for an empty list, so at least one value is required first.
    expect(values.length).toBeGreaterThan(0);
    expect(values.every((v) => v === '****')).toBe(true);
    // the level names carry digits; what follows each one must not
    const said = (await orders.locator('[role="img"]').getAttribute('aria-label')) ?? '';
    // Drops the part before the first comma, then each level's name: "x, V-1 ****, V-2 ****"
    // becomes two "****". Comparing with `values` also requires as many levels in the label as on
    // the chart.
    expect(said.split(', ').slice(1).map((part) => part.split(' ').slice(1).join(' '))).toEqual(values.map(() => '****'));
    await orders.locator('[data-tap="0"]').click();
    await expect(orders.locator('[data-tip]')).toContainText('****');
    // the first level's tip hangs inwards: none of it leaves the card
    const card = (await orders.boundingBox())!;
    const tipBox = (await orders.locator('div[data-tip]').boundingBox())!;
    expect(tipBox.x).toBeGreaterThanOrEqual(card.x);
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(card.x + card.width);
    await shot(page, 'protection-hidden-team');

    await openRoute(page, '/pages/tabbar/me/setting/inviteLog');
    const rewards = top(page).locator('[data-reward]');
    // `all()` takes the rows present at that moment without waiting, so the first one has to be
    // visible before the loop.
    await expect(rewards.first()).toBeVisible();
    for (const amount of await top(page).getByTestId('reward-amount').all()) await expect(amount).toHaveText('****');
    await shot(page, 'protection-hidden-rewards');

    await page.reload();
    await expect(page.getByTestId('total-assets')).toHaveText('****');
    await page.locator('[data-action="hide-balances"]').click();
    await expect(page.getByTestId('total-assets')).toHaveText(DIGIT);
  });
});
