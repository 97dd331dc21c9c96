import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';

/** An address the member has sent to or saved, with the name the book gives it ("" for a recent one). */
export interface KnownAddress {
  address: string;
  name: string;
  /** 7 TRON, 8 BNB Smart Chain. */
  network: 7 | 8;
}

/**
 * Why a recipient deserves a second look: it shares the ends of a known address without being it
 * (what address-poisoning sends rely on), or it is a known address of the other network in this
 * network's form (the same key bytes, which the owner on that network may not hold here).
 */
export type LookAlike = { kind: 'similar'; like: KnownAddress } | { kind: 'otherNetwork'; like: KnownAddress };

const ENDS = 4;
const base58check = createBase58check(sha256);

/** The 20 key bytes of an address of either network as hex, or null. */
function keyBytes(address: string): string | null {
  if (/^0x[0-9a-fA-F]{40}$/.test(address)) return address.slice(2).toLowerCase();
  try {
    const raw = base58check.decode(address);
    if (raw.length !== 21 || raw[0] !== 0x41) return null;
    return Array.from(raw.subarray(1), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** BNB Smart Chain addresses are the same in any letter case; TRON addresses are not. */
const same = (a: string, b: string, network: 7 | 8) => (network === 8 ? a.toLowerCase() === b.toLowerCase() : a === b);

export function isKnown(to: string, network: 7 | 8, known: readonly KnownAddress[]): boolean {
  const text = to.trim();
  return known.some((k) => k.network === network && same(k.address, text, network));
}

export function lookAlike(to: string, network: 7 | 8, known: readonly KnownAddress[], own: readonly string[] = []): LookAlike | null {
  const text = to.trim();
  if (!text || isKnown(text, network, known)) return null;
  // on BNB Smart Chain the first four are counted after the "0x" every address starts with
  const ends = (s: string) => (network === 8 ? [s.slice(2, 2 + ENDS), s.slice(-ENDS)].join('|').toLowerCase() : `${s.slice(0, ENDS)}|${s.slice(-ENDS)}`);
  const mine = ends(text);
  const similar = known.find((k) => k.network === network && ends(k.address) === mine);
  if (similar) return { kind: 'similar', like: similar };
  const bytes = keyBytes(text);
  if (!bytes) return null;
  // the member's own addresses share their bytes on purpose: sending to one's own other address is fine
  if (own.some((o) => keyBytes(o) === bytes)) return null;
  const twin = known.find((k) => k.network !== network && keyBytes(k.address) === bytes);
  return twin ? { kind: 'otherNetwork', like: twin } : null;
}
