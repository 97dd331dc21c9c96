import type { TronWeb } from 'tronweb';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check } from '@scure/base';
import { canonicalAddress } from '../addresses.js';

import { NodeFault } from '../nodeHealth.js';

export { NodeFault };

export interface TronBlock {
  number: number;
  id: string;
  parentHash: string;
  timestamp: number;
  transactions: TronBlockTransaction[];
}

export interface TronBlockTransaction {
  txID: string;
  type: string;
  /** The contract's value as the node wrote it (addresses in 41-hex). */
  value: Record<string, unknown>;
  /** The contract's result; "SUCCESS" for a transfer that went through. */
  result: string;
  expiration: number;
}

export interface TronTransactionInfo {
  id: string;
  blockNumber: number;
  blockTimeStamp: number;
  /** Sun burnt for bandwidth and energy. */
  fee: number;
  /** False when the contract call reverted or ran out of energy. */
  succeeded: boolean;
}

export interface TronEvent {
  blockNumber: number;
  blockTimestamp: number;
  transactionId: string;
  eventIndex: number;
  /** 41-hex. */
  from: string;
  to: string;
  value: bigint;
}

const HASH = /^[0-9a-f]{64}$/;
const b58 = base58check(sha256);

let library: Promise<typeof import('tronweb')> | undefined;
/** tronweb is loaded on first use: a server on the simulated chain never pays for it. */
export const tronweb = () => (library ??= import('tronweb'));

export function isTronAddress(text: string): boolean {
  return canonicalAddress(1, text) === text;
}

export function base58Address(hex41: string): string {
  return b58.encode(Uint8Array.from(Buffer.from(hex41, 'hex')));
}
const HEX41 = /^41[0-9a-f]{40}$/;

function garbage(what: string): never {
  throw new NodeFault(`the node answered something that is not ${what}`);
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) garbage(what);
  return v as Record<string, unknown>;
}

function int(v: unknown, what: string, optional = false): number {
  if (v === undefined && optional) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) garbage(what);
  return v;
}

function hash(v: unknown, what: string): string {
  if (typeof v !== 'string' || !HASH.test(v.toLowerCase())) garbage(what);
  return v.toLowerCase();
}

/** A TRON address in any form the node writes it (41-hex, 0x-hex of 20 bytes, base58) as 41-hex. */
export function hexAddress(v: unknown, what: string): string {
  if (typeof v !== 'string') garbage(what);
  const lower = v.toLowerCase();
  if (HEX41.test(lower)) return lower;
  if (/^0x[0-9a-f]{40}$/.test(lower)) return `41${lower.slice(2)}`;
  if (isTronAddress(v)) return Buffer.from(b58.decode(v)).toString('hex');
  garbage(what);
}

function parseBlock(v: unknown): TronBlock {
  const b = record(v, 'a block');
  const header = record(record(b.block_header, 'a block header').raw_data, 'a block header');
  const txs = b.transactions ?? [];
  if (!Array.isArray(txs)) garbage('a block');
  return {
    number: int(header.number, 'a block number', true),
    id: hash(b.blockID, 'a block id'),
    parentHash: hash(header.parentHash, 'a block id'),
    timestamp: int(header.timestamp, 'a block time'),
    transactions: txs.map((t) => {
      const tx = record(t, 'a transaction');
      const raw = record(tx.raw_data, 'a transaction');
      const contracts = raw.contract;
      if (!Array.isArray(contracts) || contracts.length < 1) garbage('a transaction');
      const contract = record(contracts[0], 'a contract');
      const parameter = record(contract.parameter, 'a contract');
      const ret = Array.isArray(tx.ret) && tx.ret.length ? record(tx.ret[0], 'a result') : {};
      return {
        txID: hash(tx.txID, 'a transaction id'),
        type: typeof contract.type === 'string' ? contract.type : garbage('a contract type'),
        value: record(parameter.value, 'a contract'),
        result: typeof ret.contractRet === 'string' ? ret.contractRet : '',
        expiration: int(raw.expiration, 'an expiration', true),
      };
    }),
  };
}

function parseInfo(v: unknown): TronTransactionInfo | undefined {
  const info = record(v, 'a transaction record');
  if (!Object.keys(info).length || info.blockNumber === undefined) return undefined;
  const receipt = info.receipt === undefined ? {} : record(info.receipt, 'a receipt');
  const outcome = receipt.result;
  return {
    id: hash(info.id, 'a transaction id'),
    blockNumber: int(info.blockNumber, 'a block number'),
    blockTimeStamp: int(info.blockTimeStamp, 'a block time'),
    fee: int(info.fee, 'a fee', true),
    succeeded: info.result !== 'FAILED' && (outcome === undefined || outcome === 'SUCCESS'),
  };
}

function describe(err: unknown): string {
  if (err instanceof NodeFault) return err.message;
  const e = err as { code?: string; response?: { status?: number }; name?: string };
  if (e?.code === 'ECONNABORTED' || e?.code === 'ETIMEDOUT') return 'the node did not answer in time';
  if (e?.response?.status) return `the node refused the request (HTTP ${e.response.status})`;
  if (e?.code === 'ERR_BAD_RESPONSE' || e?.name === 'SyntaxError') return 'the node answered something that is not JSON';
  return 'the node could not be reached';
}

/** Parses a reply tronweb's HTTP client left as text (it does when the body is not JSON). */
function json(v: unknown, what: string): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    garbage(what);
  }
}

export type BroadcastReply = { accepted: true } | { accepted: false; code: string };

/**
 * The TRON HTTP API of one node (full, solidity and event paths on the same host), each reply
 * checked for its shape. A fault never carries the node's address, the API key or the reply.
 */
export function createTronNode(url: string, apiKey: string | undefined, timeoutMs: number, onFault: (message: string) => void) {
  if (!/^https?:\/\/[^\s/]+/.test(url)) throw new Error('TRON_API_URL is not an http(s) address');
  const headers = apiKey ? { 'TRON-PRO-API-KEY': apiKey } : {};
  let instance: Promise<TronWeb> | undefined;
  const client = () => (instance ??= tronweb().then(({ TronWeb: Client, providers }) => {
    const provider = () => new providers.HttpProvider(url, timeoutMs, '', '', headers);
    return new Client(provider(), provider(), provider());
  }));

  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      const e = err as { isAxiosError?: boolean; message?: string };
      const message = String(e?.message ?? err);
      // tronweb reads the head block itself when it builds, and words a failure of that read in its own text
      const refRead = message.startsWith('Unable to get params');
      // tronweb's own refusal of what it was asked to build is no fault of the node's
      if (!(err instanceof NodeFault) && !e?.isAxiosError && !(err instanceof SyntaxError) && message !== 'Invalid transaction' && !refRead) {
        throw new Error(`the transaction could not be built: ${message.replace(/\S*:\/\/\S*|\d{1,3}(\.\d{1,3}){3}(:\d+)?/g, '…').slice(0, 200)}`);
      }
      let text = describe(err);
      if (message === 'Invalid transaction') text = 'the node built another transaction than the one asked for';
      else if (refRead) text = /timeout/i.test(message) ? 'the node did not answer in time' : 'the node could not be reached';
      const fault = new NodeFault(text);
      onFault(fault.message);
      throw fault;
    }
  }

  const request = <T>(node: 'fullNode' | 'solidityNode' | 'eventServer', path: string, payload: Record<string, unknown>, parse: (v: unknown) => T, method: 'get' | 'post' = 'post') =>
    guarded(async () => parse(json(await (await client())[node]!.request(path, payload, method), 'JSON')));

  return {
    /** tronweb's transaction builder, on this node. */
    builder: async () => (await client()).transactionBuilder,
    guarded,
    head: () => request('fullNode', 'wallet/getnowblock', {}, parseBlock),
    solidHead: () => request('solidityNode', 'walletsolidity/getnowblock', {}, parseBlock),
    block: (num: number) => request('fullNode', 'wallet/getblockbynum', { num }, (v) => {
      const r = record(v, 'a block');
      return Object.keys(r).length ? parseBlock(r) : undefined;
    }),
    /** Blocks `from` to `to`, both included, at most 100. */
    blocks: (from: number, to: number) => request('fullNode', 'wallet/getblockbylimitnext', { startNum: from, endNum: to + 1 }, (v) => {
      const r = record(v, 'a list of blocks');
      if (r.Error !== undefined) garbage('a list of blocks');
      const list = r.block ?? [];
      if (!Array.isArray(list)) garbage('a list of blocks');
      return list.map(parseBlock);
    }),
    chainParameters: () => request('fullNode', 'wallet/getchainparameters', {}, (v) => {
      const list = record(v, 'chain parameters').chainParameter;
      if (!Array.isArray(list)) garbage('chain parameters');
      const out = new Map<string, number>();
      for (const p of list) {
        const e = record(p, 'a chain parameter');
        if (typeof e.key !== 'string') garbage('a chain parameter');
        out.set(e.key, int(e.value, 'a chain parameter', true));
      }
      return out;
    }),
    /** The account's TRX in sun; undefined when the account is not active on chain. */
    account: (address: string) => request('fullNode', 'wallet/getaccount', { address: hexAddress(address, 'an address') }, (v) => {
      const r = record(v, 'an account');
      if (!Object.keys(r).length) return undefined;
      return BigInt(int(r.balance, 'a balance', true));
    }),
    /** A read-only call: its result words and the energy it would burn. */
    constant: (contract: string, selector: string, parameter: string, owner: string) =>
      request('fullNode', 'wallet/triggerconstantcontract', {
        contract_address: hexAddress(contract, 'a contract'), owner_address: hexAddress(owner, 'an address'), function_selector: selector, parameter,
      }, (v) => {
        const r = record(v, 'a contract call');
        const result = record(r.result, 'a contract call');
        const tx = r.transaction === undefined ? {} : record(r.transaction, 'a contract call');
        const ret = Array.isArray(tx.ret) && tx.ret.length ? record(tx.ret[0], 'a contract call') : {};
        // a call that would revert is an answer too, however the node words it
        if (result.result !== true && result.message === undefined && result.code === undefined) garbage('a contract call');
        const reverts = ret.ret === 'FAILED' || result.result !== true;
        const words = Array.isArray(r.constant_result) ? r.constant_result : [''];
        if (typeof words[0] !== 'string' || !/^[0-9a-f]*$/i.test(words[0])) garbage('a contract call');
        return {
          result: reverts ? '' : words[0] as string,
          energy: int(r.energy_used, 'an energy amount', true) + int(r.energy_penalty, 'an energy amount', true),
          reverts,
        };
      }),
    /** The node's answer to a broadcast; what it says beyond yes is never used to decide anything. */
    broadcast: (signed: object) => request('fullNode', 'wallet/broadcasttransaction', signed as Record<string, unknown>, (v): BroadcastReply => {
      const r = record(v, 'a broadcast reply');
      if (r.result === true) return { accepted: true };
      return { accepted: false, code: typeof r.code === 'string' && /^[A-Z_]{1,40}$/.test(r.code) ? r.code : 'UNKNOWN' };
    }),
    /** Whether the node has the transaction at all: in a block or waiting in its pool. */
    async knows(id: string): Promise<boolean> {
      const found = (v: unknown) => {
        const r = record(v, 'a transaction');
        if (!Object.keys(r).length) return false;
        return hash(r.txID, 'a transaction id') === id;
      };
      if (await request('fullNode', 'wallet/gettransactionbyid', { value: id }, found)) return true;
      // not every node serves its pool; one that does not simply has nothing to show
      try {
        return found(json(await (await client()).fullNode.request('wallet/gettransactionfrompending', { value: id }, 'post'), 'JSON'));
      } catch {
        return false;
      }
    },
    info: (id: string, solidified: boolean) => request(solidified ? 'solidityNode' : 'fullNode',
      solidified ? 'walletsolidity/gettransactioninfobyid' : 'wallet/gettransactioninfobyid', { value: id }, parseInfo),
    /** One page of a token's Transfer events between two block times, oldest first. */
    events: (contract58: string, minTimestamp: number, maxTimestamp: number, fingerprint?: string) =>
      request('eventServer', `v1/contracts/${contract58}/events`, {
        event_name: 'Transfer', min_block_timestamp: minTimestamp, max_block_timestamp: maxTimestamp,
        order_by: 'block_timestamp,asc', limit: 200, ...(fingerprint ? { fingerprint } : {}),
      }, (v) => {
        const r = record(v, 'a list of events');
        if (!Array.isArray(r.data)) garbage('a list of events');
        const meta = r.meta === undefined ? {} : record(r.meta, 'a list of events');
        const next = meta.fingerprint;
        if (next !== undefined && (typeof next !== 'string' || !next)) garbage('a page mark');
        const events: TronEvent[] = r.data.map((e) => {
          const ev = record(e, 'an event');
          const res = record(ev.result, 'an event');
          const value = res.value ?? res['2'];
          if (typeof value !== 'string' || !/^\d{1,78}$/.test(value)) garbage('an event value');
          return {
            blockNumber: int(ev.block_number, 'a block number'),
            blockTimestamp: int(ev.block_timestamp, 'a block time'),
            transactionId: hash(ev.transaction_id, 'a transaction id'),
            eventIndex: int(ev.event_index, 'an event index', true),
            from: hexAddress(res.from ?? res['0'], 'an event sender'),
            to: hexAddress(res.to ?? res['1'], 'an event receiver'),
            value: BigInt(value),
          };
        });
        return { events, next: next as string | undefined };
      }, 'get'),
  };
}

export type TronNode = ReturnType<typeof createTronNode>;
