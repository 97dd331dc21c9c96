import { reactive } from 'vue';
import { appUtil } from '@/utils/appUtil';
import { CODE_PLACEHOLDER, createCodeSection, ME_TAB } from '@/utils/codeSection';

export interface ImportVerifyState {
  verifyCode: string;
}

export function createImportVerifyScreen() {
  const state = reactive<ImportVerifyState>({ verifyCode: CODE_PLACEHOLDER });
  const code = createCodeSection(state, 'verifyCode', '/api/user/v1/getProImportVerifyCode');

  return {
    state,
    onShow: () => void code.refresh(),
    refresh: code.refresh,
    copyCode: code.copy,
    close: () => appUtil.switch(ME_TAB),
  };
}
