/*
 * Settles, for both chains, the address that purchase payments are sent to. A configured address
 * is brought to its canonical form, and one that fails to parse stops construction with an error;
 * an empty setting falls back to an address derived from a fixed text.
 */
import { createHash } from 'node:crypto';
import { base58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { FinancialSettings } from '../../config.js';
import { checksumAddress } from '../accounts/wallets.js';
import { CHAIN_NAMES, type ChainCode } from '../chain/adapter.js';
import { canonicalAddress } from '../chain/addresses.js';

/** A fixed address per chain for the simulated chain; derived, so nobody holds its key. */
function simulatedCollector(chain: ChainCode): string {
  // Both chains use the same 20 bytes, cut from a 32-byte digest.
  const account = createHash('sha256').update('nerra:financial-collector').digest().subarray(0, 20);
  if (chain === 2) return checksumAddress(Uint8Array.from(account));
  return base58check(sha256).encode(Uint8Array.from([0x41, ...account]));
}

/**
 * The result has an entry for both chain codes.
 */
export function collectorAddresses(settings: Pick<FinancialSettings, 'tronAddress' | 'bscAddress'>): Record<ChainCode, string> {
  const pick = (chain: ChainCode, configured: string) => {
    if (!configured) return simulatedCollector(chain);
    const address = canonicalAddress(chain, configured);
    if (!address) throw new Error(`the financial ${CHAIN_NAMES[chain]} address is not a valid address`);
    return address;
  };
  return { 1: pick(1, settings.tronAddress), 2: pick(2, settings.bscAddress) };
}
