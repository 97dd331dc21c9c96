/*
 * Drives an account import from a private key. Button taps and the finished picture code meet in
 * submit, which checks lock, key length, password and agreement, then either posts the form or
 * hands it to the face check. When the server wants a picture code, or rejects the typed one, the
 * handlers given to createImportFlow open the overlay, and the next full code starts another
 * submit. onLoad has to run before onShow, which reads the restored fields.
 */
import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { routeName } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { faceCheckUrl } from '@/utils/faceHandoff';
import { createVerifyCode } from '@/utils/verifyCode';
import { checkSecretPassword, PASSWORD_MIN_LENGTH, restoreFaceReturn } from '@/utils/accountForm';
import { createImportFlow, fetchPrivacyAgreement, scanInto, type ImportFlowState } from '@/utils/importFlow';

const ROUTE_NAME = routeName('/pages/auth/importByPrivateKeyPro');
/** 64 hexadecimal characters, or the same with "0x" in front. */
const KEY_LENGTHS = [64, 66];

export interface ImportByPrivateKeyState extends ImportFlowState {
  private_key: string;
  /** One field for the dialog's four-character code and the overlay's six-digit picture code. */
  verify_code: string;
  verify_code_arr: string[];
  isShowVerify: boolean;
  verify_base64: string;
}

/** 1: main button or "Agree"; 2: the picture code was just typed; nothing: show step or dialog. */
export type SubmitSource = 1 | 2 | undefined;

export function createImportByPrivateKeyScreen() {
  const state = reactive<ImportByPrivateKeyState>({
    private_key: '',
    secret_password: '',
    face_detector: 1,
    face_upload_id: '',
    oaid: '',
    verify_code: '',
    verify_code_arr: ['', '', '', '', '', ''],
    isAllowSubmit: true,
    isShowPrivacy: false,
    isShowImportVeriyCode: false,
    isShowVerify: false,
    privacy_agreement: '',
    verify_base64: '',
  });
  const picture = createVerifyCode(state);
  // submit is wrapped in an arrow so that each call from the flow passes no source, and the
  // handlers may name flow because they run only after it has been assigned.
  const flow = createImportFlow(state, () => submit(), {
    IMPORT_PRIVATE_NEED_VERIFY: () => {
      // The finished picture code comes back through submit, whose first check is the lock, so
      // submitting is allowed again before the picture is requested.
      state.isAllowSubmit = true;
      void pictureStep();
    },
    // same picture, the typed code still in its boxes
    'Verify code invalid': (message) => flow.retryAfterPause(message, reopenPicture),
  });

  function onLoad(query: Query) {
    restoreFaceReturn(state, query, ['private_key', 'secret_password']);
  }

  function onShow() {
    // A fresh opening has an empty face_upload_id and just loads the agreement. With an upload id,
    // a key of 64 or 66 characters and a long enough password, the import carries on without
    // another tap.
    if (
      state.face_detector === 1 &&
      KEY_LENGTHS.includes(state.private_key.length) &&
      state.secret_password.length >= PASSWORD_MIN_LENGTH &&
      state.face_upload_id !== ''
    ) {
      void submit();
      return;
    }
    void fetchPrivacyAgreement(state);
  }

  function reopenPicture() {
    state.isShowVerify = true;
    state.isAllowSubmit = true;
  }

  async function pictureStep() {
    // the key goes in the body: an address ends up in logs along the way
    await picture.fetchPicture(() => api.user.getNewPrivateKeyVerify.post({ private_key: state.private_key }));
  }

  async function submit(from?: SubmitSource) {
    if (flow.isLocked()) return;
    if (!KEY_LENGTHS.includes(state.private_key.length)) {
      appUtil.toast(t('common.form.input.placeholder.private_key'));
      return;
    }
    if (!checkSecretPassword(state, { short: 'common.form.rule.password.length' })) return;
    // Source 2 skips the agreement question, because the picture code is typed in the middle of an
    // import already under way.
    if (from !== 2 && flow.askAgreement()) return;
    flow.takeLock();
    if (state.face_detector === 0 && from === 1) {
      platform().nav.replace(
        faceCheckUrl(ROUTE_NAME, { private_key: state.private_key, secret_password: state.secret_password }),
      );
      return;
    }
    await flow.send((fields) =>
      api.user.importByPrivateKeyPro.post({ private_key: state.private_key, verify_code_arr: [...state.verify_code_arr], ...fields }),
    );
  }

  function onPictureInput(value: string) {
    // submit runs only once type reports the code as finished; shorter input just fills the boxes.
    if (picture.type(value)) void submit(2);
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload: flow.onUnload,
    submit,
    onPictureInput,
    ...flow.handlers,
    approve: () => submit(1),
    scan: () => scanInto(state, 'private_key'),
    close: () => appUtil.back(),
  };
}
