import type { STEP_UP_HEADER } from '@nerra/contract';
import type { Query } from '@/platform';
import type { RequestResult } from './request';
import { toastRefusal, type CallOptions } from './api';
import { copyWithToast } from './copy';

const GRANT_HEADER: typeof STEP_UP_HEADER = 'step-up-grant';

/**
 * The grant a passed secret-password check hands the screen it opens (in its route query), sent
 * with each read it opens: the key, the phrase and the account codes are never read without one.
 */
export function stepUpGrant(query: Query): CallOptions {
  const grant = typeof query.grant === 'string' ? query.grant : '';
  return grant ? { header: { [GRANT_HEADER]: grant } } : {};
}

/** What a code section shows until the server's code arrives. */
export const CODE_PLACEHOLDER = 'XXXX';

/**
 * Refreshing and copying the server code held in `state[key]`. Every reply that carries a code
 * replaces what is shown, the one received last winning; a reply without one keeps it.
 */
export function createCodeSection<K extends string>(
  state: Record<K, string>,
  key: K,
  fetchCode: () => Promise<RequestResult<{ verifyCode: string }>>,
) {
  async function refresh(): Promise<void> {
    const result = await fetchCode();
    if (result.kind === 'reply' && result.data.verifyCode) state[key] = String(result.data.verifyCode);
    // the check's grant lapsed while the screen stayed open: say why the code does not refresh
    else if (result.kind === 'refusal' && result.reason === 'STEP_UP_REQUIRED') toastRefusal(result);
  }
  return { refresh, copy: () => copyWithToast(state[key]) };
}
