/**
 * A stand-in for a TRON node in tests: no TRON node installs here, so this small HTTP server on
 * 127.0.0.1 answers, at the protocol level, exactly the calls the TRON adapter makes:
 *
 *   full node      wallet/getnowblock, wallet/getblock, wallet/getblockbynum, wallet/getblockbylimitnext,
 *                  wallet/getchainparameters, wallet/getaccount, wallet/triggersmartcontract,
 *                  wallet/triggerconstantcontract, wallet/broadcasttransaction, wallet/gettransactionbyid,
 *                  wallet/gettransactionfrompending, wallet/gettransactioninfobyid
 *   solidity node  walletsolidity/getnowblock, walletsolidity/gettransactioninfobyid
 *   event server   GET v1/contracts/{address}/events (Transfer events, paged by fingerprint)
 *
 * It keeps accounts with TRX and TRC-20 balances, blocks (solidified or not), the pending pool and
 * contract events. A broadcast transaction is taken only when its protobuf bytes decode to the JSON
 * beside them, its txID is their sha256, its TaPoS and expiration hold and its signature recovers to
 * the owner; it answers DUP_TRANSACTION_ERROR, SIGERROR and the other refusals a node gives, and `{}`
 * for an unknown transaction. Fees are burnt, never taken from free or staked resources: bandwidth
 * at the chain's byte price, energy at its energy price, and the two account-creation fees for TRX
 * sent to an inactive address. Test hooks mine blocks, solidify them, fund accounts, make a
 * sender's token transfers revert, reorganise unsolidified blocks (or, as a faulty node, go back
 * past solidified ones), lose a broadcast's reply and make the node misbehave.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check } from '@scure/base';

/**
 * Adds and checks the four-byte checksum from a double SHA-256, so decoding a mistyped address
 * throws instead of giving another account.
 */
const b58 = base58check(sha256);
/**
 * Chain time is parent time plus this step, counted from GENESIS_TIME. The wall clock plays no
 * part, so expirations have to be judged against block timestamps.
 */
const BLOCK_MS = 3000;
/**
 * Four-byte function selectors as lower-case hex without 0x. Call data begins with one, so the
 * data is lower-cased before it is compared.
 */
const TRANSFER_SELECTOR = 'a9059cbb';
const BALANCE_OF_SELECTOR = '70a08231';
const DECIMALS_SELECTOR = '313ce567';
/**
 * Unlike a function selector, an event topic is the whole 32-byte hash of the signature.
 */
const TRANSFER_TOPIC = Buffer.from(keccak_256(new TextEncoder().encode('Transfer(address,address,uint256)'))).toString('hex');

/** The main network's prices, in sun: per byte, per unit of energy, and the two fees for a new account. */
export const MAIN_NETWORK_PRICES = {
  getTransactionFee: 1000,
  getEnergyFee: 420,
  getCreateAccountFee: 100_000,
  getCreateNewAccountFeeInSystemContract: 1_000_000,
};
export type ChainPrices = typeof MAIN_NETWORK_PRICES;

/** Energy a token transfer burns: more when it fills an empty balance slot. */
const ENERGY = { toHolder: 29_650, toEmpty: 64_285, reverted: 1_200 };

// ---- addresses ----

/** Base58check or 41-hex to 41-hex, lower case. */
export function tronHex(address: string): string {
  // The hex form is the 41 prefix plus 20 bytes. Balances, contracts and blocked senders are all
  // keyed by this form, so lower case matters: the same address in two spellings would otherwise
  // be two accounts.
  if (/^41[0-9a-fA-F]{40}$/.test(address)) return address.toLowerCase();
  return Buffer.from(b58.decode(address)).toString('hex');
}

export function tronBase58(hex41: string): string {
  return b58.encode(Uint8Array.from(Buffer.from(hex41, 'hex')));
}

/**
 * Takes the uncompressed public key, drops its leading format byte, hashes the remaining 64 bytes
 * and keeps the last 20 bytes of the hash: slice(24) removes 12 bytes, or 24 hex digits.
 */
export function addressOfKey(privateKey: Uint8Array): string {
  const pub = secp256k1.getPublicKey(privateKey, false);
  return tronBase58('41' + Buffer.from(keccak_256(pub.subarray(1))).toString('hex').slice(24));
}

// ---- protobuf, the few messages a transfer needs ----

type Field = { no: number; wire: number; int?: bigint; bytes?: Uint8Array };

/**
 * Reads seven bits per byte, lowest group first, until a byte without the high bit. The bytes ac
 * 02 give 44 + 2 × 128 = 300. Returns the value with the offset just after it, which the caller
 * must carry on from.
 */
function readVarint(buf: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    if (at >= buf.length) throw new Error('truncated varint');
    const b = buf[at++];
    value |= BigInt(b & 0x7f) << shift;
    if (!(b & 0x80)) return [value, at];
    shift += 7n;
    // Lets a varint run to ten bytes, the most a 64-bit value needs; a tenth byte that asks for
    // another one is refused.
    if (shift > 63n) throw new Error('varint too long');
  }
}

/**
 * Splits one message level into its fields. Nested messages stay as raw bytes and are decoded by
 * calling this again on them.
 */
function decodeFields(buf: Uint8Array): Field[] {
  const fields: Field[] = [];
  let at = 0;
  while (at < buf.length) {
    // The key holds the field number above the three lowest bits and the wire type in them: 90 is
    // field 11 with wire type 2.
    const [key, next] = readVarint(buf, at);
    at = next;
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [int, after] = readVarint(buf, at);
      fields.push({ no, wire, int });
      at = after;
    } else if (wire === 2) {
      const [len, after] = readVarint(buf, at);
      const end = after + Number(len);
      // Needed because subarray would quietly return a shorter slice when the stated length runs
      // past the end.
      if (end > buf.length) throw new Error('truncated field');
      fields.push({ no, wire, bytes: buf.subarray(after, end) });
      at = end;
    } else {
      throw new Error(`wire type ${wire} is not used by a transfer`);
    }
  }
  return fields;
}

/**
 * The reverse of readVarint: 300 becomes 172, 2. The do-while makes zero one byte rather than
 * none. The value must not be negative, since shifting a negative bigint right never reaches zero.
 */
function writeVarint(value: bigint | number): number[] {
  let v = BigInt(value);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

type Out = number[];
/**
 * Zero is left out, as proto3 does for default values, and decodeRaw reads a missing number as 0.
 * Writing the zero would change the bytes and with them the txID.
 */
const putInt = (out: Out, no: number, value: bigint | number) => {
  if (BigInt(value) === 0n) return;
  out.push(...writeVarint(no << 3), ...writeVarint(value));
};
/**
 * Writes tag, length and content, and leaves an empty value out for the same reason as putInt.
 */
const putBytes = (out: Out, no: number, bytes: Uint8Array | number[]) => {
  if (!bytes.length) return;
  out.push(...writeVarint((no << 3) | 2), ...writeVarint(bytes.length), ...bytes);
};
const hexBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const toHex = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('hex');

interface RawData {
  ref_block_bytes: string;
  ref_block_hash: string;
  expiration: number;
  timestamp: number;
  fee_limit?: number;
  data?: string;
  contract: Array<{
    type: string;
    parameter: { type_url: string; value: Record<string, unknown> };
    Permission_id?: number;
  }>;
}

const CONTRACT_TYPES: Record<string, number> = { TransferContract: 1, TriggerSmartContract: 31 };

/**
 * Nests four levels from the inside out: the parameter in a typed wrapper, that in the contract,
 * and the contract in raw_data. Fields go out in ascending number, because broadcast compares the
 * result with the sender's bytes digit for digit and buildTrigger hashes it.
 */
function encodeRaw(raw: RawData): Uint8Array {
  const contract = raw.contract[0];
  const value = contract.parameter.value as Record<string, string | number | undefined>;
  const param: Out = [];
  if (contract.type === 'TransferContract') {
    putBytes(param, 1, hexBytes(String(value.owner_address)));
    putBytes(param, 2, hexBytes(String(value.to_address)));
    putInt(param, 3, BigInt(value.amount ?? 0));
  } else {
    putBytes(param, 1, hexBytes(String(value.owner_address)));
    putBytes(param, 2, hexBytes(String(value.contract_address)));
    putInt(param, 3, BigInt(value.call_value ?? 0));
    putBytes(param, 4, hexBytes(String(value.data ?? '')));
  }
  const any: Out = [];
  putBytes(any, 1, [...new TextEncoder().encode(contract.parameter.type_url)]);
  putBytes(any, 2, param);
  const c: Out = [];
  putInt(c, 1, CONTRACT_TYPES[contract.type]);
  putBytes(c, 2, any);
  const out: Out = [];
  putBytes(out, 1, hexBytes(raw.ref_block_bytes));
  putBytes(out, 4, hexBytes(raw.ref_block_hash));
  putInt(out, 8, raw.expiration);
  putBytes(out, 11, c);
  putInt(out, 14, raw.timestamp);
  putInt(out, 18, raw.fee_limit ?? 0);
  return Uint8Array.from(out);
}

/** What the signed bytes say, read from the bytes alone. */
interface DecodedTx {
  refBlockBytes: string;
  refBlockHash: string;
  expiration: number;
  timestamp: number;
  feeLimit: number;
  type: 'TransferContract' | 'TriggerSmartContract';
  typeUrl: string;
  owner: string;
  /**
   * Set for a TransferContract; the amount is in sun.
   */
  to?: string;
  amount?: bigint;
  /**
   * This and the two fields after it are set for a TriggerSmartContract, where receiver and token
   * amount sit inside data.
   */
  contract?: string;
  callValue?: bigint;
  data?: string;
}

/**
 * Refuses a repeated field, which leaves one reading of the bytes; many protobuf readers would
 * quietly take the last one.
 */
function one(fields: Field[], no: number): Field | undefined {
  const found = fields.filter((f) => f.no === no);
  if (found.length > 1) throw new Error(`field ${no} repeated`);
  return found[0];
}

function decodeRaw(bytes: Uint8Array): DecodedTx {
  const raw = decodeFields(bytes);
  // The same field numbers that encodeRaw writes. A field outside this set is refused instead of
  // ignored, so signed content cannot go unnoticed; a new field has to be added in both places.
  const known = new Set([1, 4, 8, 11, 14, 18]);
  for (const f of raw) if (!known.has(f.no)) throw new Error(`raw_data field ${f.no} is not used by a transfer`);
  const contracts = raw.filter((f) => f.no === 11);
  if (contracts.length !== 1) throw new Error('one contract expected');
  const c = decodeFields(contracts[0].bytes!);
  const typeNo = Number(one(c, 1)?.int ?? 0n);
  // A missing nested message counts as empty, so its own fields fall back to 0 or empty bytes,
  // matching what the encoder leaves out.
  const any = decodeFields(one(c, 2)?.bytes ?? new Uint8Array());
  const typeUrl = new TextDecoder().decode(one(any, 1)?.bytes ?? new Uint8Array());
  const p = decodeFields(one(any, 2)?.bytes ?? new Uint8Array());
  const common = {
    refBlockBytes: toHex(one(raw, 1)?.bytes ?? []),
    refBlockHash: toHex(one(raw, 4)?.bytes ?? []),
    expiration: Number(one(raw, 8)?.int ?? 0n),
    timestamp: Number(one(raw, 14)?.int ?? 0n),
    feeLimit: Number(one(raw, 18)?.int ?? 0n),
    typeUrl,
    owner: toHex(one(p, 1)?.bytes ?? []),
  };
  if (typeNo === 1) {
    return { ...common, type: 'TransferContract', to: toHex(one(p, 2)?.bytes ?? []), amount: one(p, 3)?.int ?? 0n };
  }
  if (typeNo === 31) {
    return {
      ...common, type: 'TriggerSmartContract', contract: toHex(one(p, 2)?.bytes ?? []),
      callValue: one(p, 3)?.int ?? 0n, data: toHex(one(p, 4)?.bytes ?? []),
    };
  }
  throw new Error(`contract type ${typeNo} is not served`);
}

/** The JSON beside the bytes must say what the bytes say, field for field. */
function sameAsJson(d: DecodedTx, raw: RawData): boolean {
  const c = raw.contract?.[0];
  if (!c || raw.contract.length !== 1 || c.type !== d.type) return false;
  // The type URL must agree with the JSON and also name the type given by the contract number,
  // since the bytes carry both.
  if (c.parameter?.type_url !== d.typeUrl || d.typeUrl !== `type.googleapis.com/protocol.${d.type}`) return false;
  const v = c.parameter.value as Record<string, unknown>;
  // Hex in the JSON may be upper case, while the decoded side is lower case.
  const lower = (x: unknown) => String(x ?? '').toLowerCase();
  // Amounts may arrive as numbers or as strings, so both sides are compared as bigint. A missing
  // value counts as 0, just as it does in the bytes.
  const num = (x: unknown) => BigInt(typeof x === 'number' || typeof x === 'string' ? x : 0);
  const head = raw.ref_block_bytes === d.refBlockBytes && raw.ref_block_hash === d.refBlockHash
    && raw.expiration === d.expiration && raw.timestamp === d.timestamp && (raw.fee_limit ?? 0) === d.feeLimit
    && lower(v.owner_address) === d.owner;
  if (!head) return false;
  if (d.type === 'TransferContract') return lower(v.to_address) === d.to && num(v.amount) === d.amount;
  return lower(v.contract_address) === d.contract && lower(v.data) === d.data && num(v.call_value) === d.callValue;
}

/**
 * Works out which address made the signature. Anything malformed ends as undefined, which can
 * equal no owner, so the caller needs one comparison for a bad signature and a foreign one.
 */
function recoverOwner(txid: string, signature: string): string | undefined {
  try {
    const sig = hexBytes(signature.replace(/^0x/, ''));
    if (sig.length !== 65) return undefined;
    // The last byte is the recovery number, written either as 0 or 1 or as 27 or 28; both forms
    // end up as the low one.
    const v = sig[64] >= 27 ? sig[64] - 27 : sig[64];
    // The library wants the recovery byte first, while the transaction carries it last. The txid
    // is already a hash, so prehash is off; hashing it again would recover some other key.
    const pub = secp256k1.recoverPublicKey(Uint8Array.from([v, ...sig.subarray(0, 64)]), hexBytes(txid), { prehash: false });
    const full = secp256k1.Point.fromBytes(pub).toBytes(false);
    return '41' + toHex(keccak_256(full.subarray(1))).slice(24);
  } catch {
    return undefined;
  }
}

// ---- chain state ----

interface Token {
  address: string;
  decimals: number;
}

interface State {
  /**
   * An entry here means the account is active, even at a balance of 0. Absence is what makes a
   * transfer pay the account-creation fees, so reading a balance must not add an entry.
   */
  trx: Map<string, bigint>;
  /**
   * Contract address first, then holder, both in 41-hex form.
   */
  tokens: Map<string, Map<string, bigint>>;
}

interface SignedTx {
  txID: string;
  raw_data: RawData;
  raw_data_hex: string;
  signature: string[];
  visible?: boolean;
}

interface TxInfo {
  id: string;
  fee?: number;
  blockNumber: number;
  blockTimeStamp: number;
  contractResult: string[];
  contract_address?: string;
  receipt: Record<string, number | string>;
  log?: Array<{ address: string; topics: string[]; data: string }>;
  result?: 'FAILED';
}

interface TokenEvent {
  block_number: number;
  block_timestamp: number;
  contract_address: string;
  event_index: number;
  event_name: 'Transfer';
  event: string;
  transaction_id: string;
  /**
   * Holds each value twice, by position and by name. Addresses are 0x with 20 bytes, without the
   * 41 prefix, unlike contract_address, which is base58.
   */
  result: Record<string, string>;
  result_type: Record<string, string>;
}

interface Block {
  number: number;
  id: string;
  parentHash: string;
  timestamp: number;
  txs: Array<SignedTx & { ret: Array<{ contractRet: string }> }>;
  /**
   * Runs parallel to txs: the index found for a transaction is also used to pick its entry here,
   * so both must be filled in step.
   */
  infos: TxInfo[];
  events: TokenEvent[];
  /** State after this block. */
  state: State;
}

/**
 * Copies the inner token maps too. Were they shared, mining a block would also change the balances
 * of the blocks before it, and a restore would return to wrong ones.
 */
function cloneState(s: State): State {
  return { trx: new Map(s.trx), tokens: new Map([...s.tokens].map(([k, v]) => [k, new Map(v)])) };
}

/** Garbage: replies that are not what was asked; hang: no reply at all; behind: a head well below the one shown before. */
export type Misbehaviour = 'none' | 'garbage' | 'hang' | 'behind';

export interface StandInOptions {
  prices?: Partial<ChainPrices>;
  /** Blocks are solidified this deep as they are mined (19 on TRON); undefined: only by `solidify`. */
  solidDepth?: number;
}

export interface TronStandIn {
  url: string;
  /** Each call the node was asked, by path, for tests that want to see what reached the node. */
  calls: string[];
  /** Headers of the last request, to check the API key is sent. */
  lastHeaders(): Record<string, string | string[] | undefined>;
  close(): Promise<void>;
  /** A TRC-20 token contract; its base58 address. */
  deployToken(decimals: number): string;
  /** A genesis allocation: the address holds this much in every history of the chain. */
  fund(address: string, sun: bigint): void;
  fundToken(contract: string, address: string, units: bigint): void;
  /** Packs the pool into `count` new blocks (the first gets the pool). */
  mine(count?: number): void;
  /** Solidifies up to `height` (default: the head). */
  solidify(height?: number): void;
  /** This token's transfers from `address` revert when mined, those in the pool already too. */
  blockSender(contract: string, address: string): void;
  /**
   * Replaces the top `depth` blocks, which must all be unsolidified, with as many new ones that carry
   * none of their transactions. Those go back to the pool unless `drop` is set, as when the sender
   * never offers them again.
   */
  reorganise(depth: number, options?: { drop?: boolean }): void;
  /** The head's height, to come back to with `restore`. */
  snapshot(): number;
  /**
   * Goes back to a snapshot as a faulty or replaced node would, solidified blocks and the pool
   * included: the blocks since are gone, and new ones get new ids.
   */
  restore(height: number): void;
  /** Transactions from the address that blocks carry. */
  sentCount(address: string): number;
  /** The node takes the next broadcast but the reply never arrives. */
  loseNextBroadcastReply(): void;
  /** The node answers the next broadcast SERVER_BUSY and does not take it. */
  refuseNextBroadcast(): void;
  misbehave(mode: Misbehaviour): void;
  head(): { number: number; id: string; timestamp: number };
  solidHead(): number;
  trxBalance(address: string): bigint;
  tokenBalance(contract: string, address: string): bigint;
  /** What the chain burnt for a mined transaction, in sun. */
  charged(txid: string): number | undefined;
  pool(): string[];
}

const GENESIS_TIME = Date.parse('2025-03-01T08:00:00Z');

function blockId(number: number, parent: string, timestamp: number, txids: string[], fork: number): string {
  // The fork count goes into the hash so that a replacement block with the same parent, time and
  // transactions still gets another id.
  const digest = createHash('sha256').update(`${parent}:${timestamp}:${txids.join(',')}:${fork}`).digest('hex');
  // The first 16 hex digits are the height, the other 48 come from the digest. Reference blocks
  // use digits 16 to 31, which lie in the digest part and so tell forks apart.
  return number.toString(16).padStart(16, '0') + digest.slice(16);
}

function abiWord(hex: string): string {
  return hex.padStart(64, '0');
}

export async function startTronStandIn(options: StandInOptions = {}): Promise<TronStandIn> {
  const prices: ChainPrices = { ...MAIN_NETWORK_PRICES, ...options.prices };
  const tokens = new Map<string, Token>();
  const genesis: State = { trx: new Map(), tokens: new Map() };
  const genesisId = blockId(0, '0'.repeat(64), GENESIS_TIME, [], 0);
  const blocks: Block[] = [{ number: 0, id: genesisId, parentHash: '0'.repeat(64), timestamp: GENESIS_TIME, txs: [], infos: [], events: [], state: cloneState(genesis) }];
  // Height of the newest solid block; every block at or below it counts as solid.
  let solid = 0;
  let forks = 0;
  // A Map keeps insertion order, which makes it the order in which mining executes the
  // transactions.
  const pool = new Map<string, SignedTx>();
  const blocked = new Set<string>();
  let loseReply = false;
  let refuseNext = false;
  let mode: Misbehaviour = 'none';
  const calls: string[] = [];
  let headers: Record<string, string | string[] | undefined> = {};
  const hanging = new Set<ServerResponse>();

  const top = () => blocks[blocks.length - 1];
  const state = () => top().state;
  const trxOf = (s: State, hex: string) => s.trx.get(hex) ?? 0n;
  const tokenOf = (s: State, contract: string, hex: string) => s.tokens.get(contract)?.get(hex) ?? 0n;
  const setToken = (s: State, contract: string, hex: string, value: bigint) => {
    if (!s.tokens.has(contract)) s.tokens.set(contract, new Map());
    s.tokens.get(contract)!.set(hex, value);
  };

  // Searches the chain as it is now, so a transaction in a block that was reorganised away is no
  // longer found.
  const findTx = (txid: string): { block: Block; index: number } | undefined => {
    for (const block of blocks) {
      const index = block.txs.findIndex((t) => t.txID === txid);
      if (index >= 0) return { block, index };
    }
    return undefined;
  };

  /** Bytes a transaction's bandwidth is charged for: the transaction without its result, and a result's room. */
  const bandwidthBytes = (tx: SignedTx) => {
    const rawLen = tx.raw_data_hex.length / 2;
    // One tag byte, the length, the raw bytes, then 67 per signature (65 plus tag and length) and
    // 64 for the result. With 134 raw bytes and one signature that is 1 + 2 + 134 + 67 + 64 = 268
    // bytes, or 268,000 sun at the main network's price.
    return 1 + writeVarint(rawLen).length + rawLen + tx.signature.length * 67 + 64;
  };

  /** Energy a token call would burn in `s`, or undefined when it would revert. */
  const tokenCall = (s: State, d: { owner: string; contract: string; data: string }):
    { energy: number; to: string; amount: bigint } | undefined => {
    // Wants the selector plus exactly two 32-byte words, 8 + 128 hex digits. Any other call counts
    // as one that reverts.
    if (!d.data.startsWith(TRANSFER_SELECTOR) || d.data.length !== 8 + 128) return undefined;
    // An address fills the last 20 bytes of its word, so the first 24 digits after the selector
    // are skipped and the 41 prefix is put back.
    const to = '41' + d.data.slice(8 + 24, 8 + 64);
    const amount = BigInt('0x' + d.data.slice(8 + 64));
    if (tokenOf(s, d.contract, d.owner) < amount) return undefined;
    // The price follows the receiver's balance before the transfer, so an address that once held
    // the token and now has 0 costs as much as a new one.
    return { energy: tokenOf(s, d.contract, to) > 0n ? ENERGY.toHolder : ENERGY.toEmpty, to, amount };
  };

  const execute = (s: State, tx: SignedTx, block: { number: number; timestamp: number }, eventsOut: TokenEvent[]):
    { ret: string; info: TxInfo } => {
    // Works from the signed bytes rather than the JSON beside them. Balances are changed directly
    // in s, so the caller has to pass the copy that belongs to the new block.
    const d = decodeRaw(hexBytes(tx.raw_data_hex));
    const bytes = bandwidthBytes(tx);
    const info: TxInfo = { id: tx.txID, blockNumber: block.number, blockTimeStamp: block.timestamp, contractResult: [''], receipt: {} };
    const burn = (sun: bigint) => s.trx.set(d.owner, trxOf(s, d.owner) - sun);
    if (d.type === 'TransferContract') {
      // Has to be decided before the receiver is credited, because crediting adds the entry that
      // makes the account active.
      const created = !s.trx.has(d.to!);
      // The creation fees replace the bandwidth price instead of adding to it: 1,100,000 sun at
      // main-network prices, whatever the size of the transaction.
      const fee = created
        ? BigInt(prices.getCreateAccountFee + prices.getCreateNewAccountFeeInSystemContract)
        : BigInt(bytes * prices.getTransactionFee);
      burn(fee + d.amount!);
      s.trx.set(d.to!, trxOf(s, d.to!) + d.amount!);
      info.fee = Number(fee);
      info.receipt = created ? { net_fee: prices.getCreateAccountFee } : { net_fee: Number(fee) };
      return { ret: 'SUCCESS', info };
    }
    const netFee = bytes * prices.getTransactionFee;
    const contract = d.contract!;
    // A blocked sender takes the same path as a call that cannot succeed, and this is looked up
    // when the block is mined.
    const call = blocked.has(`${contract}:${d.owner}`) ? undefined : tokenCall(s, { owner: d.owner, contract, data: d.data! });
    info.contract_address = contract;
    if (!call) {
      // A reverted call still pays for bandwidth and for the energy used until then, 1,200 × 420 =
      // 504,000 sun at main-network prices, but moves no tokens and emits no event.
      const energyFee = ENERGY.reverted * prices.getEnergyFee;
      burn(BigInt(netFee + energyFee));
      info.fee = netFee + energyFee;
      info.result = 'FAILED';
      info.receipt = { energy_usage_total: ENERGY.reverted, energy_fee: energyFee, net_fee: netFee, result: 'REVERT' };
      return { ret: 'REVERT', info };
    }
    const energyFee = call.energy * prices.getEnergyFee;
    burn(BigInt(netFee + energyFee));
    setToken(s, contract, d.owner, tokenOf(s, contract, d.owner) - call.amount);
    // Reads the receiver's balance after the sender's was written. For a transfer to oneself this
    // gives 10 - 4 and then 6 + 4, so the balance stays 10.
    setToken(s, contract, call.to, tokenOf(s, contract, call.to) + call.amount);
    info.fee = netFee + energyFee;
    info.receipt = { energy_usage_total: call.energy, energy_fee: energyFee, net_fee: netFee, result: 'SUCCESS' };
    info.log = [{ address: contract.slice(2), topics: [TRANSFER_TOPIC, abiWord(d.owner.slice(2)), abiWord(call.to.slice(2))], data: abiWord(call.amount.toString(16)) }];
    eventsOut.push({
      block_number: block.number, block_timestamp: block.timestamp, contract_address: tronBase58(contract), event_index: 0,
      event_name: 'Transfer', event: 'Transfer(address indexed from, address indexed to, uint256 value)', transaction_id: tx.txID,
      result: { 0: '0x' + d.owner.slice(2), 1: '0x' + call.to.slice(2), 2: call.amount.toString(), from: '0x' + d.owner.slice(2), to: '0x' + call.to.slice(2), value: call.amount.toString() },
      result_type: { from: 'address', to: 'address', value: 'uint256' },
    });
    return { ret: 'SUCCESS', info };
  };

  const mineOne = () => {
    const parent = top();
    const timestamp = parent.timestamp + BLOCK_MS;
    const number = parent.number + 1;
    // Works on a copy, so the parent keeps its own balances for a later reorganisation or restore.
    const s = cloneState(parent.state);
    const block: Block = { number, id: '', parentHash: parent.id, timestamp, txs: [], infos: [], events: [], state: s };
    for (const [txid, tx] of pool) {
      // Every transaction leaves the pool here, including those the next line skips; an expired
      // one is thus gone for good unless it is offered again. Deleting from a Map while looping
      // over it is allowed.
      pool.delete(txid);
      // Judged by the parent's time, the same bound broadcast uses for the head, so a transaction
      // accepted now cannot expire before the very next block.
      if (tx.raw_data.expiration <= parent.timestamp || findTx(txid)) continue;
      const { ret, info } = execute(s, tx, block, block.events);
      block.txs.push({ ...tx, ret: [{ contractRet: ret }] });
      block.infos.push(info);
    }
    // The id covers the transactions, so it can be set only after the loop has settled which ones
    // were taken.
    block.id = blockId(number, parent.id, timestamp, block.txs.map((t) => t.txID), forks);
    blocks.push(block);
    // With a depth of 19, mining block 20 makes block 1 solid. The maximum keeps early blocks from
    // giving negative heights and keeps a manual solidify from being undone.
    if (options.solidDepth !== undefined) solid = Math.max(solid, number - options.solidDepth);
  };

  // ---- replies ----

  const blockJson = (b: Block) => ({
    blockID: b.id,
    block_header: { raw_data: { number: b.number, txTrieRoot: '0'.repeat(64), witness_address: '41' + '0'.repeat(40), parentHash: b.parentHash, version: 30, timestamp: b.timestamp }, witness_signature: '' },
    ...(b.txs.length ? { transactions: b.txs } : {}),
  });

  // The message travels as hex of its text, so a client has to decode it before showing it.
  const refusal = (code: string, message: string, txid?: string) => ({ code, txid, message: Buffer.from(message).toString('hex') });

  // The checks run in a fixed order and the first failure decides the code: form, decoding, JSON
  // against bytes, hash, duplicate, signature, reference block, expiration, and then what the
  // account can pay. A test that wants a later code must pass all the earlier checks.
  const broadcast = (body: unknown): object => {
    const tx = body as SignedTx;
    if (!tx || typeof tx.raw_data_hex !== 'string' || typeof tx.raw_data !== 'object' || !/^[0-9a-f]*$/i.test(tx.raw_data_hex)) {
      return refusal('OTHER_ERROR', 'transaction is not well formed');
    }
    let d: DecodedTx;
    const rawBytes = hexBytes(tx.raw_data_hex);
    try {
      d = decodeRaw(rawBytes);
    } catch (e) {
      return refusal('OTHER_ERROR', `raw_data_hex does not decode: ${(e as Error).message}`);
    }
    // Encoding the JSON again must give the same bytes. This also refuses bytes that decode to the
    // right values but use another field order or longer varints.
    if (!sameAsJson(d, tx.raw_data) || toHex(encodeRaw(tx.raw_data)) !== tx.raw_data_hex.toLowerCase()) {
      return refusal('OTHER_ERROR', 'raw_data does not match raw_data_hex');
    }
    const hash = toHex(sha256(rawBytes));
    if (String(tx.txID).toLowerCase() !== hash) return refusal('OTHER_ERROR', 'txID is not the hash of raw_data', hash);
    // Comes before the signature check and covers both pool and chain, so sending a transaction
    // again is answered as a duplicate whether or not it was mined in between.
    if (pool.has(hash) || findTx(hash)) return refusal('DUP_TRANSACTION_ERROR', 'dup transaction', hash);
    const sigs = Array.isArray(tx.signature) ? tx.signature : [];
    if (sigs.length !== 1 || recoverOwner(hash, String(sigs[0])) !== d.owner) {
      return refusal('SIGERROR', 'validate signature error: signature does not recover to the owner', hash);
    }
    const head = top();
    // A transaction names its reference block by the last two bytes of the height and eight bytes
    // of the id. If that block was reorganised away or cut off by a restore, nothing matches and
    // the transaction is refused.
    const ref = blocks.find((b) => b.number.toString(16).padStart(16, '0').slice(-4) === d.refBlockBytes && b.id.slice(16, 32) === d.refBlockHash);
    if (!ref || head.number - ref.number > 65535) return refusal('TAPOS_ERROR', 'Tapos check error', hash);
    // The expiration must lie after the head's time and at most 24 hours beyond it. Both bounds
    // use chain time, so a sender has to derive the expiration from a block and not from its own
    // clock.
    if (d.expiration <= head.timestamp || d.expiration > head.timestamp + 24 * 3600_000) {
      return refusal('TRANSACTION_EXPIRATION_ERROR', 'transaction expired', hash);
    }
    // Balances are those after the head block; what is waiting in the pool is not deducted from
    // them.
    const s = state();
    const bytesFee = BigInt(bandwidthBytes({ ...tx, signature: sigs }) * prices.getTransactionFee);
    if (d.type === 'TransferContract') {
      if (d.owner === d.to) return refusal('CONTRACT_VALIDATE_ERROR', 'Cannot transfer TRX to yourself.', hash);
      const fee = s.trx.has(d.to!) ? bytesFee : BigInt(prices.getCreateAccountFee + prices.getCreateNewAccountFeeInSystemContract);
      if (trxOf(s, d.owner) < d.amount! + fee) return refusal('CONTRACT_VALIDATE_ERROR', 'Validate TransferContract error, balance is not sufficient.', hash);
    } else {
      if (!tokens.has(d.contract!)) return refusal('CONTRACT_VALIDATE_ERROR', 'No contract or not a smart contract', hash);
      if (d.feeLimit <= 0) return refusal('CONTRACT_VALIDATE_ERROR', 'feeLimit must be >= 0 and <= 15000000000', hash);
      // A token call needs only its bandwidth covered here. Whether the sender holds enough tokens
      // shows when it is mined, so such a call is accepted and then reverts.
      if (trxOf(s, d.owner) < bytesFee) return refusal('BANDWITH_ERROR', 'Account resource insufficient error.', hash);
    }
    pool.set(hash, tx);
    return { result: true, txid: hash };
  };

  const triggerArgs = (body: Record<string, unknown>) => {
    const owner = tronHex(String(body.owner_address));
    const contract = tronHex(String(body.contract_address));
    const selector = String(body.function_selector ?? '');
    // Derives the selector from the written signature without spaces, so
    // 'transfer(address,uint256)' gives the transfer selector. Data sent in the body takes
    // precedence over selector and parameter.
    const fnId = Buffer.from(keccak_256(new TextEncoder().encode(selector.replace(/\s/g, '')))).toString('hex').slice(0, 8);
    const data = body.data ? String(body.data) : fnId + String(body.parameter ?? '');
    return { owner, contract, data: data.toLowerCase(), callValue: Number(body.call_value ?? 0), feeLimit: Number(body.fee_limit ?? 0) };
  };

  const buildTrigger = (a: ReturnType<typeof triggerArgs>, feeLimit: number) => {
    // The head serves as reference block and as clock. An expiration 60 seconds later equals 20
    // blocks, so the transaction can be mined in any of the next 20.
    const head = top();
    const raw: RawData = {
      contract: [{
        parameter: { value: { data: a.data, owner_address: a.owner, contract_address: a.contract, ...(a.callValue ? { call_value: a.callValue } : {}) }, type_url: 'type.googleapis.com/protocol.TriggerSmartContract' },
        type: 'TriggerSmartContract',
      }],
      ref_block_bytes: head.number.toString(16).padStart(16, '0').slice(-4),
      ref_block_hash: head.id.slice(16, 32),
      expiration: head.timestamp + 60_000,
      ...(feeLimit ? { fee_limit: feeLimit } : {}),
      timestamp: head.timestamp + 1,
    };
    const bytes = encodeRaw(raw);
    return { visible: false, txID: toHex(sha256(bytes)), raw_data: raw, raw_data_hex: toHex(bytes) };
  };

  // A trial run against the balances at the head: it reports energy and result and changes
  // nothing.
  const constant = (a: ReturnType<typeof triggerArgs>) => {
    const s = state();
    if (!tokens.has(a.contract)) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: Buffer.from('No contract or not a smart contract').toString('hex') } };
    const word = (v: bigint) => abiWord(v.toString(16));
    let out: string;
    let energy = 500;
    if (a.data.startsWith(DECIMALS_SELECTOR)) out = word(BigInt(tokens.get(a.contract)!.decimals));
    else if (a.data.startsWith(BALANCE_OF_SELECTOR)) out = word(tokenOf(s, a.contract, '41' + a.data.slice(8 + 24, 8 + 64)));
    else {
      // Uses the same calculation as the real execution, so the energy reported is what a transfer
      // burns if the balances stay the same. Blocked senders are not looked at, so for them the
      // trial passes and the mined transfer reverts.
      const call = tokenCall(s, a);
      if (!call) {
        // A revert still has result.result set to true; it shows in the FAILED mark on the
        // transaction and in the empty constant_result.
        return { result: { result: true }, energy_used: ENERGY.reverted, constant_result: [''], transaction: { ...buildTrigger(a, 0), ret: [{ ret: 'FAILED' }] } };
      }
      out = word(1n);
      energy = call.energy;
    }
    return { result: { result: true }, energy_used: energy, constant_result: [out], transaction: { ...buildTrigger(a, 0), ret: [{}] } };
  };

  const events = (contract58: string, q: URLSearchParams) => {
    const contract = tronHex(contract58);
    // Collected block by block, so the list starts oldest first; the reversal further down relies
    // on that. Events above the solid height carry _unconfirmed, while solid ones lack the field
    // altogether.
    const all = blocks.flatMap((b) => b.events.filter((e) => tronHex(e.contract_address) === contract)
      .map((e) => ({ ...e, ...(b.number > solid ? { _unconfirmed: true } : {}) })));
    const min = Number(q.get('min_block_timestamp') ?? 0);
    const max = Number(q.get('max_block_timestamp') ?? Number.MAX_SAFE_INTEGER);
    const name = q.get('event_name');
    const onlyConfirmed = q.get('only_confirmed') === 'true';
    const limit = Math.min(Number(q.get('limit') ?? 20), 200);
    const asc = (q.get('order_by') ?? 'block_timestamp,desc').endsWith(',asc');
    let list = all.filter((e) => e.block_timestamp >= min && e.block_timestamp <= max && (!name || e.event_name === name)
      && (!onlyConfirmed || !('_unconfirmed' in e)));
    if (!asc) list = list.reverse();
    // The fingerprint is the next offset in base64url. For 230 events at 200 a page, the first
    // reply carries offset 200, and the second returns 30 events with no fingerprint, which ends
    // the paging.
    const start = q.get('fingerprint') ? Number(Buffer.from(q.get('fingerprint')!, 'base64url').toString()) : 0;
    const page = list.slice(start, start + limit);
    const more = start + limit < list.length;
    const fingerprint = more ? Buffer.from(String(start + limit)).toString('base64url') : undefined;
    return { data: page, success: true, meta: { at: top().timestamp, page_size: page.length, ...(fingerprint ? { fingerprint } : {}) } };
  };

  const route = (path: string, body: Record<string, unknown>, query: URLSearchParams): object => {
    const eventPath = /^\/v1\/contracts\/([1-9A-HJ-NP-Za-km-z]{34})\/events$/.exec(path);
    if (eventPath) return events(eventPath[1], query);
    // In the behind mode the head shown is block 1, or the genesis block if nothing was mined; the
    // chain itself stays untouched.
    const head = mode === 'behind' ? blocks[Math.min(1, blocks.length - 1)] : top();
    switch (path) {
      case '/wallet/getnowblock': return blockJson(head);
      // Capped by the head shown, so that the solid block does not lie above it in the behind
      // mode.
      case '/walletsolidity/getnowblock': return blockJson(blocks[Math.min(solid, head.number)]);
      case '/wallet/getblock': {
        const b = head;
        // An undefined value is dropped when the reply is turned into JSON, so the field is
        // missing rather than null.
        return body.detail ? blockJson(b) : { ...blockJson(b), transactions: undefined };
      }
      case '/wallet/getblockbynum': {
        const b = blocks[Number(body.num)];
        return b ? blockJson(b) : {};
      }
      case '/wallet/getblockbylimitnext': {
        const start = Number(body.startNum);
        const end = Number(body.endNum);
        // The end is exclusive and a request may span at most 100 blocks; an empty or reversed
        // range is refused too.
        if (!(end > start) || end - start > 100) return { Error: 'class java.lang.IllegalArgumentException : range is too large' };
        return { block: blocks.slice(start, Math.min(end, head.number + 1)).map(blockJson) };
      }
      case '/wallet/getchainparameters':
        return { chainParameter: Object.entries(prices).map(([key, value]) => ({ key, value })) };
      case '/wallet/getaccount': {
        const hex = tronHex(String(body.address));
        const s = state();
        // An inactive account is an empty object, which is how a caller tells it from an active
        // one with a balance of 0.
        return s.trx.has(hex) ? { address: hex, balance: Number(s.trx.get(hex)), create_time: GENESIS_TIME } : {};
      }
      case '/wallet/triggerconstantcontract': return constant(triggerArgs(body));
      case '/wallet/triggersmartcontract': {
        const a = triggerArgs(body);
        if (!tokens.has(a.contract)) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: Buffer.from('No contract or not a smart contract').toString('hex') } };
        return { result: { result: true }, transaction: buildTrigger(a, a.feeLimit) };
      }
      case '/wallet/broadcasttransaction':
        if (refuseNext) {
          // Works for one broadcast and resets itself. The transaction is neither checked nor
          // stored, so the same one can be offered again without counting as a duplicate.
          refuseNext = false;
          return refusal('SERVER_BUSY', 'Server busy.');
        }
        return broadcast(body);
      case '/wallet/gettransactionbyid': {
        const found = findTx(String(body.value));
        return found ? found.block.txs[found.index] : {};
      }
      case '/wallet/gettransactionfrompending': return pool.get(String(body.value)) ?? {};
      case '/wallet/gettransactioninfobyid':
      case '/walletsolidity/gettransactioninfobyid': {
        const found = findTx(String(body.value));
        // The solidity path answers as if the transaction were unknown until its block is solid.
        if (!found || (path.startsWith('/walletsolidity') && found.block.number > solid)) return {};
        return found.block.infos[found.index];
      }
    }
    return { Error: `no such call ${path}` };
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Recorded before any misbehaviour, so calls left hanging or answered with garbage are
      // counted too.
      calls.push(url.pathname);
      headers = { ...req.headers };
      if (mode === 'hang') {
        hanging.add(res);
        return;
      }
      if (mode === 'garbage') {
        // Status 200 with JSON that breaks off in the middle, so a client that trusts the status
        // alone runs into the parse error.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"blockID": 7, "block_header": "<html>');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        // Without a body, as with a GET, the query parameters serve as the arguments.
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : Object.fromEntries(url.searchParams);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const reply = route(url.pathname, body, url.searchParams);
      // The call has already been carried out at this point, so the transaction may be in the pool
      // while the sender sees just a broken connection.
      if (url.pathname === '/wallet/broadcasttransaction' && loseReply) {
        loseReply = false;
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const everyState = () => [genesis, ...blocks.map((b) => b.state)];

  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    lastHeaders: () => headers,
    async close() {
      for (const res of hanging) res.destroy();
      // close waits for open connections, and kept-alive ones could hold it up, so they are ended
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    deployToken(decimals) {
      // Derived from the number of tokens so far, so the same order of deployment gives the same
      // addresses in each run.
      const address = '41' + createHash('sha256').update(`token:${tokens.size}`).digest('hex').slice(0, 40);
      tokens.set(address, { address, decimals });
      return tronBase58(address);
    },
    fund(address, sun) {
      const hex = tronHex(address);
      // Adds the amount to the state of every block, so the funds survive a restore or a
      // reorganisation. It also makes the account active.
      for (const s of everyState()) s.trx.set(hex, trxOf(s, hex) + sun);
    },
    fundToken(contract, address, units) {
      const c = tronHex(contract);
      const hex = tronHex(address);
      for (const s of everyState()) setToken(s, c, hex, tokenOf(s, c, hex) + units);
    },
    mine(count = 1) {
      for (let i = 0; i < count; i++) mineOne();
    },
    solidify(height) {
      // Moves upwards only and stops at the head, so a lower height has no effect.
      solid = Math.max(solid, Math.min(height ?? top().number, top().number));
    },
    blockSender(contract, address) {
      blocked.add(`${tronHex(contract)}:${tronHex(address)}`);
    },
    reorganise(depth, options = {}) {
      // With the head at 30 and block 11 solid, a depth of 19 is allowed and 20 is refused.
      if (top().number - depth < solid) throw new Error('cannot reorganise solidified blocks');
      const dropped = blocks.splice(blocks.length - depth, depth);
      // Has to happen before the new blocks are mined, or they could get the ids of the blocks
      // they replace.
      forks++;
      // the fork that wins is as long, and carried none of the dropped blocks' transactions
      const waiting = new Map(pool);
      // Emptied for the time being, so the replacement blocks carry nothing; the waiting
      // transactions return after them.
      pool.clear();
      for (let i = 0; i < depth; i++) mineOne();
      for (const [txid, tx] of waiting) pool.set(txid, tx);
      // Rebuilds each transaction without the result its old block gave it. These queue behind
      // those that were already waiting, and the next mined block takes them unless they have
      // expired.
      if (!options.drop) for (const b of dropped) for (const t of b.txs) pool.set(t.txID, { txID: t.txID, raw_data: t.raw_data, raw_data_hex: t.raw_data_hex, signature: t.signature });
    },
    snapshot: () => top().number,
    restore(height) {
      // Keeps blocks 0 to height. Balances need no undoing, since each block holds its own state.
      blocks.splice(height + 1);
      pool.clear();
      // Unlike in a reorganisation, the solid height may go down here.
      solid = Math.min(solid, height);
      forks++;
    },
    sentCount(address) {
      const hex = tronHex(address);
      // Reverted transfers count as well, since blocks carry them; what waits in the pool does
      // not.
      return blocks.reduce((n, b) => n + b.txs.filter((t) => String((t.raw_data.contract[0].parameter.value as { owner_address?: string }).owner_address).toLowerCase() === hex).length, 0);
    },
    loseNextBroadcastReply() {
      loseReply = true;
    },
    refuseNextBroadcast() {
      refuseNext = true;
    },
    misbehave(m) {
      mode = m;
      if (m !== 'hang') {
        // Leaving the hang mode breaks the held connections, so their callers see an error instead
        // of waiting on.
        for (const res of hanging) res.destroy();
        hanging.clear();
      }
    },
    head: () => ({ number: top().number, id: top().id, timestamp: top().timestamp }),
    solidHead: () => solid,
    trxBalance: (address) => trxOf(state(), tronHex(address)),
    tokenBalance: (contract, address) => tokenOf(state(), tronHex(contract), tronHex(address)),
    charged: (txid) => {
      const found = findTx(txid);
      return found ? found.block.infos[found.index].fee : undefined;
    },
    pool: () => [...pool.keys()],
  };
}
