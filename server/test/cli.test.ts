/*
 * Runs the operator's deposit command in-process against an app built anew for each test, passing
 * a database handle and the arguments as an array of strings. Results are then read back through
 * the member's own HTTP endpoints, the ledger or the tables, so a credit has to show up where the
 * member would see it and a refusal has to leave no rows.
 */
import { describe, it, expect } from 'vitest';
import { deposit } from '../src/cli.js';
import { makeApp, register, get } from './helpers.js';

describe('operator deposit', () => {
  it('credits a member named by ID chain or id, through the ledger', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const handle = { db: app.nerra.db, dialect: app.nerra.dialect };
    // The arguments are member, account type, token, amount and an optional note. The token is
    // given in lower case here and in upper case below, and both must be accepted.
    expect(await deposit(handle, [m.user.idChain, '1', 'usdt', '25.5', 'bank ref 7'])).toContain('balance 25.5');
    await deposit(handle, [String(m.user.id), '8', 'USDT', '1.2']);
    // with the new member's reward of 10 VLT at $0.5
    expect((await get(app, '/api/wallet_center/v1/homeTeamFinancialCensus', m.token)).json().totalAmount).toBe('30.50');
    // The total above is 25.5 + 10 × 0.5 = 30.50, so the 1.2 credited to account type 8 is not
    // part of it and is counted here instead.
    expect((await get(app, '/api/wallet_account_chain/v1/homeTeamAccountChainToken', m.token)).json().censusUsd).toBe('1.20');
    // each credit is in the log of the account it went to: the financial log, and the address's transactions
    const financialLog = (await get(app, '/api/wallet_center/v1/listUserWalletCenterLog?token_id=2&wallet_type=1&page_num=1&page_size=10', m.token)).json();
    expect(financialLog.list.map((r: { num: string }) => r.num)).toEqual(['25.5']);
    const web3 = (await get(app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=2&page_num=1&page_size=10', m.token)).json();
    expect(web3.list).toMatchObject([{ type: 1, amount: '1.2', status: 1, toAddress: m.user.addressHex }]);
    const web3Log = (await get(app, '/api/wallet_center/v1/listUserWalletCenterLog?token_id=2&wallet_type=7&page_num=1&page_size=10', m.token)).json();
    // The deposit to account type 8 is listed under wallet_type=7, with chainType 2 marking its
    // chain.
    expect(web3Log.list).toMatchObject([{ num: '1.2', chainType: 2, status: 1 }]);
    const entries = await app.nerra.db.selectFrom('journal').select(['kind', 'ref']).where('user_id', '=', m.user.id).where('kind', '=', 'deposit').execute();
    // Two deposits have been made but just one entry of this kind exists: the Web3 one is recorded
    // as a chain transaction instead. The operator's note becomes the entry's ref.
    expect(entries).toEqual([{ kind: 'deposit', ref: 'bank ref 7' }]);
    // VLT credited by the operator is free to leave, the locked reward stays locked
    await deposit(handle, [String(m.user.id), '1', 'VLT', '2.5']);
    // The member now holds 10 + 2.5 VLT, of which 2.5 can be withdrawn.
    expect((await get(app, '/api/user/v1/getUser', m.token)).json().canWithdrawPlatformToken).toBe('2.5');
  });

  it.each([
    ['an unknown member', ['ZZZZZZZZZZZZZZZZ', '1', 'USDT', '1']],
    ['account type 2', ['1', '2', 'USDT', '1']],
    ['an unknown token', ['1', '1', 'DOGE', '1']],
    ['a negative amount', ['1', '1', 'USDT', '-1']],
    ['an amount in exponent form', ['1', '1', 'USDT', '1e3']],
    ['a note on a Web3 deposit', ['1', '7', 'USDT', '1', 'bank ref']],
    ['a token the chain does not carry', ['1', '8', 'TRX', '1']],
    ['chain flags on the financial account', ['1', '1', 'USDT', '1', '--fail']],
    ['an unknown flag', ['1', '1', 'USDT', '1', '--later']],
  ])('refuses %s', async (_, args) => {
    const { app } = await makeApp();
    await register(app);
    await expect(deposit({ db: app.nerra.db, dialect: app.nerra.dialect }, args)).rejects.toThrow();
    // Any error satisfies the check above, so these two queries add that the refused command left
    // neither a journal entry nor a chain transaction.
    expect(await app.nerra.db.selectFrom('journal').selectAll().where('kind', '=', 'deposit').execute()).toHaveLength(0);
    expect(await app.nerra.db.selectFrom('chain_transactions').selectAll().execute()).toHaveLength(0);
  });

  it('leaves a Web3 deposit to the chain and the watcher with --pending, and books a failed one as failed', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const handle = { db: app.nerra.db, dialect: app.nerra.dialect };
    await deposit(handle, [m.user.idChain, '7', 'USDT', '5', '--pending']);
    // This form names the chain and an address instead of a member and account type. It ends up
    // pending without the flag, and the query by user_id below shows that the address was matched
    // to its member.
    await deposit(handle, ['--chain', 'tron', m.user.address, 'USDT', '6']);
    await deposit(handle, [m.user.idChain, '7', 'USDT', '7', '--fail']);
    const rows = await app.nerra.db.selectFrom('chain_transactions').select(['amount', 'state']).where('user_id', '=', m.user.id).orderBy('id').execute();
    expect(rows).toEqual([{ amount: '5', state: 'pending' }, { amount: '6', state: 'pending' }, { amount: '7', state: 'failed' }]);
    // Neither pending nor failed rows count towards the balance, so 5, 6 and 7 still add up to 0
    // here.
    expect(await app.nerra.ledger.balance(m.user.id, 7, 2)).toBe('0');
  });
});
