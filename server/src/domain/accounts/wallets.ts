import { pbkdf2, pbkdf2Sync } from 'node:crypto';
import { promisify } from 'node:util';
import { walletThreads } from '../../threads.js';
import { startWorkerPool } from '../../workerPool.js';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check, hex } from '@scure/base';
import { checksumHex } from '@nerra/contract';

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
  return checksumHex(hex.encode(account20));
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
 * A new wallet, made in this thread. Same seed as the standard derivation: NFKD words, salt
 * "mnemonic", SHA-512, 64 bytes. On the request thread the 2048 rounds of PBKDF2 run on the
 * platform's thread pool; a wallet thread (`blocking`) runs them itself, since that pool is the
 * one the password hashing queues on, and a seed waiting behind the hashes of other sign-ups
 * held every sign-up back by about a hash.
 */
export async function makeWalletHere(blocking = false): Promise<Wallet> {
  const words = generateMnemonic(wordlist, 128);
  const password = Buffer.from(words.normalize('NFKD'));
  const salt = Buffer.from('mnemonic', 'utf8');
  const seed = blocking ? pbkdf2Sync(password, salt, 2048, 64, 'sha512') : await pbkdf2Async(password, salt, 2048, 64, 'sha512');
  const node = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATH);
  if (!node.privateKey) throw new Error('derivation gave no private key');
  return walletFromKey(node.privateKey, words);
}

/**
 * Worker threads that make new wallets. The key derivation costs several milliseconds of pure
 * script per sign-up; on the request thread it capped sign-ups well below what the password
 * hashing allows.
 */
function startWalletThreads(count: number): () => Promise<Wallet> {
  const url = new URL(import.meta.url.endsWith('.ts') ? './walletWorker.ts' : './walletWorker.js', import.meta.url);
  const ask = startWorkerPool<null, Wallet>(url, count, 'wallet', { eager: true });
  return () => ask(null);
}

let threaded: (() => Promise<Wallet>) | null | undefined;

/** A new wallet: on the wallet threads when WALLET_THREADS is above 0, else in this thread. */
export function newWallet(): Promise<Wallet> {
  if (threaded === undefined) {
    const count = walletThreads(process.env);
    threaded = count > 0 ? startWalletThreads(count) : null;
  }
  return threaded ? threaded() : makeWalletHere();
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
