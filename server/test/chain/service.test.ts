/*
 * Drives the chain side of the service end to end: transfers are made on a local EVM node, and the
 * database, HTTP answers and operator texts are then checked against what the chain holds. The
 * first suite shares one app, one chain and one hot wallet; the app reaches the node through the
 * fault proxy, while the tests move money and mine on the node directly. A test usually sends,
 * mines some blocks, then calls a confirmation pass, so it can look at the state between passes.
 * Each test registers members of its own to stay apart from the others, but the hot wallet tests
 * depend on their order. The last two suites need no node: one loads settings from environment
 * values, the other runs the simulated chain on a clock moved by hand.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Decimal } from 'decimal.js';
import { buildApp } from '../../src/app.js';
import { chainSettings, loadConfig, type ChainSettings } from '../../src/config.js';
import { openDatabase } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { seed } from '../../src/db/seed.js';
import { chainStatusCommand, deposit } from '../../src/cli.js';
import { chainDeposit, chainSpend, OperatorInputError } from '../../src/domain/chain/operator.js';
import type { Services } from '../../src/domain/services.js';
import { PASSWORD, get, makeApp, pgSchemaUrl, pgUrl, post, register, testConfig, type Member } from '../helpers.js';
import { evmChain, evmNode, evmPool, newAccount, noEvmReason, type EvmChain } from './evm.js';
import { startNodeProxy } from './proxy.js';

/**
 * Both the depth the service is configured with and the unit the tests mine in. A transfer goes
 * into the first block mined after it, so mining CONFIRMATIONS + 1 blocks puts 3 more on top of
 * it.
 */
const CONFIRMATIONS = 3;
/**
 * The chain type as the API and database use it: it is the chain_type=2 of the queries and the 2
 * inside refs such as in:2:<hash>:0. The next two constants are token ids, a separate numbering in
 * which 2 means USDT.
 */
const BSC = 2;
const USDT = 2;
const BNB = 4;
/**
 * The handle a pass expects from its caller when a test calls it directly instead of through
 * s.jobs.runOnce; its heartbeat answers true at once.
 */
const run = { heartbeat: async () => true };

// Without a node pool the suite is skipped, not failed, and the reason is put in its title so that
// the test report shows it.
describe.skipIf(!evmPool)(`the service on a local EVM node${evmPool ? '' : ` (skipped: ${noEvmReason})`}`, () => {
  let chain: EvmChain;
  let proxy: Awaited<ReturnType<typeof startNodeProxy>>;
  let app: FastifyInstance;
  let s: Services;
  // A random new address, so it starts with neither coin nor tokens. The tests that expect
  // hotWalletShort rely on that; it gets its first money in the last of the hot wallet tests.
  const hot = newAccount();

  // The order matters: the tokens must be deployed before their addresses can go into the
  // settings, and the proxy must be listening before its URL can. The database is migrated and
  // seeded before the app is built on it.
  beforeAll(async () => {
    chain = await evmChain(await evmNode());
    proxy = await startNodeProxy(chain.url);
    const config = testConfig({ demo: true });
    // The app gets the proxy's URL, never the node's own, so that faults can be injected. The
    // small logChunk makes a pass read the chain in several ranges, yet it stays at or above
    // CONFIRMATIONS (4 against 3), which loadConfig also demands of real settings.
    const settings: ChainSettings = {
      adapter: 'rpc', confirmMs: 0, pollSeconds: 5, nodeTimeoutMs: 1000, stuckMs: 600_000, reconcileMinutes: 10,
      bsc: {
        url: proxy.url, tokens: { USDT: chain.usdt, VLT: chain.vlt }, confirmations: CONFIRMATIONS, startBlock: 0, logChunk: 4,
        hotWallet: { address: hot.address, key: () => Uint8Array.from(hot.key) },
      },
    };
    config.chain = settings;
    // The financial account's BSC address has to be the hot wallet's own. Settings assembled by
    // hand skip loadConfig's check of that pair, so it is kept equal here.
    config.financial = { ...(config.financial ?? loadConfig({}).financial!), bscAddress: hot.address };
    if (pgUrl) config.database = { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) };
    const database = openDatabase(config.database);
    await migrateToLatest(database.db, database.dialect);
    await seed(database.db, Date.now);
    app = await buildApp(config, { database, now: Date.now });
    await app.ready();
    s = app.nerra;
  }, 60_000);

  // Optional calls, because a failed beforeAll can leave either one unset. The app goes first, so
  // that it is closed before its route to the node disappears.
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
  });

  // One confirmation pass over the chain, run on demand. The returned counts (seen, confirmed,
  // failed) are for the whole pass, not for one member.
  const confirmations = () => s.chainTransactions.runConfirmations(run);
  // Account type 8 is the member's Web3 account, the one that has to match the chain. Amounts are
  // decimal strings, so toBe compares their exact spelling: '50' is not '50.0'.
  const balance = (userId: number, tokenId: number) => s.ledger.balance(userId, 8, tokenId);
  const rows = (userId: number) => s.db.selectFrom('chain_transactions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Limited to the Web3 account: entries in the financial account, such as a demo member's
  // welcome, do not disturb the counts.
  const journal = (userId: number) => s.db.selectFrom('journal').select(['kind', 'token_id', 'delta']).where('user_id', '=', userId)
    .where('account_type', '=', 8).orderBy('id').execute();
  // The raw bytes of the member's own key, with any 0x prefix removed, for chain.fromKey to sign
  // with as if the member used another wallet.
  const key = (m: Member) => Uint8Array.from(Buffer.from(m.user.privateKey.replace(/^0x/, ''), 'hex'));

  /** A member whose BSC address holds coin and USDT on chain, credited. */
  async function fundedMember(bnb = '1', usdt = '50'): Promise<Member> {
    // Both transfers wait in the pool and are mined together, with 3 blocks on top, so a single
    // pass records and credits them. The rows are written in a fixed place: two incoming ones come
    // before anything a test sends later. Pass the usdt amount in its shortest form, since it is
    // compared as text.
    const m = await register(app);
    await chain.fromBank(m.user.addressHex, undefined, bnb);
    await chain.fromBank(m.user.addressHex, chain.usdt, usdt);
    await chain.mine(CONFIRMATIONS + 1);
    await confirmations();
    expect(await balance(m.user.id, USDT)).toBe(usdt);
    return m;
  }

  it('a demo member on real chains gets the welcome in the financial account only', async () => {
    const m = await register(app);
    const all = await s.ledger.balances(m.user.id);
    // Zero balances may be listed; what must not exist is an amount above zero in account types 7
    // or 8, because no coin on the chain would back it.
    const web3 = all.filter((b) => (b.accountType === 7 || b.accountType === 8) && new Decimal(b.amount).gt(0));
    expect(web3).toEqual([]);
    expect(new Decimal(await s.ledger.balance(m.user.id, 1, USDT)).gt(0)).toBe(true);
  });

  it('a deposit shows pending until the confirmations, is credited once however often or however many watch, and shows in health', async () => {
    const m = await register(app);
    const hash = await chain.fromBank(m.user.addressHex, chain.usdt, '25.5');
    // One block holds the transfer but is not deep enough, so the pass may record it and must not
    // credit it.
    await chain.mine();
    await confirmations();
    const list = await get(app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=2&page_num=1&page_size=10', m.token);
    const pending = list.json().list;
    expect(pending).toMatchObject([{ txId: hash, status: 0, amount: '25.5', type: 1 }]);
    expect(await balance(m.user.id, USDT)).toBe('0');
    await chain.mine(CONFIRMATIONS);
    // Three passes race for the same deposit, two called directly and one through the job runner,
    // and a fourth follows. A balance of 25.5 rather than 51 or more shows that just one of them
    // credited it.
    await Promise.all([confirmations(), confirmations(), s.jobs.runOnce('chain-confirmations')]);
    await confirmations();
    expect(await balance(m.user.id, USDT)).toBe('25.5');
    // The ref is built from the direction, chain type, transaction hash and an index, so the same
    // transfer leads to the same ref whichever pass finds it.
    expect((await rows(m.user.id)).map((r) => [r.ref, r.state])).toEqual([[`in:2:${hash}:0`, 'confirmed']]);
    const health = (await get(app, '/health')).json();
    expect(health.chains).toEqual([expect.objectContaining({ chain: 'BSC', adapter: 'rpc', fault: null })]);
    // The lag is how far the read position trails the head. It is checked as a range, 3 to 7 here,
    // instead of one exact number.
    expect(health.chains[0].lag).toBeGreaterThanOrEqual(CONFIRMATIONS);
    expect(health.chains[0].lag).toBeLessThanOrEqual(CONFIRMATIONS + 4);
  });

  it('a deposit that a reorganisation removed is failed and never credited', async () => {
    const m = await register(app);
    // Taken before the deposit exists, so restoring it later drops the block that carried the
    // deposit and leaves the chain as if it had never been sent.
    const restore = await chain.snapshot();
    await chain.fromBank(m.user.addressHex, undefined, '0.75');
    await chain.mine();
    await confirmations();
    expect((await rows(m.user.id)).map((r) => r.state)).toEqual(['pending']);
    await restore();
    // The replacement chain must grow past the height of the lost block and bury it by the
    // confirmations; until then the missing transaction proves nothing final.
    await chain.mine(CONFIRMATIONS + 3);
    await confirmations();
    await confirmations();
    expect((await rows(m.user.id)).map((r) => r.state)).toEqual(['failed']);
    expect(await balance(m.user.id, BNB)).toBe('0');
  });

  it('deposits first seen past the confirmations are credited as they are recorded: once, never one a reorganisation removed, and not again when the cursor is lost', async () => {
    const [m, n] = [await register(app), await register(app)];
    const restore = await chain.snapshot();
    // Recorded as pending by the pass below and then wiped out by restore(). The next deposits
    // take its place at the same height, so a service that trusted heights alone would mix them
    // up.
    const gone = await chain.fromBank(m.user.addressHex, chain.usdt, '1');
    await chain.mine();
    await confirmations();
    await restore();
    // the chain that replaced it carries other deposits, and is deep before the watcher looks again
    const kept = [
      await chain.fromBank(m.user.addressHex, chain.usdt, '2'),
      await chain.fromBank(n.user.addressHex, chain.usdt, '3'),
    ];
    await chain.mine();
    const later = await chain.fromBank(m.user.addressHex, chain.usdt, '4');
    // The first of these 5 blocks carries the deposit of 4 and the other 4 bury it, so the three
    // surviving deposits are already past the confirmations when the service first sees them.
    await chain.mine(CONFIRMATIONS + 2);
    const outcome = await confirmations();
    // The three new deposits (2, 3 and 4) are recorded and credited within the same pass, while
    // the one from the replaced chain is given up.
    expect(outcome).toMatchObject({ seen: 3, confirmed: 3, failed: 1 });
    const states = async () => Object.fromEntries((await s.db.selectFrom('chain_transactions').select(['tx_hash', 'state'])
      .where('user_id', 'in', [m.user.id, n.user.id]).execute()).map((r) => [r.tx_hash, r.state]));
    expect(await states()).toEqual({ [gone]: 'failed', [kept[0]]: 'confirmed', [kept[1]]: 'confirmed', [later]: 'confirmed' });
    const events = async () => (await s.db.selectFrom('member_events').select(['kind', 'user_id']).where('user_id', 'in', [m.user.id, n.user.id])
      .where('kind', 'like', 'deposit%').execute()).map((e) => `${e.user_id === m.user.id ? 'm' : 'n'}:${e.kind}`).sort();
    // In sorted order, as events() returns them. Member m was told of three deposits seen (1, 2
    // and 4) but of two confirmed, since the 1 vanished; n has one of each. The failure adds no
    // deposit event.
    const told = ['m:depositConfirmed', 'm:depositConfirmed', 'm:depositSeen', 'm:depositSeen', 'm:depositSeen', 'n:depositConfirmed', 'n:depositSeen'];
    expect(await events()).toEqual(told);
    const booked = async () => [await balance(m.user.id, USDT), await balance(n.user.id, USDT), (await journal(m.user.id)).length + (await journal(n.user.id)).length];
    // m holds 2 + 4 = 6 and n holds 3, from three journal entries in total. The entry count
    // catches a double booking that a later correction would hide in the balances.
    expect(await booked()).toEqual(['6', '3', 3]);

    // a cursor lost after the credit (the run stopped before it was written) reads the same blocks again
    const cursor = await s.db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', BSC).executeTakeFirstOrThrow();
    // With the cursor gone, the pass has to find its way from the start block again. The stored
    // rows are then what keeps the old deposits from being credited a second time.
    await s.db.deleteFrom('chain_cursors').where('chain_type', '=', BSC).execute();
    expect(await confirmations()).toMatchObject({ seen: 0, confirmed: 0 });
    // No block was mined in between, so a single pass must bring the cursor back to exactly where
    // it stood.
    expect(await s.db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', BSC).executeTakeFirstOrThrow()).toEqual(cursor);
    expect(await booked()).toEqual(['6', '3', 3]);
    expect(await events()).toEqual(told);
  });

  it('a send signs with the member\'s key, confirms, and leaves the ledger equal to the chain; a repeat returns the first', async () => {
    const m = await fundedMember();
    const to = newAccount().address;
    const input = { userId: m.user.id, requestId: 'send-once-1', srcType: 8, to, tokenId: USDT, amount: '10' };
    const sent = await s.chainTransactions.send(input);
    expect(sent.txId).toMatch(/^0x[0-9a-f]{64}$/);
    // Same requestId, so the second call must hand back the first transaction; the balance of 40,
    // not 30, shows that nothing was debited twice.
    expect((await s.chainTransactions.send(input)).txId).toBe(sent.txId);
    const quoted = sent.fee;
    expect(await balance(m.user.id, USDT)).toBe('40');
    // The quoted fee is taken in BNB at the moment of sending, before the chain has charged
    // anything. What the chain really took is settled on confirmation.
    expect(await balance(m.user.id, BNB)).toBe(new Decimal(1).minus(quoted).toFixed());
    await chain.mine(CONFIRMATIONS + 1);
    await confirmations();
    // Rows come in id order: the first two are the coin and USDT deposits of fundedMember, the
    // third is this send.
    const [, , out] = await rows(m.user.id);
    expect(out).toMatchObject({ direction: 'out', state: 'confirmed', tx_hash: sent.txId });
    // The row now holds the actual fee, at most the quoted one. The comparison with the chain's
    // BNB balance below holds only if the unused part went back to the member.
    expect(new Decimal(out.fee).lte(quoted)).toBe(true);
    const onChain = await s.chainAdapter.balances!(BSC, m.user.addressHex, [BNB, USDT]);
    expect(await balance(m.user.id, BNB)).toBe(onChain.get(BNB));
    expect(await balance(m.user.id, USDT)).toBe(onChain.get(USDT));
    expect((await chain.client.getBalance({ address: to as `0x${string}` }))).toBe(0n);
  });

  it('a send whose broadcast reply was lost is settled by looking its hash up and debited once', async () => {
    const m = await fundedMember();
    // The node still receives the transaction, but the app's connection is cut before the answer
    // arrives, so the send cannot tell from the reply whether it succeeded.
    proxy.loseNextBroadcastReply();
    const sent = await s.chainTransactions.send({ userId: m.user.id, requestId: 'lost-reply-1', srcType: 8, to: newAccount().address, tokenId: BNB, amount: '0.1' });
    await chain.mine(CONFIRMATIONS + 1);
    await confirmations();
    await confirmations();
    const out = (await rows(m.user.id)).filter((r) => r.direction === 'out');
    expect(out).toMatchObject([{ state: 'confirmed', tx_hash: sent.txId }]);
    // The address's transaction count goes up with each transaction mined from it. Exactly 1 shows
    // that the send was not signed again under a new nonce and paid twice.
    expect(await chain.client.getTransactionCount({ address: m.user.addressHex as `0x${string}` })).toBe(1);
    const onChain = await s.chainAdapter.balances!(BSC, m.user.addressHex, [BNB]);
    expect(await balance(m.user.id, BNB)).toBe(onChain.get(BNB));
  });

  it('a token transfer the chain reverts is refunded in one entry, less the gas the chain burnt', async () => {
    const m = await fundedMember();
    const sent = await s.chainTransactions.send({ userId: m.user.id, requestId: 'reverted-1', srcType: 8, to: newAccount().address, tokenId: USDT, amount: '5' });
    // The transfer is already waiting in the pool. The block is priced higher and mined in front
    // of it, so the transfer reaches the chain, reverts, and still pays for its gas.
    await chain.setBlocked(chain.usdt, m.user.addressHex, true);
    await chain.mine(CONFIRMATIONS);
    await confirmations();
    const out = (await rows(m.user.id)).find((r) => r.tx_hash === sent.txId)!;
    expect(out).toMatchObject({ state: 'failed', failure: 'reverted on chain' });
    const refunds = (await journal(m.user.id)).filter((j) => j.kind === 'chain_refund');
    // The full 5 USDT comes back, and the part of the BNB fee that the gas did not use. Both sides
    // are sorted the same way because the order of the two entries is not part of the rule.
    expect(refunds.map((r) => r.token_id).sort()).toEqual([USDT, BNB].sort());
    expect(await balance(m.user.id, USDT)).toBe('50');
    const onChain = await s.chainAdapter.balances!(BSC, m.user.addressHex, [BNB]);
    expect(await balance(m.user.id, BNB)).toBe(onChain.get(BNB));
    // Guards the comparison above: the address must really have paid gas, which means the transfer
    // was mined and not merely dropped.
    expect(new Decimal(onChain.get(BNB)!).lt(1)).toBe(true);
  });

  it('a transfer the member makes with another wallet is booked as sent from outside once the chain settles it', async () => {
    const m = await fundedMember();
    const hash = await chain.fromKey(key(m), newAccount().address, chain.usdt, '12');
    await chain.mine();
    await confirmations();
    const seen = (await rows(m.user.id)).find((r) => r.tx_hash === hash)!;
    // The ext: prefix marks a transfer the service did not send itself. While it is pending the
    // ledger stays at 50, because a reorganisation could still undo it.
    expect(seen).toMatchObject({ direction: 'out', state: 'pending', ref: `ext:2:${hash}:0` });
    expect(await balance(m.user.id, USDT)).toBe('50');
    await chain.mine(CONFIRMATIONS);
    await confirmations();
    await confirmations();
    expect(await balance(m.user.id, USDT)).toBe('38');
    const outside = (await journal(m.user.id)).filter((j) => j.kind === 'chain_sent_outside');
    // Two entries: the 12 USDT that left, and the BNB gas, which the member's address paid as
    // well.
    expect(outside.map((j) => j.token_id).sort()).toEqual([USDT, BNB].sort());
    const onChain = await s.chainAdapter.balances!(BSC, m.user.addressHex, [BNB]);
    expect(await balance(m.user.id, BNB)).toBe(onChain.get(BNB));
  });

  it('a send the member\'s address can no longer cover on chain waits, listed with its reason, and goes once the chain holds enough', async () => {
    const m = await fundedMember();
    // spent with another wallet and not yet seen: the ledger still holds 50
    await chain.fromKey(key(m), newAccount().address, chain.usdt, '12');
    await chain.mine();
    const to = newAccount().address;
    // The ledger allows 45 out of 50, but the address holds 50 - 12 = 38 on chain. The send is
    // accepted and queued without a hash instead of being broadcast and reverting.
    const sent = await s.chainTransactions.send({ userId: m.user.id, requestId: 'short-address-1', srcType: 8, to, tokenId: USDT, amount: '45' });
    expect(sent).toMatchObject({ txId: '', status: 0, pendingReason: 'addressShort' });
    const listed = async () => (await get(app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=2&token_id=2&page_num=1&page_size=10', m.token))
      .json().list.find((r: { id: number }) => r.id === sent.id);
    expect(await listed()).toMatchObject({ status: 0, txId: '', pendingReason: 'addressShort' });
    // Brings the address to 38 + 20 = 58, enough for the 45. A later pass must then send it
    // without the member asking again.
    await chain.fromBank(m.user.addressHex, chain.usdt, '20');
    await chain.mine();
    await confirmations();
    await chain.mine(CONFIRMATIONS + 1);
    await confirmations();
    await confirmations();
    const done = await listed();
    expect(done).toMatchObject({ status: 1 });
    expect(done.txId).toMatch(/^0x[0-9a-f]{64}$/);
    expect(done).not.toHaveProperty('pendingReason');
    expect((await s.chainAdapter.balances!(BSC, to, [USDT])).get(USDT)).toBe('45');
  });

  it('the reconciliation reports a ledger that differs from the chain and changes nothing', async () => {
    const m = await fundedMember('0.5', '20');
    // Books 3 USDT in the ledger with no transfer behind it, so the ledger says 23 where the chain
    // holds 20.
    await s.ledger.apply([{ userId: m.user.id, accountType: 8, tokenId: USDT, delta: '3', kind: 'deposit', ref: 'test' }]);
    await s.chainTransactions.reconcile(run, [BSC]);
    const last = await s.db.selectFrom('chain_reconciliations').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const differences = JSON.parse(last.differences);
    expect(differences).toContainEqual({ userId: m.user.id, address: m.user.addressHex, tokenId: USDT, ledger: '23', chain: '20' });
    // The BNB of this member agrees with the chain, so USDT is the sole difference. Other members
    // are filtered out because the report covers the shared database.
    expect(differences.filter((x: { userId: number }) => x.userId === m.user.id)).toHaveLength(1);
    expect(await balance(m.user.id, USDT)).toBe('23');
    const text = await chainStatusCommand(app.nerra.config, { db: s.db, dialect: s.dialect });
    expect(text).toContain('BSC: adapter rpc');
    expect(text).toMatch(new RegExp(`member ${m.user.id} ${m.user.addressHex} USDT: ledger 23, chain 20`));
    expect(text).not.toContain(proxy.url);
  });

  it('a transfer from the financial account that the hot wallet cannot cover is answered pending with its reason', async () => {
    const m = await register(app);
    // more than the hot wallet is ever given here, so it stays queued beside the sends the tests below make
    const form = { src_type: 1, dst_type: 8, token_id: USDT, to: newAccount().address, num: '500' };
    // The quote comes first because the transfer has to name its quoteId; both requests spread the
    // same form, so they describe the same transfer.
    const quote = await post(app, '/api/wallet_account_chain/v1/estimateBlockchainTransfer', { secret_password: '', src_type_name: 'x', coin_symbol: 'x', ...form }, m.token);
    expect(quote.statusCode).toBe(200);
    const res = await post(app, '/api/wallet_account_chain/v1/blockchainTransfer', {
      secret_password: PASSWORD, quote_id: quote.json().quoteId, request_id: 'hot-reply-1', ...form,
    }, m.token);
    expect(res.json()).toMatchObject({ status: 0, txId: '', pendingReason: 'hotWalletShort' });
  });

  it('a send from the financial account that the hot wallet cannot cover waits with its reason, then goes once it can', async () => {
    const m = await register(app);
    const to = newAccount().address;
    // Records the send inside a database transaction and hands it to the chain only after the
    // commit, so the row is stored before anything could be broadcast.
    const row = await s.db.transaction().execute((trx) => s.chainTransactions.recordSendIn(trx, {
      userId: m.user.id, srcType: 1, chain: BSC, ref: `out:${m.user.id}:hot-1`, requestId: 'hot-1', from: hot.address, to,
      tokenId: USDT, amount: '7', fee: '1', feeTokenId: USDT, kind: 'transfer_to_web3',
    }));
    // No result, because nothing was broadcast: the row stays pending with an empty hash and keeps
    // its reason in the failure column.
    expect(await s.chainTransactions.handOver(row)).toBeUndefined();
    const waiting = await s.db.selectFrom('chain_transactions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(waiting).toMatchObject({ state: 'pending', tx_hash: '', failure: 'the sending address holds less on chain than the send needs' });
    expect(await chainStatusCommand(app.nerra.config, { db: s.db, dialect: s.dialect })).toContain('the sending address holds less on chain');
    const sendEntries = async () => (await get(app, '/api/wallet_center/v1/listUserWalletCenterLog?token_id=2&wallet_type=1&page_num=1&page_size=20', m.token))
      .json().list.filter((r: { num: string }) => r.num.startsWith('-'));
    const queued = await sendEntries();
    // The loop below would pass on an empty list, so make sure there are entries to check.
    expect(queued.length).toBeGreaterThan(0);
    for (const entry of queued) expect(entry).toMatchObject({ status: 0, pendingReason: 'hotWalletShort' });
    await chain.fromBank(hot.address, undefined, '1');
    await chain.fromBank(hot.address, chain.usdt, '100');
    await chain.mine();
    // This pass finds the wallet funded and broadcasts the waiting send. It is still unmined then,
    // which is why more blocks and a second pass follow.
    await confirmations();
    await chain.mine(CONFIRMATIONS + 1);
    await confirmations();
    const done = await s.db.selectFrom('chain_transactions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(done).toMatchObject({ state: 'confirmed', failure: '' });
    for (const entry of await sendEntries()) {
      expect(entry.status).toBe(1);
      expect(entry).not.toHaveProperty('pendingReason');
    }
    expect((await s.chainAdapter.balances!(BSC, to, [USDT])).get(USDT)).toBe('7');
    // 100 - 7 = 93 USDT: the fee of 1 is booked in the ledger and does not leave the wallet, and
    // the queued 500 of the test above has not gone out. The coin is 1 BNB less the gas.
    expect(await chainStatusCommand(app.nerra.config, { db: s.db, dialect: s.dialect })).toMatch(/hot wallet 0x[0-9a-fA-F]{40}: 93 USDT, 0 VLT, 0\.99\d+ BNB/);
  });

  it('operator commands write no Web3 balance on real chains', async () => {
    const m = await register(app);
    const settings = app.nerra.config.chain!;
    // On real chains a Web3 balance must come from a transfer the service saw, so both commands
    // refuse and the balance stays at 0.
    await expect(chainDeposit({ db: s.db, dialect: s.dialect }, ['--chain', 'bsc', String(m.user.id), 'USDT', '5'], settings)).rejects.toBeInstanceOf(OperatorInputError);
    await expect(deposit({ db: s.db, dialect: s.dialect }, [String(m.user.id), '8', 'USDT', '5'], settings)).rejects.toThrow(/only the financial account/);
    expect(await balance(m.user.id, USDT)).toBe('0');
  });
});

describe('chain settings', () => {
  const keyFile = join(testConfig().dataDir, 'hot.key');
  // Written while the suite is being collected, before its tests run. The line break at the end is
  // deliberate: the key must be read correctly from a file that ends in one.
  writeFileSync(keyFile, `0x${'11'.repeat(32)}\n`);
  const base = { CHAIN_ADAPTER: 'rpc', BSC_RPC_URL: 'http://127.0.0.1:1/' };

  // Each row breaks one setting, and the text beside it must occur in the error. The DOGE row has
  // a well-formed address, so the symbol is what gets refused; in the row with 10 and 15 each
  // value is fine alone and the pair is not.
  it.each([
    [{ CHAIN_ADAPTER: 'node' }, 'CHAIN_ADAPTER'],
    [{ CHAIN_ADAPTER: 'rpc' }, 'BSC_RPC_URL or TRON_API_URL'],
    [{ ...base, BSC_RPC_URL: 'ftp://x' }, 'BSC_RPC_URL'],
    [{ ...base, BSC_TOKENS: 'USDT=0x12' }, 'BSC_TOKENS'],
    [{ ...base, BSC_TOKENS: 'DOGE=0x' + '1'.repeat(40) }, 'BSC_TOKENS'],
    [{ ...base, BSC_CONFIRMATIONS: '0' }, 'BSC_CONFIRMATIONS'],
    [{ ...base, BSC_START_BLOCK: '-4' }, 'BSC_START_BLOCK'],
    [{ ...base, BSC_LOG_CHUNK: '100000' }, 'BSC_LOG_CHUNK'],
    [{ ...base, BSC_LOG_CHUNK: '10', BSC_CONFIRMATIONS: '15' }, 'BSC_LOG_CHUNK must be at least BSC_CONFIRMATIONS'],
    [{ ...base, BSC_HOT_WALLET_KEY_FILE: '/nonexistent/key' }, 'BSC_HOT_WALLET_KEY_FILE'],
    [{ ...base, BSC_HOT_WALLET_KEY_FILE: keyFile, FINANCIAL_BSC_ADDRESS: '0x' + '2'.repeat(40) }, 'FINANCIAL_BSC_ADDRESS'],
    [{ TRON_API_URL: 'http://127.0.0.1:1/', CHAIN_ADAPTER: 'rpc', TRON_TOKENS: 'VLT=T' + 'x'.repeat(33) }, 'TRON_TOKENS'],
  ])('%o stops start-up naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads the defaults, the token list and the hot wallet, whose key is in no field of the settings', () => {
    // FINANCIAL_BSC_ADDRESS is left out, so the address has to be filled in from the hot wallet's
    // key. The space after the comma in the token list must be tolerated.
    const config = loadConfig({ ...base, BSC_TOKENS: `USDT=0x${'a'.repeat(40)}, VLT=0x${'b'.repeat(40)}`, BSC_HOT_WALLET_KEY_FILE: keyFile });
    const bsc = config.chain!.bsc!;
    expect(bsc).toMatchObject({ confirmations: 15, logChunk: 1000, startBlock: undefined, tokens: { USDT: `0x${'a'.repeat(40)}`, VLT: `0x${'b'.repeat(40)}` } });
    expect(config.chain!.tron).toBeUndefined();
    expect(config.financial!.bscAddress).toBe(bsc.hotWallet!.address);
    // The key sits behind a function, which JSON.stringify leaves out, so settings that are
    // printed or logged do not carry it. The next check shows that calling the function still
    // yields the bytes.
    expect(JSON.stringify(config.chain)).not.toContain('11'.repeat(32));
    expect(Buffer.from(bsc.hotWallet!.key()).toString('hex')).toBe('11'.repeat(32));
    expect(loadConfig({ CHAIN_ADAPTER: 'rpc', TRON_API_URL: 'http://127.0.0.1:2/' }).chain!.tron!.confirmations).toBe(19);
  });
});

describe('a spend from another wallet on the simulated chain', () => {
  it('is seen pending, then taken from the member\'s balance once the chain confirms it', async () => {
    // Time on this chain is the test's own clock, so no blocks are mined: a transfer settles once
    // confirmMs has passed on that clock.
    const { app, clock } = await makeApp({ demo: true });
    const s = app.nerra;
    const m = await register(app);
    const before = await s.ledger.balance(m.user.id, 8, USDT);
    const bnbBefore = await s.ledger.balance(m.user.id, 8, BNB);
    const said = await chainSpend({ db: s.db }, ['--chain', 'bsc', m.user.idChain, 'USDT', '5'], chainSettings(s.config), clock.now);
    expect(said).toContain(`from member ${m.user.id}`);
    await s.chainTransactions.runConfirmations(run);
    const [row] = await s.db.selectFrom('chain_transactions').selectAll().where('user_id', '=', m.user.id).execute();
    expect(row).toMatchObject({ direction: 'out', state: 'pending', amount: '5', from_address: m.user.addressHex });
    clock.advance(chainSettings(s.config).confirmMs);
    await s.chainTransactions.runConfirmations(run);
    expect(await s.ledger.balance(m.user.id, 8, USDT)).toBe(new Decimal(before).minus(5).toFixed());
    // the simulated chain charged its fee in BNB, which this member's balance does not hold: the amount is booked alone
    expect(await s.ledger.balance(m.user.id, 8, BNB)).toBe(bnbBefore);
    const settled = await s.db.selectFrom('chain_transactions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    // A fee that the balance cannot cover does not hold up the transfer. The row is confirmed, the
    // shortfall is noted in failure, and the journal gets one entry of -5 with no BNB entry beside
    // it.
    expect(settled).toMatchObject({ state: 'confirmed', failure: 'the balance held less than the fee the chain took' });
    const lines = await s.db.selectFrom('journal').select(['kind', 'delta']).where('user_id', '=', m.user.id).where('ref', '=', row.ref).execute();
    expect(lines).toEqual([{ kind: 'chain_sent_outside', delta: '-5' }]);
  });
});
