/**
 * The one map from journal kinds to the log codes the app shows ("wallet.log.type." + code).
 * A kind that moves money must be listed here; one that is not shows as a plain transfer.
 */
export const LOG_CODES: Readonly<Record<number, readonly string[]>> = {
  1001: ['invite_reward'],
  // money arriving from outside the service: chain deposits, operator credits, the demo welcome
  1002: ['chain_deposit', 'deposit', 'welcome'],
  // money leaving on a chain, its network fee, and the refund of a send the chain failed
  1003: ['chain_send', 'chain_fee', 'chain_refund'],
  // between two members of the service
  1004: ['internal_transfer'],
  1005: ['transfer_to_web3'],
  1006: ['reward_unlock'],
  1007: ['computing_output'],
  1008: ['sign_reward'],
  1009: ['account_transfer', 'flash_exchange'],
  1010: ['dividend_reward'],
  1011: ['account_unlock'],
  1012: ['reward_destroy', 'account_destroy'],
  // money that left a member's address from another wallet holding its key, fee included
  1013: ['chain_sent_outside'],
  // the new member's own reward for joining, which is not an invitation reward
  1014: ['register_reward'],
  2001: ['financial_purchase'],
  2002: ['static_release'],
  2003: ['dynamic_release'],
  2004: ['team_reward'],
  2005: ['financial_redeem'],
};

export const DEFAULT_LOG_CODE = 1002;

const byKind = new Map<string, number>(Object.entries(LOG_CODES).flatMap(([code, kinds]) => kinds.map((k) => [k, Number(code)] as const)));

/** Every kind the map names. */
export const KNOWN_KINDS: readonly string[] = [...byKind.keys()];

export function logCodeOf(kind: string): number {
  return byKind.get(kind) ?? DEFAULT_LOG_CODE;
}

/** The kinds a log code stands for; `others` says whether unlisted kinds belong to it too. */
export function kindsOf(code: number): { kinds: readonly string[]; others: boolean } {
  return { kinds: LOG_CODES[code] ?? [], others: code === DEFAULT_LOG_CODE };
}
