import { reactive } from 'vue';
import { appUtil } from '@/utils/appUtil';
import { request } from '@/utils/request';
import { CODE_PLACEHOLDER, copyWithToast, ME_TAB } from './idChain.screen';

export interface ImportVerifyState {
  verifyCode: string;
}

export function createImportVerifyScreen() {
  const state = reactive<ImportVerifyState>({ verifyCode: CODE_PLACEHOLDER });

  async function fetchCode() {
    const reply = await request<{ verifyCode: string }>({ url: '/api/user/v1/getProImportVerifyCode' });
    if (reply?.verifyCode) state.verifyCode = String(reply.verifyCode);
  }

  return {
    state,
    onShow: () => void fetchCode(),
    refresh: fetchCode,
    copyCode: () => copyWithToast(state.verifyCode),
    close: () => appUtil.switch(ME_TAB),
  };
}
