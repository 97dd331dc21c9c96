/*
 * Checks the verdict on a typed address for each network, and the mixed-case form computed from a
 * hash. Valid samples are altered in one respect at a time, so each row reaches a particular
 * branch of the checks.
 */
import { describe, expect, it } from 'vitest';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { addressProblem, checksumHexAddress, type AddressNetwork } from './address';

const b58 = createBase58check(sha256);
/**
 * The checksum is computed over whatever bytes are given, so a wrong first byte or length is the
 * sole fault and gives 'invalid', not 'checksum'.
 */
const tron = (first: number, length = 21) => b58.encode(Uint8Array.from({ length }, (_, i) => (i === 0 ? first : (i * 37) % 256)));

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
// the last character changed: still 34 base58 characters, the checksum no longer adds up
const TRON_TYPO = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6u';
const BSC = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Only the case of the last letter differs; all-lower and all-upper forms skip this checksum, as
 * they carry no case information.
 */
const BSC_TYPO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';

describe('addresses by network', () => {
  it.each([
    [7, TRON, null],
    [7, tron(0x41), null],
    [7, TRON_TYPO, 'checksum'],
    [7, tron(0x42), 'invalid'],
    [7, tron(0x41, 22), 'invalid'],
    [7, 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6', 'invalid'],
    [7, BSC, 'otherNetwork'],
    [7, '', 'empty'],
    [8, BSC, null],
    [8, BSC.toLowerCase(), null],
    [8, `0x${BSC.slice(2).toUpperCase()}`, null],
    [8, BSC_TYPO, 'checksum'],
    [8, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe', 'invalid'],
    [8, '5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed00', 'invalid'],
    [8, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeg', 'invalid'],
    [8, TRON, 'otherNetwork'],
    [8, TRON_TYPO, 'invalid'],
  ] as [AddressNetwork, string, string | null][])('network %i, %s: %s', (network, text, problem) => {
    expect(addressProblem(network, text)).toBe(problem);
  });

  it('writes the published checksum forms', () => {
    for (const a of ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359', '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb']) {
      // Lower-casing first means the expected capitals can come only from the hash.
      expect(checksumHexAddress(a.toLowerCase())).toBe(a);
    }
  });
});
