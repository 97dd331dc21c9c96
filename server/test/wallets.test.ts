/*
 * Checks how member wallets are derived from a mnemonic or a private key, and how many threads
 * make them. One key yields two addresses, a BSC form and a TRON form, and the tests go round the
 * loop from words to key to addresses. The TRON form is recomputed here from the BSC one.
 */
import { describe, it, expect } from 'vitest';
import { walletThreads } from '../src/threads.js';
import { createHash } from 'node:crypto';
import { newWallet, walletFromMnemonic, walletFromPrivateKey } from '../src/domain/accounts/wallets.js';

/**
 * These three belong together: the phrase derives the key, and the key derives the address, so
 * none can be changed alone.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const BSC = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

// An independent base58check, so the TRON form is not checked against the library that made it.
function tronOf(hex40: string): string {
  // TRON puts the byte 0x41 before the same 20 address bytes that BSC uses.
  const payload = Buffer.from('41' + hex40, 'hex');
  const sha = (b: Buffer) => createHash('sha256').update(b).digest();
  // The checksum is the first four bytes of a double SHA-256, making 25 bytes in all.
  const full = Buffer.concat([payload, sha(sha(payload)).subarray(0, 4)]);
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  let n = BigInt('0x' + full.toString('hex'));
  let out = '';
  // Digits come out lowest first, so each is put in front. Leading zero bytes would be lost, but
  // the first byte is 0x41.
  while (n > 0n) { out = alphabet[Number(n % 58n)] + out; n /= 58n; }
  return out;
}

describe('wallet derivation', () => {
  it('derives the well-known first address of the test mnemonic, on both chains', () => {
    const w = walletFromMnemonic(MNEMONIC);
    expect(w.privateKey).toBe(KEY);
    expect(w.addressHex).toBe(BSC);
    expect(w.address).toBe(tronOf(BSC.slice(2).toLowerCase()));
    expect(w.address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  });

  it.each([KEY, '0x' + KEY, KEY.toUpperCase()])('rebuilds the same addresses from the private key %s', (key) => {
    const w = walletFromPrivateKey(key)!;
    expect(w.addressHex).toBe(BSC);
    expect(w.address).toBe(walletFromMnemonic(MNEMONIC).address);
  });

  // A valid key lies strictly between zero and the curve order, so both ends are refused. Bad
  // input gives null, not an exception.
  it.each([
    ['zero', '0'.repeat(64)],
    ['the curve order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['65 digits', KEY + '0'],
    ['not hex', 'g' + KEY.slice(1)],
    ['blank around it', ` ${KEY}`],
  ])('refuses %s as a private key', (_, key) => {
    expect(walletFromPrivateKey(key)).toBeNull();
  });

  it('gives every new member a twelve-word wallet whose key gives back its addresses', async () => {
    const w = await newWallet();
    expect(w.mnemonic.split(' ')).toHaveLength(12);
    expect(walletFromPrivateKey(w.privateKey)).toMatchObject({ address: w.address, addressHex: w.addressHex });
    expect(walletFromMnemonic(w.mnemonic).privateKey).toBe(w.privateKey);
  });

  it('makes wallets side by side on the wallet threads, each its own and each sound', async () => {
    const made = await Promise.all(Array.from({ length: 24 }, () => newWallet()));
    expect(new Set(made.map((w) => w.privateKey)).size).toBe(24);
    // Deriving again from the words must give every field back; four of the 24 are checked.
    for (const w of made.slice(0, 4)) expect(walletFromMnemonic(w.mnemonic)).toEqual(w);
  });

  // Unset means half the cores but at least one; a setting wins over the core count, and 0 is
  // allowed.
  it.each([
    [undefined, 16, 8], [undefined, 6, 3], [undefined, 1, 1], ['0', 16, 0], ['3', 16, 3],
  ])('WALLET_THREADS=%s on %i cores gives %i threads', (setting, cores, want) => {
    expect(walletThreads(setting === undefined ? {} : { WALLET_THREADS: setting }, cores)).toBe(want);
  });

  it.each(['-1', '1.5', 'many', '65'])('refuses WALLET_THREADS=%s', (setting) => {
    expect(() => walletThreads({ WALLET_THREADS: setting })).toThrow(/WALLET_THREADS/);
  });
});
