/*
 * Runs the shared chain cases against the BSC adapter, with a local EVM node behind it. The
 * adapter reaches the node through a proxy that can lose replies or misbehave, while deposits,
 * mining and snapshots go through the chain helper. The database is migrated before the adapter is
 * built on it.
 */
import { getAddress } from 'viem';
import { createBscAdapter } from '../../src/domain/chain/bsc/index.js';
import { openDatabase } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { pgSchemaUrl, pgUrl } from '../helpers.js';
import { describeAdapterCases, type ChainTestEnv } from './cases.js';
import { evmChain, evmNode, evmPool, newAccount, noEvmReason } from './evm.js';
import { startNodeProxy } from './proxy.js';

const USDT = 2;
const VLT = 3;
const BNB = 4;

async function bscEnv(): Promise<ChainTestEnv> {
  const chain = await evmChain(await evmNode());
  const proxy = await startNodeProxy(chain.url);
  const database = openDatabase(pgUrl ? { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) } : { kind: 'sqlite', filename: ':memory:' });
  await migrateToLatest(database.db, database.dialect);
  // One value for the adapter and the cases, which work out from it how many blocks to mine.
  const confirmations = 3;
  const adapter = createBscAdapter(database.db, database.dialect, Date.now, {
    url: proxy.url, tokens: new Map([[USDT, chain.usdt], [VLT, chain.vlt]]), confirmations, startBlock: 0,
    logChunk: 4, timeoutMs: 1000, stuckMs: 600_000,
  });
  // The chain's own coin has no contract, so undefined stands for a plain coin transfer.
  const contract = (tokenId: number) => (tokenId === BNB ? undefined : tokenId === VLT ? chain.vlt : chain.usdt);
  return {
    chain: 2, adapter, confirmations, native: BNB, token: VLT,
    newAccount,
    deposit: (to, tokenId, amount) => chain.fromBank(to, contract(tokenId), amount),
    spendOutside: (from, to, tokenId, amount) => chain.fromKey(from.key, to, contract(tokenId), amount),
    mine: (blocks = 1) => chain.mine(blocks),
    snapshot: () => chain.snapshot(),
    blockSender: (tokenId, address) => chain.setBlocked(contract(tokenId)!, address, true),
    loseNextBroadcastReply: () => proxy.loseNextBroadcastReply(),
    setFault: (mode) => proxy.setMode(mode),
    sentCount: (address) => chain.client.getTransactionCount({ address: getAddress(address), blockTag: 'latest' }),
    async close() {
      await proxy.close();
      await database.db.destroy();
    },
  };
}

// Without an EVM pool no environment is passed, and the cases are skipped with the reason.
describeAdapterCases('BSC adapter on a local EVM node', evmPool ? bscEnv : undefined, noEvmReason);
