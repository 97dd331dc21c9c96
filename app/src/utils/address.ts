import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { checksumHex } from '@nerra/contract/rules';

/** Destination networks: 7 TRON (TRC20), 8 BNB Smart Chain (BEP20). */
export type AddressNetwork = 7 | 8;

/** What is wrong with an address typed for a network; null when it is a sound address of it. */
export type AddressProblem = 'empty' | 'invalid' | 'checksum' | 'otherNetwork';

const base58check = createBase58check(sha256);
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The bytes of a base58check text; null when it is not one or its checksum does not match. */
function decodeBase58check(text: string): Uint8Array | null {
  if (!BASE58.test(text)) return null;
  try {
    return base58check.decode(text);
  } catch {
    return null;
  }
}

/** A TRON address: base58check of 21 bytes, the first of them 0x41. */
export function isTronAddress(text: string): boolean {
  const bytes = decodeBase58check(text);
  return !!bytes && bytes.length === 21 && bytes[0] === 0x41;
}

/** The mixed-case checksum form of a BNB Smart Chain address ("0x" and 40 hex digits). */
export const checksumHexAddress = (address: string): string => checksumHex(address);

/** "0x" and 40 hex digits; when the letters mix cases, they must be the checksum's. */
function hexProblem(text: string): AddressProblem | null {
  if (!HEX_ADDRESS.test(text)) return 'invalid';
  const body = text.slice(2);
  const mixed = body !== body.toLowerCase() && body !== body.toUpperCase();
  return mixed && checksumHexAddress(text) !== text ? 'checksum' : null;
}

/** Looks like a TRON address whose characters do not add up: one typed wrong, most likely. */
function tronLookalike(text: string): boolean {
  return text.length === 34 && text.startsWith('T') && BASE58.test(text);
}

/** The problem of an address for a network, judged on the text as it is (the caller trims it). */
export function addressProblem(network: AddressNetwork, text: string): AddressProblem | null {
  if (text === '') return 'empty';
  if (network === 7) {
    if (isTronAddress(text)) return null;
    if (HEX_ADDRESS.test(text)) return 'otherNetwork';
    return tronLookalike(text) && !decodeBase58check(text) ? 'checksum' : 'invalid';
  }
  if (isTronAddress(text)) return 'otherNetwork';
  return hexProblem(text);
}
