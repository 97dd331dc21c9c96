/*
 * Builds the chain adapter the settings ask for. With the simulated setting one object serves both
 * chains; with the rpc setting an adapter is made for each configured chain and `routed` puts them
 * behind a single interface that picks by chain code. Callers therefore work with one adapter
 * either way, and `servedChains` tells them from the same settings which chains it answers for.
 */
import type { Db, DialectName } from '../../db/schema.js';
import type { ChainSettings, RpcChainSettings } from '../../config.js';
import { CHAIN_NAMES, type ChainAdapter, type ChainCode, type ChainHealth } from './adapter.js';
import { createBscAdapter } from './bsc/index.js';
import { createTronAdapter } from './tron/index.js';
import { createSimulatedChain, type SimulatedChain } from './simulator.js';

/** Token ids of the symbols the chain settings name. */
const TOKEN_IDS: Record<string, number> = { USDT: 2, VLT: 3 };

/**
 * Rekeys the contract addresses by token id, so `{ USDT: a }` becomes `2 → a`. Each symbol in the
 * settings needs an entry in `TOKEN_IDS`, which supplies the key.
 */
function tokenIds(settings: RpcChainSettings): Map<number, string> {
  return new Map(Object.entries(settings.tokens).map(([symbol, address]) => [TOKEN_IDS[symbol], address]));
}

/** Each chain to its own adapter; a chain without a node is not served, and says so. */
function routed(adapters: Partial<Record<ChainCode, ChainAdapter>>): ChainAdapter {
  // Used where an unserved chain must stop the call, as in an estimate or a send; the lookups
  // below that can answer with nothing test `adapters` first.
  const of = (chain: ChainCode): ChainAdapter => {
    const a = adapters[chain];
    if (!a) throw new Error(`${CHAIN_NAMES[chain]} is not served: its node address is not set`);
    return a;
  };
  return {
    name: 'rpc',
    signs: true,
    estimate: (r) => of(r.chain).estimate(r),
    send: (r) => of(r.chain).send(r),
    async status(chain, hashes) {
      // An unserved chain yields an empty map, so a caller asking about hashes learns nothing
      // about them rather than getting an error.
      return adapters[chain] ? of(chain).status(chain, hashes) : new Map();
    },
    async watch(chain, cursor, owned, limit) {
      // The cursor comes back unchanged for an unserved chain, so no position is passed over while
      // nothing is being read.
      return adapters[chain] ? of(chain).watch(chain, cursor, owned, limit) : { transfers: [], cursor };
    },
    async balances(chain, address, tokenIds) {
      // `balances` is optional on an adapter: one without it gives an empty map, while an unserved
      // chain throws.
      return of(chain).balances?.(chain, address, tokenIds) ?? new Map();
    },
    async health(chain): Promise<ChainHealth> {
      // Reads `adapters` directly because health must be reportable for an unserved chain too; an
      // adapter without a health check is reported by name alone.
      const a = adapters[chain];
      if (!a?.health) return { chain, adapter: a ? a.name : 'not served' };
      return a.health(chain);
    },
  };
}

/** The chains this adapter serves. */
export function servedChains(settings: ChainSettings): ChainCode[] {
  // The result can be empty under rpc, when neither chain is configured.
  if (settings.adapter === 'simulated') return [1, 2];
  return [...(settings.tron ? [1 as const] : []), ...(settings.bsc ? [2 as const] : [])];
}

/** The adapter the settings name; the simulated chain is also handed out as such for the explorer page and the operator. */
export function createChainAdapter(db: Db, now: () => number, settings: ChainSettings, dialect: DialectName = 'sqlite'): { adapter: ChainAdapter; simulated?: SimulatedChain } {
  switch (settings.adapter) {
    case 'simulated': {
      const simulated = createSimulatedChain(db, now, settings.confirmMs);
      return { adapter: simulated, simulated };
    }
    case 'rpc': {
      // Ten seconds and ten minutes apply only when the setting is absent; an explicit 0 is kept.
      const timeoutMs = settings.nodeTimeoutMs ?? 10_000;
      const stuckMs = settings.stuckMs ?? 600_000;
      // A chain left out here is what `routed` treats as not served, so these conditions must stay
      // in step with `servedChains`.
      const adapters: Partial<Record<ChainCode, ChainAdapter>> = {};
      if (settings.bsc) {
        adapters[2] = createBscAdapter(db, dialect, now, {
          url: settings.bsc.url, tokens: tokenIds(settings.bsc), confirmations: settings.bsc.confirmations,
          startBlock: settings.bsc.startBlock, logChunk: settings.bsc.logChunk, timeoutMs, stuckMs,
        });
      }
      if (settings.tron) {
        adapters[1] = createTronAdapter(db, now, {
          url: settings.tron.url, apiKey: settings.tron.apiKey, tokens: tokenIds(settings.tron),
          confirmations: settings.tron.confirmations, startBlock: settings.tron.startBlock, timeoutMs, stuckMs,
        });
      }
      return { adapter: routed(adapters) };
    }
  }
}
