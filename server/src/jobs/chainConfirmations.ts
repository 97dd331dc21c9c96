import type { ChainTransactions } from '../domain/chain/chainTransactions.js';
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
