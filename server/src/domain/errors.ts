import type { MessageKey } from './messages.js';

/** Reply codes of refusals. HTTP 405 is reserved for a retired session token. */
export const Codes = {
  invalidRequest: 400,
  unauthorized: 401,
  notFound: 404,
  sessionReplaced: 405,
  throttled: 429,
  internal: 500,
  idChain: 1001,
  password: 1002,
  pictureCode: 1003,
  inviteCode: 1004,
  checkCode: 1005,
  importVerify: 1006,
  privateKey: 1007,
  account: 1008,
  ledger: 1009,
} as const;

export const Reasons = {
  importNeedVerify: 'IMPORT_NEED_VERIFY',
  importPrivateNeedVerify: 'IMPORT_PRIVATE_NEED_VERIFY',
  verifyFailed: 'Verify failed',
  verifyCodeInvalid: 'Verify code invalid',
} as const;

/** A refusal the member sees: its message is looked up in the request's language when the reply is written. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly messageKey: MessageKey,
    readonly reason = '',
    readonly status = 400,
    readonly params: Record<string, string | number> = {},
  ) {
    super(messageKey);
    this.name = 'Refusal';
  }
}
