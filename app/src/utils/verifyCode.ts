import { appUtil } from './appUtil';
import type { RequestResult } from './request';

export const CODE_LENGTH = 6;

export interface VerifyCodeFields {
  verify_code: string;
  verify_code_arr: string[];
  verify_base64: string;
  isShowVerify: boolean;
}

/** A reply without its picture may still say why. */
function messageIn(reply: object): string {
  return 'message' in reply ? String(reply.message ?? '') : '';
}

/** The picture code of the account screens: fetched as an image, typed into six boxes. */
export function createVerifyCode(state: VerifyCodeFields) {
  return {
    async fetchPicture(ask: () => Promise<RequestResult<{ base64: string }>>): Promise<void> {
      const result = await ask();
      if (result.kind === 'none') return;
      if (result.kind === 'reply' && result.data.base64) {
        state.verify_base64 = String(result.data.base64);
        state.isShowVerify = true;
        return;
      }
      appUtil.toast(result.kind === 'refusal' ? result.message : messageIn(result.data), 'error');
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
