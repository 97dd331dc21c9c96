import type { Db } from '../../db/schema.js';
import type { ChainSettings } from '../../config.js';
import type { ChainAdapter } from './adapter.js';
import { createSimulatedChain, type SimulatedChain } from './simulator.js';

/** The adapter the settings name; the simulated chain is also handed out as such for the explorer page and the operator. */
export function createChainAdapter(db: Db, now: () => number, settings: ChainSettings): { adapter: ChainAdapter; simulated?: SimulatedChain } {
  switch (settings.adapter) {
    case 'simulated': {
      const simulated = createSimulatedChain(db, now, settings.confirmMs);
      return { adapter: simulated, simulated };
    }
  }
}
