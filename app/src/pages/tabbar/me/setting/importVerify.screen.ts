/*
 * Shows a verification code that is fetched anew on each show or refresh and can be copied. onLoad
 * has to run first, since the requests carry the grant it takes from the route query.
 */
import { reactive } from 'vue';
import { appUtil } from '@/utils/appUtil';
import { ME_TAB } from '@/routeNames';
import { api } from '@/utils/api';
import { CODE_PLACEHOLDER, createCodeSection, stepUpGrant } from '@/utils/codeSection';
import type { CallOptions } from '@/utils/api';
import type { Query } from '@/platform';

export interface ImportVerifyState {
  verifyCode: string;
}

export function createImportVerifyScreen() {
  const state = reactive<ImportVerifyState>({ verifyCode: CODE_PLACEHOLDER });
  let grant: CallOptions = {};
  // grant is read when a request is made, not when the section is created.
  const code = createCodeSection(state, 'verifyCode', () => api.user.getProImportVerifyCode.get({}, grant));

  return {
    state,
    onLoad: (query: Query) => { grant = stepUpGrant(query); },
    onShow: () => void code.refresh(),
    refresh: code.refresh,
    copyCode: code.copy,
    close: () => appUtil.switch(ME_TAB),
  };
}
