import { Refusals, type RefusalName } from '@nerra/contract';
import type { MessageKey } from './messages.js';

export { Refusals, type RefusalName };

// Every refusal's message must be a key of the server's message tables.
const _messagesExist: Record<RefusalName, { message: MessageKey }> = Refusals;
void _messagesExist;

/** A refusal the member sees, thrown by name; its message is looked up in the request's language when the reply is written. */
export class Refusal extends Error {
  readonly code: number;
  readonly messageKey: MessageKey;
  readonly reason: string;
  readonly status: number;

  /** `framework` carries what the web framework said of a request it refused itself (its status and error code). */
  constructor(readonly refusal: RefusalName, readonly params: Record<string, string | number> = {},
    framework: { reason?: string; status?: number } = {}) {
    super(refusal);
    this.name = 'Refusal';
    const def = Refusals[refusal];
    this.code = def.code;
    this.messageKey = def.message as MessageKey;
    this.reason = framework.reason ?? def.reason;
    this.status = framework.status ?? def.status;
  }
}
