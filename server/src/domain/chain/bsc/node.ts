/*
 * Turns JSON-RPC calls to one node into typed values for the chain adapter. A request goes through
 * one shared helper, which sends it and hands the raw reply to a parser that checks field by
 * field, lowers the case of hashes and addresses and turns hex numbers into bigint or number. A
 * failed call or a malformed reply is reported to the caller's fault listener and thrown, while an
 * error the node itself answered with is thrown as a refusal and not reported. Offering a signed
 * transaction goes round that helper, since it answers with a flag and does not throw. No reply is
 * kept between calls.
 */
import { createPublicClient, http, type PublicClient } from 'viem';

import { NodeFault } from '../nodeHealth.js';

export { NodeFault };

/** The node answered, and refused what was asked (a call that would revert, say): an answer, not a fault. */
export class NodeRefusal extends NodeFault {
  override name = 'NodeRefusal';
}

/**
 * Only one of the two lists is filled, by how the block was asked for, so an empty `transactions`
 * does not by itself mean an empty block.
 */
export interface RpcBlock {
  number: number;
  hash: string;
  parentHash: string;
  timestamp: number;
  transactions: RpcTransaction[];
  /** The hashes of its transactions, where only those were asked for. */
  hashes: string[];
}

export interface RpcTransaction {
  hash: string;
  from: string;
  to: string | null;
  value: bigint;
  input: string;
  nonce: number;
  gasPrice: bigint;
  /**
   * Null, like the hash below, where the node names no block, as for a transaction still waiting
   * in the pool.
   */
  blockNumber: number | null;
  blockHash: string | null;
}

export interface RpcReceipt {
  transactionHash: string;
  blockNumber: number;
  blockHash: string;
  status: 'success' | 'reverted';
  gasUsed: bigint;
  effectiveGasPrice: bigint;
  from: string;
}

export interface RpcLog {
  address: string;
  topics: string[];
  data: string;
  blockNumber: number;
  blockHash: string;
  transactionHash: string;
  logIndex: number;
  removed: boolean;
}

const HEX = /^0x[0-9a-fA-F]*$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * The `never` return type lets the compiler narrow the checked value after each call, so the
 * parsers need no `return` or cast there.
 */
function garbage(what: string): never {
  throw new NodeFault(`the node answered something that is not ${what}`);
}

/**
 * Two characters of prefix and 1 to 64 digits, so at most 256 bits: '0x5208' gives 21000n. A bare
 * '0x' passes HEX but is refused by length, as BigInt would throw a plain SyntaxError on it.
 */
function quantity(v: unknown, what: string): bigint {
  if (typeof v !== 'string' || !HEX.test(v) || v.length < 3 || v.length > 66) garbage(what);
  return BigInt(v);
}

/**
 * Refuses what a number cannot hold exactly, so heights and nonces are never rounded.
 */
function smallQuantity(v: unknown, what: string): number {
  const n = quantity(v, what);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) garbage(what);
  return Number(n);
}

/**
 * Lower case matters: the adapter compares block hashes with `===`, and its cursor pattern takes
 * lower-case digits only.
 */
function hash(v: unknown, what: string): string {
  if (typeof v !== 'string' || !HASH.test(v)) garbage(what);
  return v.toLowerCase();
}

/**
 * Lower case again, because the adapter finds a token by its contract's lower-case address.
 */
function address(v: unknown, what: string): string {
  if (typeof v !== 'string' || !ADDRESS.test(v)) garbage(what);
  return v.toLowerCase();
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) garbage(what);
  return v as Record<string, unknown>;
}

function parseTransaction(v: unknown): RpcTransaction {
  const t = record(v, 'a transaction');
  const input = t.input ?? t.data ?? '0x';
  if (typeof input !== 'string' || !HEX.test(input)) garbage('a transaction');
  return {
    hash: hash(t.hash, 'a transaction hash'),
    from: address(t.from, 'a transaction sender'),
    to: t.to === null || t.to === undefined ? null : address(t.to, 'a transaction receiver'),
    value: quantity(t.value, 'a transaction value'),
    input,
    nonce: smallQuantity(t.nonce, 'a nonce'),
    gasPrice: t.gasPrice === undefined || t.gasPrice === null ? 0n : quantity(t.gasPrice, 'a gas price'),
    blockNumber: t.blockNumber === null || t.blockNumber === undefined ? null : smallQuantity(t.blockNumber, 'a block number'),
    blockHash: t.blockHash === null || t.blockHash === undefined ? null : hash(t.blockHash, 'a block hash'),
  };
}

/**
 * The flag must be the one sent with the request: full transactions read as hashes, or hashes read
 * as transactions, fail the parse.
 */
function parseBlock(v: unknown, withTransactions: boolean): RpcBlock {
  const b = record(v, 'a block');
  const txs = b.transactions;
  if (!Array.isArray(txs)) garbage('a block');
  return {
    number: smallQuantity(b.number, 'a block number'),
    hash: hash(b.hash, 'a block hash'),
    parentHash: hash(b.parentHash, 'a block hash'),
    timestamp: smallQuantity(b.timestamp, 'a block time'),
    transactions: withTransactions ? txs.map(parseTransaction) : [],
    hashes: withTransactions ? [] : txs.map((t) => hash(t, 'a transaction hash')),
  };
}

/**
 * A receipt without a status, or with one above 1, is refused, so a transaction's success is never
 * assumed.
 */
function parseReceipt(v: unknown): RpcReceipt {
  const r = record(v, 'a receipt');
  const status = quantity(r.status, 'a receipt status');
  if (status > 1n) garbage('a receipt status');
  return {
    transactionHash: hash(r.transactionHash, 'a transaction hash'),
    blockNumber: smallQuantity(r.blockNumber, 'a block number'),
    blockHash: hash(r.blockHash, 'a block hash'),
    status: status === 1n ? 'success' : 'reverted',
    gasUsed: quantity(r.gasUsed, 'a gas amount'),
    effectiveGasPrice: quantity(r.effectiveGasPrice ?? '0x0', 'a gas price'),
    from: address(r.from, 'a transaction sender'),
  };
}

/**
 * One bad topic refuses the log. The length of `data` is left open here; the adapter itself picks
 * the logs whose data is a single 32-byte word.
 */
function parseLog(v: unknown): RpcLog {
  const l = record(v, 'a log');
  if (!Array.isArray(l.topics) || typeof l.data !== 'string' || !HEX.test(l.data)) garbage('a log');
  return {
    address: address(l.address, 'a contract address'),
    topics: l.topics.map((t) => hash(t, 'a log topic')),
    data: l.data.toLowerCase(),
    blockNumber: smallQuantity(l.blockNumber, 'a block number'),
    blockHash: hash(l.blockHash, 'a block hash'),
    transactionHash: hash(l.transactionHash, 'a transaction hash'),
    logIndex: smallQuantity(l.logIndex, 'a log index'),
    removed: l.removed === true,
  };
}

/** Says what kind of fault a failed call was, in words that carry nothing of the node's address or reply. */
function describe(err: unknown): string {
  // Comes first so that a parser's own message survives; the later branches would call it an
  // unreachable node.
  if (err instanceof NodeFault) return err.message;
  const name = (err as { name?: string })?.name ?? '';
  if (name === 'TimeoutError') return 'the node did not answer in time';
  if (name === 'HttpRequestError') {
    const status = (err as { status?: number }).status;
    return status ? `the node refused the request (HTTP ${status})` : 'the node could not be reached';
  }
  const code = (err as { code?: number }).code;
  if (typeof code === 'number') return `the node answered with error ${code}`;
  return 'the node could not be reached';
}

/**
 * JSON-RPC calls to one BSC node, each reply checked for its shape: a reply that is not what was
 * asked is a fault like a time-out, and nothing built on it is believed.
 */
export function createNode(url: string, timeoutMs: number, onFault: (message: string) => void) {
  // Calls started together travel as one HTTP request of up to 1000, which is what makes the
  // adapter's `Promise.all` groups cheap. With no retries, a failure reaches the caller after one
  // attempt.
  const client: PublicClient = createPublicClient({
    transport: http(url, { batch: { batchSize: 1000, wait: 0 }, timeout: timeoutMs, retryCount: 0 }),
  });

  async function call<T>(method: string, params: unknown[], parse: (v: unknown) => T): Promise<T> {
    try {
      const reply = await (client.request as (a: { method: string; params: unknown[] }) => Promise<unknown>)({ method, params });
      // Parsed inside the `try`, so a malformed reply is noted as a fault just as a time-out is.
      return parse(reply);
    } catch (err) {
      // A numeric code outside an HTTP error means the node replied with an error. It skips
      // `onFault`, and since NodeRefusal extends NodeFault, a caller telling them apart must test
      // for NodeRefusal first.
      if (!(err instanceof NodeFault) && typeof (err as { code?: unknown })?.code === 'number' && (err as { name?: string }).name !== 'HttpRequestError') {
        throw new NodeRefusal(describe(err));
      }
      const fault = new NodeFault(describe(err));
      onFault(fault.message);
      throw fault;
    }
  }

  return {
    /** Offers a signed transaction; a refusal's text is never read, only whether the node took it. */
    async sendRaw(raw: string): Promise<{ accepted: boolean }> {
      try {
        await (client.request as (a: { method: string; params: unknown[] }) => Promise<unknown>)({ method: 'eth_sendRawTransaction', params: [raw] });
        return { accepted: true };
      } catch (err) {
        const name = (err as { name?: string })?.name ?? '';
        // A time-out or an unreachable node is a fault of the node; a refusal is an answer.
        if (name === 'TimeoutError' || name === 'HttpRequestError') onFault(describe(err));
        // False does not prove the chain lacks the transaction: a node may have taken it before a
        // time-out, or have known it already. The adapter therefore looks the hash up afterwards.
        return { accepted: false };
      }
    },
    head: () => call('eth_blockNumber', [], (v) => smallQuantity(v, 'a block number')),
    chainId: () => call('eth_chainId', [], (v) => smallQuantity(v, 'a chain id')),
    gasPrice: () => call('eth_gasPrice', [], (v) => quantity(v, 'a gas price')),
    balance: (who: string, block: number | 'latest' = 'latest') =>
      call('eth_getBalance', [who, typeof block === 'number' ? `0x${block.toString(16)}` : block], (v) => quantity(v, 'a balance')),
    // The count of transactions carried up to that block, which is also the next free nonce: a
    // count of 6 means nonces 0 to 5 are used, so nonce 5 is settled once the count exceeds 5.
    nonce: (who: string, block: number | 'latest' | 'pending') =>
      call('eth_getTransactionCount', [who, typeof block === 'number' ? `0x${block.toString(16)}` : block], (v) => smallQuantity(v, 'a nonce')),
    estimateGas: (tx: { from: string; to: string; value?: bigint; data?: string }) =>
      call('eth_estimateGas', [{ from: tx.from, to: tx.to, value: `0x${(tx.value ?? 0n).toString(16)}`, data: tx.data ?? '0x' }, 'latest'], (v) => quantity(v, 'a gas amount')),
    // A bare '0x' passes, so callers check the length before reading a number from it.
    callContract: (to: string, data: string) => call('eth_call', [{ to, data }, 'latest'], (v) => {
      if (typeof v !== 'string' || !HEX.test(v)) garbage('a call result');
      return v;
    }),
    block: (height: number, withTransactions = false) =>
      call('eth_getBlockByNumber', [`0x${height.toString(16)}`, withTransactions], (v) => (v === null ? null : parseBlock(v, withTransactions))),
    // Null means the node answered that it has no such transaction; a failed call throws instead,
    // so the two cannot be confused.
    transaction: (h: string) => call('eth_getTransactionByHash', [h], (v) => (v === null ? null : parseTransaction(v))),
    receipt: (h: string) => call('eth_getTransactionReceipt', [h], (v) => (v === null ? null : parseReceipt(v))),
    // Both ends of the range are included: 100 to 102 covers three blocks. A single malformed log
    // fails the whole reply, so no partial list is returned.
    logs: (filter: { address: string[]; topics: (string | null)[]; fromBlock: number; toBlock: number }) =>
      call('eth_getLogs', [{
        address: filter.address, topics: filter.topics,
        fromBlock: `0x${filter.fromBlock.toString(16)}`, toBlock: `0x${filter.toBlock.toString(16)}`,
      }], (v) => {
        if (!Array.isArray(v)) garbage('a list of logs');
        return v.map(parseLog);
      }),
  };
}

export type BscNode = ReturnType<typeof createNode>;
