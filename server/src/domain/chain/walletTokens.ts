import { AccountTypes } from '../money/ledger.js';
import type { ChainCode } from './adapter.js';

/**
 * The tokens each account holds, in the order the lists show them: TRX and USDT on TRON; BNB,
 * USDT and the platform token on BSC; TRX, USDT and the platform token in the financial account.
 */
export const ELIGIBLE_TOKENS: Readonly<Record<number, readonly number[]>> = {
  [AccountTypes.financial]: [1, 2, 3],
  [AccountTypes.tron]: [1, 2],
  [AccountTypes.bsc]: [4, 2, 3],
};

/** The wallet centre's wallet types and the ledger accounts each covers. */
export const WALLET_ACCOUNTS: Readonly<Record<number, readonly number[]>> = {
  1: [AccountTypes.financial],
  7: [AccountTypes.tron, AccountTypes.bsc],
};

export function accountOfChain(chain: ChainCode): number {
  return chain === 1 ? AccountTypes.tron : AccountTypes.bsc;
}

export function chainOfAccount(accountType: number): ChainCode | undefined {
  if (accountType === AccountTypes.tron) return 1;
  if (accountType === AccountTypes.bsc) return 2;
  return undefined;
}

export function walletOfAccount(accountType: number): number {
  return accountType === AccountTypes.financial ? 1 : 7;
}

/** The chain token lists also name USDT by 5. */
export function canonicalTokenId(tokenId: number): number {
  return tokenId === 5 ? 2 : tokenId;
}
