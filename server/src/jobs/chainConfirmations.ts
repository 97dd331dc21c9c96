import type { ChainTransactions } from '../domain/chain/chainTransactions.js';
import type { ChainCode } from '../domain/chain/adapter.js';
import type { JobDef } from './runner.js';

export const CHAIN_CONFIRMATIONS = 'chain-confirmations';

/** Looks at the chains every few seconds: new deposits, sends waiting to go out, transactions the chain settled. */
export function chainConfirmationsJob(chain: ChainTransactions, pollSeconds: number): JobDef {
  return {
    name: CHAIN_CONFIRMATIONS,
    schedule: `*/${pollSeconds} * * * * *`,
    leaseMs: 60_000,
    run: (ctx) => chain.runConfirmations(ctx),
  };
}

export const CHAIN_RECONCILIATION = 'chain-reconciliation';

/** Every few minutes on real chains: each member's address on chain against the ledger, reported and never fixed. */
export function chainReconciliationJob(chain: ChainTransactions, chains: readonly ChainCode[], minutes: number): JobDef {
  return {
    name: CHAIN_RECONCILIATION,
    schedule: `0 */${minutes} * * * *`,
    leaseMs: 10 * 60_000,
    run: (ctx) => chain.reconcile(ctx, chains),
  };
}
