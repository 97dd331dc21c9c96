/*
 * Drives the member protections through the HTTP API: the address book with its hold on new
 * addresses, the authenticator with its recovery codes, and the checks on movements of funds.
 * Tests build their own app and move its clock by hand, so holds of hours and 30-second code steps
 * pass at once. Most authenticator tests first go through enrol, which leaves the clock one step
 * further on so that the next current code is unspent. Refusals are told apart by the `reason` in
 * the reply.
 */
import { describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { FastifyInstance } from 'fastify';
import { get, makeApp, post, register, PASSWORD, type Member, type TestApp } from './helpers.js';

const HOUR = 3_600_000;
const book = (name: string) => `/api/wallet_account_chain/v1/${name}`;
const user = (name: string) => `/api/user/v1/${name}`;

/**
 * Makes the code an authenticator would show at the given moment of the app's clock; the clock
 * counts milliseconds, while otplib's epoch is in seconds.
 */
function codeAt(secret: string, ms: number): string {
  return generateSync({ secret, epoch: Math.floor(ms / 1000) });
}

/** Mixed-case hex that is not the EIP-55 form of the address. */
function badChecksum(hex: string): string {
  const digits = hex.slice(2).toLowerCase();
  // EIP-55 hashes the lower-case digits as ASCII text without the 0x; the hex digit at position i
  // of the hash decides the case of letter i.
  const hash = Buffer.from(keccak_256(new TextEncoder().encode(digits))).toString('hex');
  // upper where EIP-55 says lower and the reverse, for every letter
  return `0x${[...digits].map((c, i) => (/[a-f]/.test(c) ? (parseInt(hash[i], 16) >= 8 ? c : c.toUpperCase()) : c)).join('')}`;
}

/**
 * Turns the authenticator on in the two steps the API asks for: the password yields the secret,
 * then a code made from that secret confirms it. It takes the whole TestApp because it needs the
 * clock as well as the app.
 */
async function enrol(t: TestApp, m: Member): Promise<{ secret: string; recoveryCodes: string[] }> {
  const started = await post(t.app, user('startTotpEnrolment'), { secret_password: PASSWORD }, m.token);
  const { secret } = started.json() as { secret: string };
  const confirmed = await post(t.app, user('confirmTotpEnrolment'), { totp_code: codeAt(secret, t.clock.now()) }, m.token);
  expect(confirmed.statusCode).toBe(200);
  // the code just used is spent; the next step's code is the next one accepted
  t.clock.advance(30_000);
  return { secret, recoveryCodes: confirmed.json().recoveryCodes };
}

/**
 * Saves a BSC address unless `body` says otherwise, as it is spread last and overrides the
 * defaults. The raw response is returned, so callers can check refusals as well as entries.
 */
async function save(app: FastifyInstance, m: Member, body: Record<string, unknown>) {
  return post(app, book('addSavedAddress'), { chain_type: 2, name: 'Exchange', note: 'main', ...body }, m.token);
}

describe('the address book', () => {
  it('belongs to its member alone', async () => {
    const { app } = await makeApp();
    const a = await register(app);
    const b = await register(app);
    const saved = (await save(app, a, { address: b.user.addressHex })).json();
    expect((await get(app, book('listSavedAddress'), a.token)).json().list).toEqual([saved]);
    expect((await get(app, book('listSavedAddress'), b.token)).json().list).toEqual([]);
    // Member b uses the real id of a's entry, so the refusal comes from ownership and not from a
    // made-up id. The list read afterwards shows that neither call changed the entry.
    for (const [path, body] of [['updateSavedAddress', { id: saved.id, name: 'mine now' }], ['removeSavedAddress', { id: saved.id }]] as const) {
      const res = await post(app, book(path), body, b.token);
      expect(res.json(), path).toMatchObject({ reason: 'ADDRESS_NOT_FOUND' });
    }
    expect((await get(app, book('listSavedAddress'), a.token)).json().list).toEqual([saved]);
  });

  it('reads every address by its chain\'s checksum rules', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const other = await register(app);
    const tron = other.user.address;
    // Swaps the last character for one that is sure to differ: 'A' becomes 'B' and anything else
    // becomes 'A'. Both are valid base58, so what fails is the check, not the alphabet.
    const lastChar = tron.at(-1) === 'A' ? 'B' : 'A';
    const cases = [
      ['TRON with a wrong check', 1, tron.slice(0, -1) + lastChar, 'ADDRESS_CHECKSUM'],
      ['BSC in a mixed case that is not its checksum', 2, badChecksum(other.user.addressHex), 'ADDRESS_CHECKSUM'],
      ['not an address', 2, '0x1234', 'ADDRESS_INVALID'],
      ['a TRON address on BSC', 2, tron, 'ADDRESS_OTHER_NETWORK'],
      ['a BSC address on TRON', 1, other.user.addressHex, 'ADDRESS_OTHER_NETWORK'],
    ] as const;
    for (const [why, chain, address, reason] of cases) {
      expect((await save(app, m, { chain_type: chain, address })).json(), why).toMatchObject({ reason });
    }
    // Hex in a single case carries no checksum, so it is accepted and stored in checksum form. The
    // all-upper spelling then counts as the same address and is refused as a duplicate; the 0X
    // that toUpperCase makes is put back to 0x first.
    const lower = await save(app, m, { address: other.user.addressHex.toLowerCase() });
    expect(lower.json().address).toBe(other.user.addressHex);
    expect((await save(app, m, { address: other.user.addressHex.toUpperCase().replace('0X', '0x') })).json()).toMatchObject({ reason: 'ADDRESS_SAVED' });
    expect((await get(app, book('listSavedAddress'), m.token)).json().list).toHaveLength(1);
  });

  it('holds a new address for the member\'s hours unless saved with the password', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const a = await register(t.app);
    const b = await register(t.app);
    const c = await register(t.app);
    const held = (await save(t.app, m, { address: a.user.addressHex })).json();
    // The default hold is 24 hours, written to the second with a space for the T, such as
    // '2025-03-02 08:00:00'.
    expect(held.holdUntil).toBe(new Date(t.clock.now() + 24 * HOUR).toISOString().slice(0, 19).replace('T', ' '));

    // A wrong password is refused outright and does not fall back to a held entry. The next call
    // saves the same address, which would answer ADDRESS_SAVED had this one stored it.
    expect((await save(t.app, m, { address: b.user.addressHex, secret_password: 'wrong password' })).json()).toMatchObject({ reason: 'PASSWORD_WRONG' });
    expect((await save(t.app, m, { address: b.user.addressHex, secret_password: PASSWORD })).json().holdUntil).toBe('');

    // With zero hours a new address is free at once even without the password. The hold already
    // running on the first address keeps its old end, as the checks below show.
    const set = await post(t.app, user('updateAddressHold'), { hours: 0, secret_password: PASSWORD }, m.token);
    expect(set.json()).toMatchObject({ addressHoldHours: 0, totpEnabled: false });
    expect((await save(t.app, m, { address: c.user.addressHex })).json().holdUntil).toBe('');

    // One second before the 24 hours are up the entry is still held; at exactly 24 hours it is
    // free.
    t.clock.advance(24 * HOUR - 1000);
    expect((await get(t.app, book('listSavedAddress'), m.token)).json().list.find((e: { id: number }) => e.id === held.id).holdUntil).not.toBe('');
    t.clock.advance(1000);
    expect((await get(t.app, book('listSavedAddress'), m.token)).json().list.find((e: { id: number }) => e.id === held.id).holdUntil).toBe('');
  });
});

describe('the authenticator', () => {
  it('is on only after a first code, and keeps its secret and recovery codes out of the database in clear', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    expect((await post(t.app, user('startTotpEnrolment'), { secret_password: 'not the password' }, m.token)).json()).toMatchObject({ reason: 'PASSWORD_WRONG' });
    const started = (await post(t.app, user('startTotpEnrolment'), { secret_password: PASSWORD }, m.token)).json();
    expect(started.uri).toMatch(new RegExp(`^otpauth://totp/.*${m.user.idChain}.*secret=${started.secret}`));
    expect((await get(t.app, user('getProtection'), m.token)).json()).toMatchObject({ totpEnabled: false });
    // A code from 120 seconds ago is four steps old. Its refusal leaves the enrolment open, so the
    // right code below still confirms the same secret.
    expect((await post(t.app, user('confirmTotpEnrolment'), { totp_code: codeAt(started.secret, t.clock.now() - 120_000) }, m.token)).json())
      .toMatchObject({ reason: 'TOTP_WRONG' });

    const confirmed = (await post(t.app, user('confirmTotpEnrolment'), { totp_code: codeAt(started.secret, t.clock.now()) }, m.token)).json();
    expect(confirmed.recoveryCodes).toHaveLength(10);
    expect(new Set(confirmed.recoveryCodes).size).toBe(10);
    expect((await get(t.app, user('getProtection'), m.token)).json()).toEqual({ totpEnabled: true, recoveryCodesLeft: 10, addressHoldHours: 24 });
    expect((await post(t.app, user('startTotpEnrolment'), { secret_password: PASSWORD }, m.token)).json()).toMatchObject({ reason: 'TOTP_ALREADY_ENABLED' });

    const db = t.app.nerra.db;
    // Both tables are turned into one string so that the search covers every column, whatever its
    // name.
    const stored = JSON.stringify([
      await db.selectFrom('member_protection').selectAll().execute(),
      await db.selectFrom('recovery_codes').selectAll().execute(),
    ]);
    expect(stored).not.toContain(started.secret);
    for (const code of confirmed.recoveryCodes) expect(stored).not.toContain(code.replace('-', ''));
  });

  it('takes a code once, within one step of the server\'s clock', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const { secret } = await enrol(t, m);
    // Changing the hold hours serves as the probe here because it asks for a code and can be
    // repeated.
    const hold = (code: string) => post(t.app, user('updateAddressHold'), { hours: 12, secret_password: PASSWORD, totp_code: code }, m.token);
    // A step lasts 30 seconds, so 60 seconds either way is two steps, just outside the accepted
    // window of one.
    const cases = [
      ['no code', '', 'TOTP_REQUIRED'],
      ['two steps old', codeAt(secret, t.clock.now() - 60_000), 'TOTP_WRONG'],
      ['two steps ahead', codeAt(secret, t.clock.now() + 60_000), 'TOTP_WRONG'],
    ] as const;
    for (const [why, code, reason] of cases) expect((await hold(code)).json(), why).toMatchObject({ reason });

    const late = codeAt(secret, t.clock.now() - 30_000);
    const now = codeAt(secret, t.clock.now());
    expect((await hold(now)).statusCode).toBe(200);
    expect((await hold(now)).json(), 'replayed').toMatchObject({ reason: 'TOTP_WRONG' });
    // an earlier step's code is no good once a later one was taken
    expect((await hold(late)).json(), 'older than the last used').toMatchObject({ reason: 'TOTP_WRONG' });
    t.clock.advance(30_000);
    // If enrolment used step n, the code taken above was n + 1 and the clock now stands at n + 2.
    // This code belongs to n + 3: one step ahead and later than the last one used, so it passes.
    expect((await hold(codeAt(secret, t.clock.now() + 30_000))).statusCode, 'one step ahead').toBe(200);
  });

  it('judges 200 wrong codes sent at once no more than 5 times, and then refuses even the right one', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const { secret } = (await post(t.app, user('startTotpEnrolment'), { secret_password: PASSWORD }, m.token)).json();
    const right = codeAt(secret, t.clock.now());
    // Adding one gives a code that differs from the right one; the modulo turns 999999 into 0 and
    // the padding restores six digits, 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // Sent together so that the requests overlap. If an attempt were counted only after its code
    // had been judged, more than five could slip through; exactly 5 are judged and the other 195
    // turned away.
    const replies = await Promise.all(Array.from({ length: 200 }, () => post(t.app, user('confirmTotpEnrolment'), { totp_code: wrong }, m.token)));
    const reasons = replies.map((r) => r.json().reason as string);
    expect(reasons.filter((r) => r === 'TOTP_WRONG')).toHaveLength(5);
    expect(reasons.filter((r) => r === 'TOO_MANY_ATTEMPTS')).toHaveLength(195);
    // The clock has not been advanced since, so this code is still current and the refusal comes
    // from the attempts alone.
    expect((await post(t.app, user('confirmTotpEnrolment'), { totp_code: right }, m.token)).json()).toMatchObject({ reason: 'TOO_MANY_ATTEMPTS' });
    expect((await get(t.app, user('getProtection'), m.token)).json().totpEnabled).toBe(false);
  });

  it('is turned off with the password and a current code or an unused recovery code', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const { secret, recoveryCodes } = await enrol(t, m);
    const disable = (code: string, password = PASSWORD) => post(t.app, user('disableTotp'), { secret_password: password, totp_code: code }, m.token);
    expect((await disable(codeAt(secret, t.clock.now()), 'not the password')).json()).toMatchObject({ reason: 'PASSWORD_WRONG' });
    expect((await disable('ABCDE-FGHJK')).json()).toMatchObject({ reason: 'TOTP_WRONG' });
    // A recovery code is accepted in lower case too. Turning the authenticator off also drops the
    // nine unused codes, hence 0 left, while the hold hours stay as they were.
    expect((await disable(recoveryCodes[3].toLowerCase())).json()).toEqual({ totpEnabled: false, recoveryCodesLeft: 0, addressHoldHours: 24 });

    const again = await enrol(t, m);
    // Code 4 was not used before, but it belongs to the set dropped with the first enrolment, so
    // the new one does not know it.
    expect((await disable(recoveryCodes[4])).json(), 'a code of the earlier set').toMatchObject({ reason: 'TOTP_WRONG' });
    expect((await disable(codeAt(again.secret, t.clock.now()))).json().totpEnabled).toBe(false);
  });

  it('spends a recovery code on its first use', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const { recoveryCodes } = await enrol(t, m);
    const { authenticator } = t.app.nerra.protection;
    await authenticator.require(m.user.id, recoveryCodes[0], { recovery: true });
    await expect(authenticator.require(m.user.id, recoveryCodes[0], { recovery: true })).rejects.toMatchObject({ reason: 'TOTP_WRONG' });
    // Without `recovery: true` an unused recovery code is refused, and it isn't spent either: 9 of
    // the 10 remain, the first being the one used.
    await expect(authenticator.require(m.user.id, recoveryCodes[1]), 'where only a code is asked for').rejects.toMatchObject({ reason: 'TOTP_WRONG' });
    expect(await authenticator.recoveryLeft(m.user.id)).toBe(9);
  });

  it('is asked for when an address is saved without its hold', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const a = await register(t.app);
    const { secret } = await enrol(t, m);
    // Once the authenticator is on, the password alone no longer lifts the hold. The refusal
    // stores nothing, so the next call can save the same address.
    expect((await save(t.app, m, { address: a.user.addressHex, secret_password: PASSWORD })).json()).toMatchObject({ reason: 'TOTP_REQUIRED' });
    const saved = await save(t.app, m, { address: a.user.addressHex, secret_password: PASSWORD, totp_code: codeAt(secret, t.clock.now()) });
    expect(saved.json().holdUntil).toBe('');
    // with the hold, nothing but the entry itself is needed
    expect((await save(t.app, m, { address: a.user.address, chain_type: 1 })).json().holdUntil).not.toBe('');
  });
});

describe('every movement out', () => {
  const REQUEST = 'req-protection-1';
  // One request body for each way out that must ask for a code. The purchase type goes once as a
  // number and once as a string, so both spellings have to reach the check.
  const paths = (m: Member) => [
    ['a blockchain transfer', '/api/wallet_account_chain/v1/blockchainTransfer',
      { src_type: 1, dst_type: 8, token_id: 2, to: m.user.addressHex, num: '1', quote_id: 'q', request_id: REQUEST }],
    ['a flash exchange', '/api/wallet_center/v1/flashExchange', { from_token_id: 1, to_token_id: 2, num: '1', request_id: REQUEST }],
    ['a purchase from the TRON address', '/api/financial/v1/createFinancialOrder', { package_id: 1, num: '10', type: 7, request_id: REQUEST }],
    ['a purchase from the BSC address', '/api/financial/v1/createFinancialOrder', { package_id: 1, num: '10', type: '8', request_id: REQUEST }],
  ] as const;
  // A request let through by the code check may still fail for another reason, so the tests below
  // look for the absence of these three rather than for success.
  const TOTP_REASONS = ['TOTP_REQUIRED', 'TOTP_WRONG', 'TOO_MANY_ATTEMPTS'];

  it('needs the password and a current code once the authenticator is on', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const { secret } = await enrol(t, m);
    for (const [why, url, body] of paths(m)) {
      expect((await post(t.app, url, { ...body, secret_password: PASSWORD }, m.token)).json(), `${why} without a code`).toMatchObject({ reason: 'TOTP_REQUIRED' });
      expect((await post(t.app, url, { ...body, secret_password: 'wrong password', totp_code: codeAt(secret, t.clock.now()) }, m.token)).json(), `${why}, wrong password`)
        .toMatchObject({ reason: 'PASSWORD_WRONG' });
      // Each path needs a step of its own: without this, the second path would send the code the
      // first had spent and get TOTP_WRONG.
      t.clock.advance(30_000);
      const passed = (await post(t.app, url, { ...body, secret_password: PASSWORD, totp_code: codeAt(secret, t.clock.now()) }, m.token)).json();
      expect(TOTP_REASONS, `${why} with a code: ${JSON.stringify(passed)}`).not.toContain(passed.reason);
    }
    // what stays inside the account asks for no code
    const fromFinancial = (await post(t.app, '/api/financial/v1/createFinancialOrder', { package_id: 1, num: '10', type: 1, request_id: REQUEST, secret_password: PASSWORD }, m.token)).json();
    expect(TOTP_REASONS).not.toContain(fromFinancial.reason);
  });

  it('asks no code of a member without the authenticator', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    for (const [why, url, body] of paths(m)) {
      const res = (await post(t.app, url, { ...body, secret_password: PASSWORD }, m.token)).json();
      expect(TOTP_REASONS, why).not.toContain(res.reason);
    }
  });

  it('refuses a send to a saved address still on hold, and takes it once the hold is over', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const other = await register(t.app);
    // Saved in lower case but sent to in checksum form, so the hold has to be found by address and
    // not by spelling.
    await save(t.app, m, { address: other.user.addressHex.toLowerCase() });
    const send = () => post(t.app, '/api/wallet_account_chain/v1/blockchainTransfer', {
      src_type: 1, dst_type: 8, token_id: 2, to: other.user.addressHex, num: '1', quote_id: 'q', request_id: REQUEST, secret_password: PASSWORD,
    }, m.token);
    const held = (await send()).json();
    expect(held).toMatchObject({ reason: 'ADDRESS_HELD' });
    // The message names the end of the hold to the minute, hence the cut at 16 characters.
    expect(held.message).toContain(new Date(t.clock.now() + 24 * HOUR).toISOString().slice(0, 16).replace('T', ' '));
    t.clock.advance(24 * HOUR);
    expect((await send()).json().reason).not.toBe('ADDRESS_HELD');
  });
});

describe('a session replaced by a sign-in elsewhere', () => {
  it('is told when that sign-in was', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    t.clock.advance(90 * 60_000);
    // Signs the member in again directly through the accounts service, which replaces the session
    // behind m.token.
    await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, m.user.id));
    t.clock.advance(5 * 60_000);
    const old = await get(t.app, '/api/user/v1/getUser', m.token);
    expect(old.statusCode).toBe(405);
    // The expected time is that of the new sign-in, 90 minutes after the start; the request itself
    // comes five minutes later and would read 09:35:00.
    expect(old.json()).toMatchObject({ code: 405, reason: 'SESSION_REPLACED', signedInAt: '2025-03-01 09:30:00' });
  });
});
