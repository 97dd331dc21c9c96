import { config } from '@/config';
import { tCode } from '@/locale';
import type { RequestResult } from '@/utils/request';

/**
 * A chain code from a route query: only "2" (loosely) is BNB Smart Chain; anything else, a
 * missing value included, is TRON, so that an address never goes without its network's warning.
 */
export function chainOf(value: string | undefined): 1 | 2 {
  return value !== undefined && value.trim() !== '' && Number(value) === 2 ? 2 : 1;
}

/** Ten characters, "...", and the last ten: enough to recognise an address. */
export function shortAddress(address: string): string {
  return address.length > 23 ? `${address.slice(0, 10)}...${address.slice(-10)}` : address;
}

export function shortHash(hash: string): string {
  return hash.length > 17 ? `${hash.slice(0, 7)}...${hash.slice(-7)}` : hash;
}

/** A movement's state as the server sends it: -1 failed, 0 waiting for the chain, 1 done. */
export type MovementState = 'failed' | 'pending' | 'confirmed';

export function movementState(status: unknown): MovementState {
  const n = Number(status);
  if (n < 0) return 'failed';
  return n === 0 ? 'pending' : 'confirmed';
}

const STATUS_CODE: Record<MovementState, number> = { failed: -1, pending: 0, confirmed: 1 };

/** The state's text in the current language. */
export function stateText(state: MovementState): string {
  return tCode('me.asset.detail.status', STATUS_CODE[state]);
}

/** Turns a page of server records into screen rows, keeping the reply's paging fields. */
export function mapPage<T, R>(result: RequestResult<{ list: T[]; total: number }>, map: (record: T) => R): RequestResult<{ list: R[]; total: number }> {
  if (result.kind !== 'reply') return result;
  // a reply without its list keeps the rows as they are (the paged list ignores an empty page)
  const list = Array.isArray(result.data?.list) ? result.data.list.map(map) : [];
  return { kind: 'reply', data: { total: result.data.total, list } };
}

const HASH = /^[0-9a-fA-F]{64}$/;

/**
 * The explorer page of a transaction, or null for a hash that is not 64 hex digits: only a checked
 * hash goes into an address. Chain 2 is BNB Smart Chain, any other TRON.
 */
export function explorerAddress(txId: string, chainType: number, origin: string): string | null {
  const bare = txId.replace('0x', '');
  if (!HASH.test(bare)) return null;
  const bsc = Number(chainType) === 2;
  if (config.explorer.kind === 'server') return `${origin}/explorer/tx/${bsc ? `0x${bare}` : bare}`;
  return bsc ? `${config.explorer.bsc}tx/0x${bare}` : `${config.explorer.tron}#/transaction/${bare}`;
}

/** The origin of the reference server, whose own pages the web view may show. */
export function serverOrigin(): string {
  const base = config.apiHost || (typeof location !== 'undefined' ? location.origin : '');
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}
