import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check } from '@scure/base';
import { checksumAddress } from '../accounts/wallets.js';
import type { ChainCode } from './adapter.js';

const tronBase58 = base58check(sha256);

function tronAccount(address: string): Uint8Array | undefined {
  try {
    const bytes = tronBase58.decode(address);
    return bytes.length === 21 && bytes[0] === 0x41 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An address in the one form the service stores it: TRON base58check as given, BSC in EIP-55 case.
 * Undefined when the text is no address of that chain.
 */
export function canonicalAddress(chain: ChainCode, text: string): string | undefined {
  const value = text.trim();
  if (chain === 1) return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(value) && tronAccount(value) ? value : undefined;
  if (!/^0x[0-9a-fA-F]{40}$/.test(value)) return undefined;
  return checksumAddress(Uint8Array.from(Buffer.from(value.slice(2), 'hex')));
}

/** A fresh address of someone outside the service. */
export function outsideAddress(chain: ChainCode): string {
  const account = randomBytes(20);
  if (chain === 2) return checksumAddress(account);
  return tronBase58.encode(Uint8Array.from([0x41, ...account]));
}
