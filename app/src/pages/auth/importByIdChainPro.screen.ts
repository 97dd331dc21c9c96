import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { routeName } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { faceCheckUrl } from '@/utils/faceHandoff';
import { checkSecretPassword, PASSWORD_MIN_LENGTH, restoreFaceReturn } from '@/utils/accountForm';
import { createImportFlow, fetchPrivacyAgreement, scanInto, type ImportFlowState } from '@/utils/importFlow';

export { RETRY_PAUSE_MS } from '@/utils/importFlow';

const ROUTE_NAME = routeName('/pages/auth/importByIdChainPro');
const ID_LENGTH = 16;
const CHECK_CODE_LENGTH = 4;

export interface ImportByIdChainState extends ImportFlowState {
  id_chain: string;
  check_code: string;
  /** The server's word on the code, shown at its field until the code is typed again. */
  checkCodeError: string;
}

export function createImportByIdChainScreen() {
  const state = reactive<ImportByIdChainState>({
    id_chain: '',
    check_code: '',
    secret_password: '',
    face_detector: 1,
    face_upload_id: '',
    oaid: '',
    verify_code: '',
    isAllowSubmit: true,
    isShowPrivacy: false,
    isShowImportVeriyCode: false,
    privacy_agreement: '',
    checkCodeError: '',
  });
  /** A wrong or stale code is the form's to correct: the member goes back to it, the message at the code. */
  const backToCode = (message: string) => {
    state.isShowPrivacy = false;
    state.isAllowSubmit = true;
    state.checkCodeError = message;
  };
  const flow = createImportFlow(state, () => submit(), { CHECK_CODE_INVALID: backToCode, CHECK_CODE_EXPIRED: backToCode });

  function onLoad(query: Query) {
    restoreFaceReturn(state, query, ['id_chain', 'check_code', 'secret_password']);
  }

  function onShow() {
    if (
      state.face_detector === 1 &&
      state.id_chain.length === ID_LENGTH &&
      state.check_code.length === CHECK_CODE_LENGTH &&
      state.secret_password.length >= PASSWORD_MIN_LENGTH
    ) {
      void submit();
      return;
    }
    void fetchPrivacyAgreement(state);
  }

  async function submit() {
    if (flow.isLocked()) return;
    if (state.id_chain.length !== ID_LENGTH) {
      appUtil.toast(t('common.form.input.placeholder.id_chain'));
      return;
    }
    if (state.check_code.length !== CHECK_CODE_LENGTH) {
      appUtil.toast(t('common.form.input.placeholder.check_code'));
      return;
    }
    if (!checkSecretPassword(state, { blank: 'common.form.input.placeholder.password', short: 'common.form.rule.password.length' })) return;
    if (flow.askAgreement()) return;
    state.checkCodeError = '';
    flow.takeLock();
    if (state.face_detector === 0) {
      platform().nav.replace(
        faceCheckUrl(ROUTE_NAME, {
          id_chain: state.id_chain,
          check_code: state.check_code,
          secret_password: state.secret_password,
        }),
      );
      return;
    }
    await flow.send((fields) => api.user.importByIdChainPro.post({ id_chain: state.id_chain, check_code: state.check_code, ...fields }));
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload: flow.onUnload,
    submit,
    ...flow.handlers,
    approve: () => submit(),
    editCheckCode: () => { state.checkCodeError = ''; },
    scan: () => scanInto(state, 'id_chain'),
    close: () => appUtil.back(),
  };
}
