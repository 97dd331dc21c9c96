import { request } from './request';
import { copyWithToast } from './copy';

/** What a code section shows until the server's code arrives. */
export const CODE_PLACEHOLDER = 'XXXX';
/** The me tab, where the screens with a code section are opened from and close back to. */
export const ME_TAB = '/pages/tabbar/me/index';

/**
 * Refreshing and copying the server code held in `state[key]`. Every reply that carries a code
 * replaces what is shown, the one received last winning; a reply without one keeps it.
 */
export function createCodeSection<K extends string>(state: Record<K, string>, key: K, url: string) {
  async function refresh(): Promise<void> {
    const reply = await request<{ verifyCode: string }>({ url });
    if (reply?.verifyCode) state[key] = String(reply.verifyCode);
  }
  return { refresh, copy: () => copyWithToast(state[key]) };
}
