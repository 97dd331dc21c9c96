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
}

/** A transfer the chain carried into an address. */
export interface IncomingTransfer {
  chain: ChainCode;
  hash: string;
  from: string;
  to: string;
  tokenId: number;
  amount: string;
  at: number;
}

export interface TransferStatus {
  state: ChainState;
  /** When the chain settled it; absent while pending. */
  at?: number;
}

/**
 * What the service needs from a chain. Everything is keyed by the chain's own hash; a real node
 * adapter and the simulated chain answer the same questions.
 */
export interface ChainAdapter {
  readonly name: string;
  /** The network fee a transfer would cost now. */
  estimate(request: TransferRequest): Promise<FeeEstimate>;
  /** Hands the transfer to the chain; resolves once the chain has it, with its hash. */
  send(request: SendRequest): Promise<{ hash: string }>;
  /** The state of each hash the chain knows; unknown hashes are left out. */
  status(chain: ChainCode, hashes: readonly string[]): Promise<Map<string, TransferStatus>>;
  /**
   * Transfers into addresses that `owned` claims, seen after `cursor` (the chain's own position:
   * a block, an offset; "" from the start). At most `limit` are returned with the cursor to ask from next.
   */
  watch(chain: ChainCode, cursor: string, owned: (addresses: string[]) => Promise<Set<string>>, limit: number):
    Promise<{ transfers: IncomingTransfer[]; cursor: string }>;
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
