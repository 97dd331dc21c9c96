/*
 * Runs the recipient check against a two-entry address book, one entry per network, and writes the
 * outcome as "kind:name" or null. The rows separate its two grounds for a warning: equal ends on
 * the same network, and equal key bytes across networks.
 */
import { describe, expect, it } from 'vitest';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { lookAlike, type KnownAddress } from './lookAlike';

const base58check = createBase58check(sha256);
/**
 * Takes hex without "0x". The 0x41 byte plus 20 key bytes makes the 21 bytes that the check
 * accepts as a TRON address.
 */
const tronOf = (hex: string) => base58check.encode(Uint8Array.from([0x41, ...hex.match(/../g)!.map((b) => parseInt(b, 16))]));

const EXCHANGE_HEX = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const FRIEND_TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const OWN_HEX = '0x1111111111111111111111111111111111111111';
const known: KnownAddress[] = [
  { address: EXCHANGE_HEX, name: 'Exchange', network: 8 },
  { address: FRIEND_TRON, name: 'Friend', network: 7 },
];

describe('the look-alike rule', () => {
  // Columns are the reason, the typed text, its network and the outcome. On network 8 the ends are
  // cut after "0x", so "0x8b00…BA72" gives "8b00|ba72" against the book's "8ba1|ba72" and does not
  // match.
  it.each([
    ['the known address itself', EXCHANGE_HEX, 8, null],
    ['the known address in other letter case', EXCHANGE_HEX.toLowerCase(), 8, null],
    ['same first and last four, different middle', `0x8ba1${'0'.repeat(32)}BA72`, 8, 'similar:Exchange'],
    ['same ends, ends in other letter case', `0x8BA1${'9'.repeat(32)}ba72`, 8, 'similar:Exchange'],
    ['only the first four alike', '0x8ba1f109551bD432803012645Ac136ddd64DBA00', 8, null],
    ['only the last four alike', '0x00a1f109551bD432803012645Ac136ddd64DBA72', 8, null],
    ['on BSC the "0x" is not one of the four', '0x8b00f109551bD432803012645Ac136ddd64DBA72', 8, null],
    ['a TRON look-alike', `${FRIEND_TRON.slice(0, 4)}${'a'.repeat(26)}${FRIEND_TRON.slice(-4)}`, 7, 'similar:Friend'],
    ['TRON ends alike only but for a letter\'s case', `${FRIEND_TRON.slice(0, 3)}A${'a'.repeat(26)}${FRIEND_TRON.slice(-4)}`, 7, null],
    ['the TRON form of a known BSC address', tronOf(EXCHANGE_HEX.slice(2)), 7, 'otherNetwork:Exchange'],
    ['the member\'s own other address', tronOf(OWN_HEX.slice(2)), 7, null],
    ['an unrelated address', '0x2222222222222222222222222222222222222222', 8, null],
    ['nothing typed', '  ', 8, null],
  ] as const)('%s', (_why, to, network, expected) => {
    const found = lookAlike(to, network, known, [OWN_HEX]);
    expect(found ? `${found.kind}:${found.like.name}` : null).toBe(expected);
  });

  it('does not match an address of the book against the other network\'s entries by its ends', () => {
    const onlyTron: KnownAddress[] = [{ address: FRIEND_TRON, name: 'Friend', network: 7 }];
    // Same ends and the same 34 characters as the friend's address, but the entry is filed under
    // network 7 and the ask is for 8.
    expect(lookAlike(`${FRIEND_TRON.slice(0, 4)}${'b'.repeat(26)}${FRIEND_TRON.slice(-4)}`, 8, onlyTron)).toBeNull();
  });
});
