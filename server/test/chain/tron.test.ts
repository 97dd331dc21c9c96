import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TronWeb, utils } from 'tronweb';
import { createTronAdapter, toUnits } from '../../src/domain/chain/tron/index.js';
import { createChainAdapter } from '../../src/domain/chain/index.js';
import { openDatabase } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { pgSchemaUrl, pgUrl } from '../helpers.js';
import { describeAdapterCases, type ChainTestEnv, type TestAccount } from './cases.js';
import { MAIN_NETWORK_PRICES, addressOfKey, startTronStandIn, type ChainPrices, type Misbehaviour, type TronStandIn } from './tronStandIn.js';

const TRX = 1;
const USDT = 2;
const FAUCET_KEY = Uint8Array.from(Buffer.alloc(32, 7));

function newAccount(): TestAccount {
  const key = Uint8Array.from(randomBytes(32));
  return { key, address: addressOfKey(key) };
}

/** A wallet outside the service, building and signing with tronweb against the stand-in. */
function outsideWallet(node: TronStandIn) {
  const tronWeb = new TronWeb({ fullHost: node.url });
  return async (key: Uint8Array, to: string, contract: string | undefined, amount: string): Promise<string> => {
    const from = addressOfKey(key);
    // With a contract this is a token call, without one a plain TRX transfer. Both amounts go
    // through toUnits with 6 decimals, which fits sun and the token deployed in tronSetup alike,
    // so '1.5' becomes 1500000.
    const tx = contract
      ? (await tronWeb.transactionBuilder.triggerSmartContract(contract, 'transfer(address,uint256)', { feeLimit: 100_000_000 },
        [{ type: 'address', value: to }, { type: 'uint256', value: toUnits(amount, 6).toString() }], from)).transaction
      : await tronWeb.transactionBuilder.sendTrx(to, Number(toUnits(amount, 6)), from);
    const reply = await tronWeb.trx.sendRawTransaction(utils.crypto.signTransaction(key, tx));
    // A refusal comes back as an ordinary reply, so it has to be turned into an error here;
    // otherwise a case would go on with the id of a transfer that never entered the pool.
    if (!reply.result) throw new Error(`the stand-in refused a transfer: ${String((reply as { code?: string }).code)}`);
    return tx.txID;
  };
}

/** Cheap resources, so that the table's small balances pay for token transfers; the rules are the main network's. */
const CHEAP = { getTransactionFee: 10, getEnergyFee: 1, getCreateAccountFee: 100_000, getCreateNewAccountFeeInSystemContract: 100_000 };

/**
 * Builds one independent chain, database and adapter per call. At the cheap prices a token
 * transfer to an empty balance burns 64,285 sun of energy, about 0.064 TRX; at main-network prices
 * the same energy costs 26,999,700 sun, about 27 TRX.
 */
async function tronSetup(prices: Partial<ChainPrices> = CHEAP) {
  const confirmations = 19;
  const node = await startTronStandIn({ solidDepth: confirmations, prices });
  const usdt = node.deployToken(6);
  const faucet = addressOfKey(FAUCET_KEY);
  // The faucet pays for every outside deposit and its fees, so it gets far more than the tests
  // spend: 10^15 sun is a thousand million TRX.
  node.fund(faucet, 10n ** 15n);
  node.fundToken(usdt, faucet, 10n ** 15n);
  // Uses a PostgreSQL schema when pgUrl is set, otherwise an in-memory SQLite database; the
  // migrations below have to run before the adapter is used.
  const database = openDatabase(pgUrl ? { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) } : { kind: 'sqlite', filename: ':memory:' });
  await migrateToLatest(database.db, database.dialect);
  const adapter = createTronAdapter(database.db, Date.now, {
    url: node.url, apiKey: 'test-api-key', tokens: new Map([[USDT, usdt]]), confirmations, startBlock: 0, timeoutMs: 1000, stuckMs: 600_000, blocksPerRead: 4,
  });
  const wallet = outsideWallet(node);
  const contract = (tokenId: number) => (tokenId === TRX ? undefined : usdt);
  const faults: Record<string, Misbehaviour> = { garbage: 'garbage', timeout: 'hang', backwards: 'behind' };
  const env: ChainTestEnv = {
    chain: 1, adapter, confirmations, native: TRX, token: USDT,
    newAccount,
    deposit: (to, tokenId, amount) => wallet(FAUCET_KEY, to, contract(tokenId), amount),
    spendOutside: (from, to, tokenId, amount) => wallet(from.key, to, contract(tokenId), amount),
    mine: async (blocks = 1) => node.mine(blocks),
    // The snapshot is just a height. Calling the returned function cuts away the blocks mined
    // since then and empties the pool.
    snapshot: async () => {
      const height = node.snapshot();
      return async () => node.restore(height);
    },
    // The token id is ignored because one token contract is deployed. Mining straight away runs
    // the pool under the new block, so a transfer already waiting there reverts.
    blockSender: async (_tokenId, address) => {
      node.blockSender(usdt, address);
      node.mine();
    },
    loseNextBroadcastReply: () => node.loseNextBroadcastReply(),
    setFault: (mode) => node.misbehave(mode ? faults[mode] : 'none'),
    sentCount: async (address) => node.sentCount(address),
    async close() {
      await node.close();
      await database.db.destroy();
    },
  };
  return { env, node, usdt };
}

describeAdapterCases('TRON adapter on the TRON stand-in', async () => (await tronSetup()).env);

describe('the TRON stand-in takes only transactions built and signed right', () => {
  let node: TronStandIn;
  let tronWeb: TronWeb;
  const owner = newAccount();
  const to = newAccount().address;
  const broadcast = (tx: object) => tronWeb.trx.sendRawTransaction(tx as never) as Promise<{ result?: boolean; code?: string }>;
  const fresh = () => tronWeb.transactionBuilder.sendTrx(to, 1_000, owner.address);

  beforeAll(async () => {
    // Without solidDepth, blocks become solid only through node.solidify(), which lets the last
    // test look at a mined block both before and after that step.
    node = await startTronStandIn();
    // Prices default to the main network's. The first transfer creates the receiver's account, so
    // it costs 1,100,000 sun in account fees plus the 1,000 sent, and 8,899,000 sun stay for the
    // later tests.
    node.fund(owner.address, 10_000_000n);
    tronWeb = new TronWeb({ fullHost: node.url });
  });
  afterAll(() => node.close());

  it('takes a signed transfer once and refuses it again as a duplicate', async () => {
    const signed = utils.crypto.signTransaction(owner.key, await fresh());
    expect(await broadcast(signed)).toMatchObject({ result: true });
    expect(await broadcast(signed)).toMatchObject({ code: 'DUP_TRANSACTION_ERROR' });
    node.mine();
    // The exact balance holds because this test runs first, when nothing else has been paid to the
    // shared receiver.
    expect(node.trxBalance(to)).toBe(1_000n);
  });

  it.each([
    ['a signature by another key', 'SIGERROR', (tx: Record<string, unknown>) => utils.crypto.signTransaction(newAccount().key, tx)],
    ['a txID that is not the hash of the bytes', 'OTHER_ERROR', (tx: Record<string, unknown>) => {
      const signed = utils.crypto.signTransaction(owner.key, tx);
      // Swaps the first hex digit for a different one whatever it was: 0 becomes 1, anything else
      // becomes 0. The signature still fits the bytes, so the id is the only thing wrong.
      return { ...signed, txID: signed.txID.replace(/^./, (c: string) => (c === '0' ? '1' : '0')) };
    }],
    ['JSON that says another amount than the signed bytes', 'OTHER_ERROR', (tx: Record<string, unknown>) => {
      const signed = utils.crypto.signTransaction(owner.key, tx) as unknown as { raw_data: { contract: [{ parameter: { value: { amount: number } } }] } };
      // Changes the JSON after signing. raw_data_hex, the txID and the signature still describe
      // 1,000 sun, so the refusal has to come from comparing JSON with bytes.
      signed.raw_data.contract[0].parameter.value.amount = 9_000;
      return signed;
    }],
    ['no signature', 'SIGERROR', (tx: Record<string, unknown>) => ({ ...tx, signature: [] })],
    ['an expired transaction', 'TRANSACTION_EXPIRATION_ERROR', async () => {
      const head = node.head();
      // Refers to the current head, so the reference-block check passes and the expiration check
      // is reached. An expiration equal to the head's timestamp already counts as expired. The
      // transaction passed in by the test is not used.
      const tx = await tronWeb.transactionBuilder.sendTrx(to, 1_000, owner.address, {
        blockHeader: { ref_block_bytes: head.number.toString(16).padStart(4, '0').slice(-4), ref_block_hash: head.id.slice(16, 32), expiration: head.timestamp, timestamp: head.timestamp - 1000 },
      });
      return utils.crypto.signTransaction(owner.key, tx);
    }],
  ])('refuses %s', async (_what, code, spoil) => {
    const reply = await broadcast(await spoil((await fresh()) as unknown as Record<string, unknown>));
    expect(reply).toMatchObject({ code });
    node.mine();
    expect(node.pool()).toEqual([]);
  });

  it('answers {} for a transaction it does not have, and reads a solidified one only once solidified', async () => {
    const signed = utils.crypto.signTransaction(owner.key, await fresh());
    const info = (path: string) => fetch(`${node.url}/${path}`, { method: 'POST', body: JSON.stringify({ value: signed.txID }) }).then((r) => r.json());
    expect(await info('wallet/gettransactionbyid')).toEqual({});
    await broadcast(signed);
    node.mine();
    expect(await info('wallet/gettransactioninfobyid')).toMatchObject({ id: signed.txID, blockNumber: node.head().number });
    // The block is mined but not yet solid, so the solidity path still answers with an empty
    // object while the full-node path above already has the result.
    expect(await info('walletsolidity/gettransactioninfobyid')).toEqual({});
    node.solidify();
    expect(await info('walletsolidity/gettransactioninfobyid')).toMatchObject({ id: signed.txID });
  });
});

describe('the TRON adapter', () => {
  it.each([
    ['a token contract that is no TRON address', { tokens: new Map([[2, '0x55d398326f99059ff775485246999027b3197955']]) }, /TRON_TOKENS/],
    ['a node address that is no URL', { url: 'tron-node:8090' }, /TRON_API_URL/],
  ])('refuses to start with %s, naming the setting', async (_what, bad, message) => {
    // The database is left without migrations: the bad setting has to be refused while the adapter
    // is being created, before a table is needed.
    const database = openDatabase({ kind: 'sqlite', filename: ':memory:' });
    try {
      expect(() => createTronAdapter(database.db, Date.now, {
        url: 'http://127.0.0.1:1', tokens: new Map(), confirmations: 19, timeoutMs: 300, stuckMs: 600_000, ...bad,
      })).toThrow(message);
    } finally {
      await database.db.destroy();
    }
  });

  // The tests below share this one chain and database, and therefore its height and pool. They
  // stay apart by using new accounts and, where they watch, by starting from a cursor they first
  // moved forward.
  let setup: Awaited<ReturnType<typeof tronSetup>>;
  beforeAll(async () => {
    setup = await tronSetup(MAIN_NETWORK_PRICES);
  });
  afterAll(() => setup.env.close());

  const member = async (trx: string, usdt: string) => {
    const a = newAccount();
    await setup.env.deposit(a.address, TRX, trx);
    await setup.env.deposit(a.address, USDT, usdt);
    // Both deposits wait in the pool until this block, which carries them in the order they were
    // broadcast: TRX first, then the token.
    setup.node.mine();
    return a;
  };
  let keys = 0;
  // Each call gets a new key unless one is passed; passing an earlier key repeats that send. The
  // counter belongs to the single call, so a repeat can show that it did not unseal again.
  const send = (from: TestAccount, to: string, tokenId: number, amount: string, fee: string, key = `tron-${++keys}`) => {
    let unsealed = 0;
    const result = setup.env.adapter.send({
      chain: 1, key, from: from.address, to, tokenId, amount, fee, feeTokenId: TRX,
      unsealKey: async () => {
        unsealed++;
        // Hands out a copy, so whatever happens to those bytes leaves the test account's key
        // usable for later sends.
        return Uint8Array.from(from.key);
      },
    });
    return { result, unsealed: () => unsealed };
  };

  it('quotes exactly what the chain burns at main-network prices', async () => {
    const a = await member('100', '50');
    const holder = newAccount().address;
    await setup.env.deposit(holder, TRX, '1');
    await setup.env.deposit(holder, USDT, '1');
    setup.node.mine();
    // TRX to an active and to a new account; the token to a holder and to an empty balance
    for (const [tokenId, to] of [[TRX, holder], [TRX, newAccount().address], [USDT, holder], [USDT, newAccount().address]] as const) {
      // Quoted afresh in each round, after the previous send was mined, so quote and execution see
      // the same balances. To a holder the energy costs 29,650 × 420 = 12,453,000 sun; to an empty
      // balance it costs 26,999,700, and bandwidth is added to both.
      const quote = await setup.env.adapter.estimate({ chain: 1, from: a.address, to, tokenId, amount: '1.5' });
      const { hash } = await send(a, to, tokenId, '1.5', quote.fee).result;
      setup.node.mine();
      // Compares in sun, as whole numbers. An estimate that is merely high enough would fail too.
      expect(toUnits(quote.fee, 6)).toBe(BigInt(setup.node.charged(hash)!));
    }
  });

  it('lets a send the node refused expire unsent, and answers its key with the same dead transaction', async () => {
    const a = await member('10', '10');
    const to = newAccount().address;
    // one refused broadcast that status offers again before it expires, one left to expire
    setup.node.refuseNextBroadcast();
    const offeredAgain = await send(a, to, TRX, '1', '1').result;
    expect(setup.node.pool()).not.toContain(offeredAgain.hash);
    // Asking for the status is what offers the refused transaction to the node again; the next
    // line finds it in the pool without a second send.
    expect((await setup.env.adapter.status(1, [offeredAgain.hash])).get(offeredAgain.hash)).toMatchObject({ state: 'pending' });
    expect(setup.node.pool()).toContain(offeredAgain.hash);

    setup.node.refuseNextBroadcast();
    const lost = send(a, to, TRX, '2', '1', 'tron-expires');
    const { hash } = await lost.result;
    // Forty blocks move chain time on by 120 seconds, past the lost transaction's expiration. The
    // first of them carries the transaction that was offered again, which ends up under 39 more,
    // beyond the 19 needed.
    setup.node.mine(40);
    expect((await setup.env.adapter.status(1, [hash])).get(hash)).toMatchObject({ state: 'failed', fee: '0' });
    expect((await setup.env.adapter.status(1, [offeredAgain.hash])).get(offeredAgain.hash)).toMatchObject({ state: 'confirmed' });
    const again = send(a, to, TRX, '2', '1', 'tron-expires');
    expect((await again.result).hash).toBe(hash);
    // The key was not unsealed, so the repeated send answered from what was recorded and signed
    // nothing new.
    expect(again.unsealed()).toBe(0);
    // Gives a wrongly repeated broadcast the chance to land in a block; the count of 1 is the
    // first transfer alone.
    setup.node.mine(2);
    expect(setup.node.sentCount(a.address)).toBe(1);
    expect((await setup.env.adapter.health!(1)).stuck).toEqual([]);
  });

  it('keeps a deposit that a reorganisation put back in the pool pending until a new block carries it past the confirmations', async () => {
    const to = newAccount();
    // Reads on until the cursor stands still, with 50 rounds as a stop against endless reading. It
    // returns the last cursor, so a caller can first skip everything that is already on the chain.
    const watchFrom = async (cursor: string) => {
      const seen: Array<{ hash: string; block?: { height: number; hash: string } }> = [];
      for (let i = 0; i < 50; i++) {
        const next = await setup.env.adapter.watch(1, cursor, async (asked) => new Set(asked.filter((x) => x === to.address)), 1000);
        seen.push(...next.transfers);
        if (next.cursor === cursor) break;
        cursor = next.cursor;
      }
      return { seen, cursor };
    };
    const { cursor } = await watchFrom('');
    const hash = await setup.env.deposit(to.address, USDT, '4');
    setup.node.mine(3);
    const before = (await watchFrom(cursor)).seen.find((t) => t.hash === hash)!;
    // Puts the deposit back in the pool under three empty blocks. It was built to expire 60
    // seconds after its reference block and these take 9, so the next block can still carry it.
    setup.node.reorganise(3);
    expect((await setup.env.adapter.status(1, [hash])).get(hash)).toMatchObject({ state: 'pending', confirmations: 0 });
    setup.node.mine(20);
    // Reads again from the same old cursor. The transaction hash is unchanged while the block hash
    // must differ, which shows that the transfer is reported from its new block.
    const after = (await watchFrom(cursor)).seen.find((t) => t.hash === hash)!;
    expect(after.block!.hash).not.toBe(before.block!.hash);
    expect((await setup.env.adapter.status(1, [hash])).get(hash)).toMatchObject({ state: 'confirmed' });
    // Exactly 4, although the deposit was executed in two different blocks over time: the balance
    // follows the current chain.
    expect((await setup.env.adapter.balances!(1, to.address, [USDT])).get(USDT)).toBe('4');
  });

  it('reads a block of more token events than one page holds, each once', async () => {
    const members = Array.from({ length: 230 }, () => newAccount().address);
    const { cursor } = await setup.env.adapter.watch(1, '', async () => new Set(), 1000);
    let start = cursor;
    for (;;) {
      const next = await setup.env.adapter.watch(1, start, async () => new Set(), 1000);
      if (next.cursor === start) break;
      start = next.cursor;
    }
    for (const m of members) await setup.env.deposit(m, USDT, '0.5');
    setup.node.mine(20);
    const owned = new Set(members);
    const seen: string[] = [];
    for (let at = start, i = 0; i < 50; i++) {
      const next = await setup.env.adapter.watch(1, at, async (asked) => new Set(asked.filter((x) => owned.has(x))), 100);
      seen.push(...next.transfers.map((t) => t.to));
      if (next.cursor === at) break;
      at = next.cursor;
    }
    // Comparing sorted lists rather than sets catches a transfer that is reported twice as well as
    // one that is missing.
    expect(seen.sort()).toEqual([...members].sort());
  });

  it('built from the settings without a start block, watches from the blocks not yet confirmed, not from the first block', async () => {
    const database = openDatabase({ kind: 'sqlite', filename: ':memory:' });
    await migrateToLatest(database.db, database.dialect);
    // Goes through the settings-level factory instead of createTronAdapter, so that what happens
    // without startBlock is tested as well.
    const build = (startBlock?: number) => createChainAdapter(database.db, Date.now, {
      adapter: 'rpc', confirmMs: 0, pollSeconds: 5,
      tron: { url: setup.node.url, tokens: { USDT: setup.usdt }, confirmations: 19, startBlock, logChunk: 1000 },
    }).adapter;
    const early = newAccount().address;
    const late = newAccount().address;
    const owned = async (asked: string[]) => new Set(asked.filter((x) => x === early || x === late));
    const watchAll = async (adapter: ReturnType<typeof build>, cursor = '') => {
      const seen: string[] = [];
      for (let i = 0; i < 500; i++) {
        const next = await adapter.watch(1, cursor, owned, 1000);
        seen.push(...next.transfers.map((t) => t.to));
        if (next.cursor === cursor) break;
        cursor = next.cursor;
      }
      return { seen, cursor };
    };
    try {
      // The deposit is broadcast next and mined in the following block, hence head + 1. After 60
      // blocks it lies under 59 others, well past the 19 confirmations.
      const earlyBlock = setup.node.head().number + 1;
      await setup.env.deposit(early, USDT, '1');
      setup.node.mine(60);

      const unset = build();
      const first = await watchAll(unset);
      expect(first.seen).not.toContain(early);
      // The part of the cursor before the colon is read as a block height; it has to lie above the
      // early deposit's block.
      expect(Number(first.cursor.split(':')[0])).toBeGreaterThan(earlyBlock);
      // the head moves on by more than the confirmations before the next look
      await setup.env.deposit(late, USDT, '2');
      setup.node.mine(40);
      // By now the late deposit lies under 39 blocks. Continuing from the stored cursor must still
      // find it, which would fail if the start were worked out again from the current head.
      expect((await watchAll(unset, first.cursor)).seen).toContain(late);

      expect((await watchAll(build(earlyBlock))).seen).toEqual(expect.arrayContaining([early, late]));
    } finally {
      await database.db.destroy();
    }
  });

  it('sends the API key in its header and never puts the node address or key in a fault', async () => {
    const node = await startTronStandIn();
    const database = openDatabase({ kind: 'sqlite', filename: ':memory:' });
    await migrateToLatest(database.db, database.dialect);
    const adapter = createTronAdapter(database.db, Date.now, {
      url: node.url, apiKey: 'secret-api-key', tokens: new Map(), confirmations: 19, startBlock: 0, timeoutMs: 300, stuckMs: 600_000,
    });
    try {
      await adapter.health!(1);
      expect(node.lastHeaders()['tron-pro-api-key']).toBe('secret-api-key');
      node.misbehave('hang');
      // The hanging node makes the call fail after the 300 ms timeout; the catch turns that
      // failure into a value whose text can be searched.
      const err = await adapter.watch(1, '', async () => new Set(), 10).catch((e: Error) => e);
      const health = await adapter.health!(1);
      for (const text of [String((err as Error).message), JSON.stringify(health)]) {
        expect(text).not.toContain('secret-api-key');
        // The scheme is removed first, so a message that names just host and port is caught as
        // well.
        expect(text).not.toContain(node.url.replace('http://', ''));
      }
      expect(health.error).toMatch(/in time/);
    } finally {
      node.misbehave('none');
      await node.close();
      await database.db.destroy();
    }
  });
});
