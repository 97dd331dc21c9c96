/** Chain codes: 1 TRON (TRC20), 2 BNB Smart Chain (BEP20). */
export type ChainCode = 1 | 2;
export const CHAINS: readonly ChainCode[] = [1, 2];

export type ChainState = 'pending' | 'confirmed' | 'failed';

export interface TransferRequest {
  chain: ChainCode;
  from: string;
  to: string;
  tokenId: number;
  /** Decimal text, above zero. */
  amount: string;
}

export interface FeeEstimate {
  /** Decimal text in the chain's fee token. */
  fee: string;
  feeTokenId: number;
}

export interface SendRequest extends TransferRequest, FeeEstimate {
  /** The same key always names the same transaction: a repeated send returns the first hash. */
  key: string;
  /**
   * Unseals the sending address's private key (32 bytes). A real chain calls it only while it signs,
   * inside the send, and keeps nothing of it; a chain that does not sign is given none.
   */
  unsealKey?: () => Promise<Uint8Array>;
}

/** A transfer the chain carried into an address (or, with `outgoing`, out of one). */
export interface IncomingTransfer {
  chain: ChainCode;
  hash: string;
  from: string;
  to: string;
  tokenId: number;
  amount: string;
  at: number;
  /** Which transfer of the transaction this is, where one transaction can carry several (a log index). */
  index?: number;
  /** The block the chain carried it in, where the chain has blocks. */
  block?: { height: number; hash: string };
  /** Out of a watched address rather than into one. */
  outgoing?: boolean;
  /**
   * The network fee the sender paid, in the chain's native token, where the transfer is outgoing.
   * A transaction pays its fee once: only one of its transfers carries it.
   */
  fee?: string;
  /** The send key, where the service itself sent this transaction (an outgoing transfer it already booked). */
  sentKey?: string;
  /**
   * Already past the chain's confirmations, in blocks read as the chain's in this same look, and
   * known to have succeeded: `status` would say confirmed, so it may be credited as it is recorded.
   */
  settled?: boolean;
}

export interface TransferStatus {
  /**
   * "failed" is a transaction the chain reverted, or one the chain no longer has at all (a
   * reorganisation dropped it, or it expired unbroadcast); such a transaction is never credited.
   */
  state: ChainState;
  /** When the chain settled it; absent while pending. */
  at?: number;
  /** Blocks on top of the transaction's block, where the chain has blocks. */
  confirmations?: number;
  /**
   * What the chain charged in its native token, once settled, where that can differ from the quote
   * (a real chain charges the gas used, and charges it for a reverted transaction too).
   */
  fee?: string;
}

/** A send the chain has not taken in for longer than it should: priced below what the chain now asks, or never seen. */
export interface StuckSend {
  key: string;
  hash: string;
  /** When it was signed. */
  since: number;
  reason: string;
}

/**
 * A send the chain cannot take now (the sending address holds too little on chain, the quoted fee
 * no longer buys the gas): nothing was signed, and the send stays queued with this reason.
 */
export class SendDeferred extends Error {
  override name = 'SendDeferred';
  constructor(readonly reason: DeferReason) {
    super(DEFERRED[reason]);
  }
}

export type DeferReason = 'fundsShort' | 'feeShort';

/** Kept with the queued send as written here: the operator reads them, and the member's reason is read back from them. */
const DEFERRED: Record<DeferReason, string> = {
  fundsShort: 'the sending address holds less on chain than the send needs',
  feeShort: 'the quoted fee no longer pays for the gas',
};
const DEFERRED_BY_TEXT = new Map(Object.entries(DEFERRED).map(([reason, text]) => [text, reason as DeferReason]));

/** The reason a queued send's kept text stands for. */
export function deferReasonOf(kept: string): DeferReason | undefined {
  return DEFERRED_BY_TEXT.get(kept);
}

/** What the operator's chain status shows of one chain. */
export interface ChainHealth {
  chain: ChainCode;
  adapter: string;
  /** The node's head block (or the simulated chain's last transfer id); undefined when the node did not answer. */
  head?: number;
  /** The last thing the node did wrong (a time-out, garbage, a head that went backwards), without addresses or keys. */
  error?: string;
  /** When that happened. */
  errorAt?: number;
  /** Sends that should have been taken in by now. */
  stuck?: StuckSend[];
}

/**
 * What the service needs from a chain. Everything is keyed by the chain's own hash; a real node
 * adapter and the simulated chain answer the same questions.
 */
export interface ChainAdapter {
  readonly name: string;
  /** False where nothing is signed (the simulated chain): no key is read for its sends. */
  readonly signs: boolean;
  /** The network fee a transfer would cost now. */
  estimate(request: TransferRequest): Promise<FeeEstimate>;
  /**
   * Hands the transfer to the chain; resolves with its hash once it is signed, kept and offered to
   * the chain (a broadcast whose outcome is unknown is offered again while `status` is asked).
   * Throws `SendDeferred` when the chain cannot take it now; nothing is then signed.
   */
  send(request: SendRequest): Promise<{ hash: string }>;
  /** The state of each hash the chain knows; unknown hashes are left out. */
  status(chain: ChainCode, hashes: readonly string[]): Promise<Map<string, TransferStatus>>;
  /**
   * Transfers into addresses that `owned` claims, seen after `cursor` (the chain's own position:
   * a block, an offset; "" from the start). At most `limit` are returned with the cursor to ask from next.
   * A real chain also asks `owned` about senders and returns their transfers as `outgoing`; it may
   * return a transfer again on a later call (it re-reads blocks not yet past its confirmations), so
   * the caller records each by hash and index once. A cursor equal to the one asked with means
   * there is nothing further for now, and so does `caughtUp`: this look read up to the head.
   */
  watch(chain: ChainCode, cursor: string, owned: (addresses: string[]) => Promise<Set<string>>, limit: number):
    Promise<{ transfers: IncomingTransfer[]; cursor: string; caughtUp?: boolean }>;
  /** What an address holds on chain, per token id, as decimal text; for the reconciliation. Absent on the simulated chain. */
  balances?(chain: ChainCode, address: string, tokenIds: readonly number[]): Promise<Map<number, string>>;
  /** The node's head and its last fault, for the operator's status and the health route. */
  health?(chain: ChainCode): Promise<ChainHealth>;
}

export const NATIVE_TOKEN: Record<ChainCode, number> = { 1: 1, 2: 4 };
export const CHAIN_NAMES: Record<ChainCode, string> = { 1: 'TRON', 2: 'BSC' };

const TRON_HASH = /^[0-9a-f]{64}$/;
const BSC_HASH = /^0x[0-9a-f]{64}$/;

/** A hash in the form the chain writes it: 64 hex digits on TRON, "0x" and 64 on BSC, lower case. */
export function isChainHash(chain: ChainCode, hash: string): boolean {
  return (chain === 1 ? TRON_HASH : BSC_HASH).test(hash);
}

/** Any hash someone typed or a link carried: with or without "0x", any case. Undefined when it is not hex. */
export function normaliseHash(text: string): string | undefined {
  const bare = text.trim().replace(/^0x/i, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(bare) ? bare : undefined;
}

export function hashForChain(chain: ChainCode, bareHex: string): string {
  return chain === 1 ? bareHex : `0x${bareHex}`;
}
