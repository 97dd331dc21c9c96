import { appUtil } from './appUtil';
import { request } from './request';

export const CODE_LENGTH = 6;

export interface VerifyCodeFields {
  verify_code: string;
  verify_code_arr: string[];
  verify_base64: string;
  isShowVerify: boolean;
}

/** The picture code of the account screens: fetched as an image, typed into six boxes. */
export function createVerifyCode(state: VerifyCodeFields) {
  return {
    /** A GET of `url`, or a POST of `body` to it where the parameter is a secret. */
    async fetchPicture(url: string, body?: Record<string, unknown>): Promise<void> {
      const reply = await request<{ base64: string }>(body ? { url, method: 'post', data: body } : { url });
      if (reply?.base64) {
        state.verify_base64 = String(reply.base64);
        state.isShowVerify = true;
        return;
      }
      if (reply) appUtil.toast(String(reply.message ?? ''), 'error');
    },
    /** Takes what was typed; returns true when the code is complete and the overlay has closed. */
    type(value: string): boolean {
      const code = value.slice(0, CODE_LENGTH);
      state.verify_code = code;
      state.verify_code_arr = Array.from({ length: CODE_LENGTH }, (_, i) => code[i] ?? '');
      if (code.length === CODE_LENGTH) {
        state.isShowVerify = false;
        return true;
      }
      return false;
    },
    isComplete(): boolean {
      const trimmed = state.verify_code.trim();
      return trimmed !== '' && trimmed.length === CODE_LENGTH;
    },
    clear(): void {
      state.verify_code = '';
      state.verify_code_arr = Array.from({ length: CODE_LENGTH }, () => '');
    },
  };
}
