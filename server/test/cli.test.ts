/*
 * Calls the operator's deposit command directly, with the database handle of a test app, then
 * reads the result back through the member's own API paths and the journal. An accepted deposit
 * has to show in the balances and leave a journal entry; a refused one has to throw and leave
 * none.
 */
import { describe, it, expect } from 'vitest';
import { deposit } from '../src/cli.js';
import { makeApp, register, get } from './helpers.js';

describe('operator deposit', () => {
  it('credits a member named by ID chain or id, through the ledger', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const handle = { db: app.nerra.db, dialect: app.nerra.dialect };
    expect(await deposit(handle, [m.user.idChain, '1', 'usdt', '25.5', 'bank ref 7'])).toContain('balance 25.5');
    // Account 8 receives 10 of token 1, worth $0.12 each, hence the 1.20 below. Without a fifth
    // argument the entry's ref is stored as an empty string.
    await deposit(handle, [String(m.user.id), '8', '1', '10']);
    // with the new member's reward of 10 VLT at $0.5
    expect((await get(app, '/api/wallet_center/v1/homeTeamFinancialCensus', m.token)).json().totalAmount).toBe('30.50');
    expect((await get(app, '/api/wallet_account_chain/v1/homeTeamAccountChainToken', m.token)).json().censusUsd).toBe('1.20');
    const entries = await app.nerra.db.selectFrom('journal').select(['kind', 'ref']).where('user_id', '=', m.user.id).where('kind', '=', 'deposit').execute();
    expect(entries).toEqual([{ kind: 'deposit', ref: 'bank ref 7' }, { kind: 'deposit', ref: '' }]);
    // VLT credited by the operator is free to leave, the locked reward stays locked
    await deposit(handle, [String(m.user.id), '1', 'VLT', '2.5']);
    expect((await get(app, '/api/user/v1/getUser', m.token)).json().canWithdrawPlatformToken).toBe('2.5');
  });

  // Each row is wrong in just the argument its name tells, so every argument's check is tried by
  // itself.
  it.each([
    ['an unknown member', ['ZZZZZZZZZZZZZZZZ', '1', 'USDT', '1']],
    ['account type 2', ['1', '2', 'USDT', '1']],
    ['an unknown token', ['1', '1', 'DOGE', '1']],
    ['a negative amount', ['1', '1', 'USDT', '-1']],
    ['an amount in exponent form', ['1', '1', 'USDT', '1e3']],
  ])('refuses %s', async (_, args) => {
    const { app } = await makeApp();
    await register(app);
    await expect(deposit({ db: app.nerra.db, dialect: app.nerra.dialect }, args)).rejects.toThrow();
    expect(await app.nerra.db.selectFrom('journal').selectAll().where('kind', '=', 'deposit').execute()).toHaveLength(0);
  });
});
