import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check, hex } from '@scure/base';

export const DERIVATION_PATH = "m/44'/60'/0'/0/0";

export interface Wallet {
  /** 64 lower-case hex digits, no prefix. */
  privateKey: string;
  /** Twelve words separated by single blanks; empty for a wallet imported from a bare key. */
  mnemonic: string;
  /** TRON address, base58check of 0x41 and the 20-byte account. */
  address: string;
  /** BNB Smart Chain address, "0x" and 40 hex digits in EIP-55 mixed case. */
  addressHex: string;
}

const tronBase58 = base58check(sha256);

export function checksumAddress(account20: Uint8Array): string {
  const lower = hex.encode(account20);
  const digest = hex.encode(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) out += parseInt(digest[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  return out;
}

function accountOf(privateKey: Uint8Array): Uint8Array {
  const pub = secp256k1.getPublicKey(privateKey, false);
  return keccak_256(pub.subarray(1)).subarray(12);
}

function walletFromKey(privateKey: Uint8Array, mnemonic: string): Wallet {
  const account = accountOf(privateKey);
  const tron = new Uint8Array(21);
  tron[0] = 0x41;
  tron.set(account, 1);
  return {
    privateKey: hex.encode(privateKey),
    mnemonic,
    address: tronBase58.encode(tron),
    addressHex: checksumAddress(account),
  };
}

export function walletFromMnemonic(mnemonic: string): Wallet {
  const words = mnemonic.trim().split(/\s+/).join(' ');
  if (!validateMnemonic(words, wordlist)) throw new Error('invalid mnemonic');
  const node = HDKey.fromMasterSeed(mnemonicToSeedSync(words)).derive(DERIVATION_PATH);
  if (!node.privateKey) throw new Error('derivation gave no private key');
  return walletFromKey(node.privateKey, words);
}

const pbkdf2Async = promisify(pbkdf2);

/**
 * A new wallet. The seed's 2048 rounds of PBKDF2 are the costly part of a sign-up after the
 * password hash; run by the platform on its thread pool they leave the request thread free.
 * Same seed as the standard derivation: NFKD words, salt "mnemonic", SHA-512, 64 bytes.
 */
export async function newWallet(): Promise<Wallet> {
  const words = generateMnemonic(wordlist, 128);
  const seed = await pbkdf2Async(Buffer.from(words.normalize('NFKD')), Buffer.from('mnemonic', 'utf8'), 2048, 64, 'sha512');
  const node = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATH);
  if (!node.privateKey) throw new Error('derivation gave no private key');
  return walletFromKey(node.privateKey, words);
}

/** Parses 64 hex digits, optionally behind "0x"; null when it is no usable secp256k1 key. */
export function parsePrivateKey(text: string): Uint8Array | null {
  const m = /^(?:0[xX])?([0-9a-fA-F]{64})$/.exec(text);
  if (!m) return null;
  const key = hex.decode(m[1].toLowerCase());
  return secp256k1.utils.isValidSecretKey(key) ? key : null;
}

export function walletFromPrivateKey(text: string): Wallet | null {
  const key = parsePrivateKey(text);
  return key ? walletFromKey(key, '') : null;
}
