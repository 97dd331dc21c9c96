import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { appUtil, signIn } from '@/utils/appUtil';
import { isRefusal, request } from '@/utils/request';
import { globalData, type UserRecord } from '@/utils/session';
import { faceCheckUrl, readFaceReturn } from '@/utils/faceHandoff';
import { createVerifyCode } from '@/utils/verifyCode';
import { fetchPrivacyAgreement, IMPORT_CODE_LENGTH, importCodeBoxes, RETRY_PAUSE_MS } from './importByIdChainPro.screen';

const ROUTE_NAME = 'pages_auth_importByPrivateKeyPro';
/** 64 hexadecimal characters, or the same with "0x" in front. */
const KEY_LENGTHS = [64, 66];

export interface ImportByPrivateKeyState {
  private_key: string;
  secret_password: string;
  face_detector: number;
  face_upload_id: string;
  oaid: string;
  /** One field for the dialog's four-character code and the overlay's six-digit picture code. */
  verify_code: string;
  verify_code_arr: string[];
  isAllowSubmit: boolean;
  isShowPrivacy: boolean;
  isShowImportVeriyCode: boolean;
  isShowVerify: boolean;
  privacy_agreement: string;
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

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function after(ms: number, fn: () => void) {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  function onLoad(query: Query) {
    const back = readFaceReturn(query);
    const p = back.params;
    if (p) {
      if (typeof p.private_key === 'string') state.private_key = p.private_key;
      if (typeof p.secret_password === 'string') state.secret_password = p.secret_password;
    }
    if (back.face_detector !== undefined) state.face_detector = back.face_detector;
    if (back.face_upload_id !== undefined) state.face_upload_id = back.face_upload_id;
  }

  function onShow() {
    if (
      state.face_detector === 1 &&
      KEY_LENGTHS.includes(state.private_key.length) &&
      state.secret_password.length >= 8 &&
      state.face_upload_id !== ''
    ) {
      void submit();
      return;
    }
    void fetchPrivacyAgreement(state);
  }

  function onUnload() {
    for (const id of timers) clearTimeout(id);
    timers.clear();
  }

  function openImportCodeDialog() {
    state.isShowImportVeriyCode = true;
    state.isAllowSubmit = true;
  }

  function reopenPicture() {
    state.isShowVerify = true;
    state.isAllowSubmit = true;
  }

  async function pictureStep() {
    await picture.fetchPicture(`/api/user/v1/getNewPrivateKeyVerify?private_key=${encodeURIComponent(state.private_key)}`);
  }

  function handleRefusal(reply: { message?: string; reason?: string }) {
    const message = String(reply.message ?? '');
    switch (reply.reason) {
      case 'IMPORT_NEED_VERIFY':
        openImportCodeDialog();
        return;
      case 'IMPORT_PRIVATE_NEED_VERIFY':
        state.isAllowSubmit = true;
        void pictureStep();
        return;
      case 'Verify failed':
        appUtil.toast(message, 'error');
        after(RETRY_PAUSE_MS, openImportCodeDialog);
        return;
      case 'Verify code invalid':
        appUtil.toast(message, 'error');
        // same picture, the typed code still in its boxes
        after(RETRY_PAUSE_MS, reopenPicture);
        return;
      default:
        state.isAllowSubmit = true;
        appUtil.toast(message, 'error');
    }
  }

  async function submit(from?: SubmitSource) {
    if (!state.isAllowSubmit) {
      appUtil.toast(t('common.tap.repeat'));
      return;
    }
    if (!KEY_LENGTHS.includes(state.private_key.length)) {
      appUtil.toast(t('common.form.input.placeholder.private_key'));
      return;
    }
    state.secret_password = state.secret_password.trim();
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    if (!state.isShowPrivacy && from !== 2) {
      state.isShowPrivacy = true;
      return;
    }
    state.isAllowSubmit = false;
    state.oaid = globalData.oaid;
    if (state.face_detector === 0 && from === 1) {
      platform().nav.replace(
        faceCheckUrl(ROUTE_NAME, { private_key: state.private_key, secret_password: state.secret_password }),
      );
      return;
    }
    const reply = await request<UserRecord & { token: string }>({
      url: '/api/user/v1/importByPrivateKeyPro',
      method: 'post',
      data: {
        private_key: state.private_key,
        secret_password: state.secret_password,
        face_upload_id: state.face_upload_id,
        face_detector: state.face_detector,
        oaid: state.oaid,
        verify_code: state.verify_code,
        verify_code_arr: [...state.verify_code_arr],
      },
    });
    // no reply: the lock stays taken until the screen is opened anew
    if (!reply) return;
    if (isRefusal(reply)) {
      handleRefusal(reply);
      return;
    }
    signIn(reply as UserRecord & { token: string });
  }

  function onPictureInput(value: string) {
    if (picture.type(value)) void submit(2);
  }

  function confirmImportCode(): boolean {
    if (state.verify_code.trim().length !== IMPORT_CODE_LENGTH) {
      appUtil.toast(t('common.form.input.placeholder.check_code'));
      state.isAllowSubmit = true;
      return false;
    }
    state.isShowImportVeriyCode = false;
    void submit();
    return true;
  }

  function cancelImportCode() {
    state.verify_code = '';
    state.isShowImportVeriyCode = false;
  }

  async function scan() {
    const text = await platform().scanner.scanQr();
    if (text) state.private_key = text;
    else appUtil.toast(t('common.text.scanFailed'));
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    submit,
    onPictureInput,
    confirmImportCode,
    cancelImportCode,
    beforeImportDialogClose(action: string): boolean {
      if (action === 'confirm') return confirmImportCode();
      cancelImportCode();
      return true;
    },
    importDialogClosed: () => { state.isShowImportVeriyCode = false; },
    typeImportCode: (value: string) => { state.verify_code = value.slice(0, IMPORT_CODE_LENGTH); },
    importCodeBoxes: () => importCodeBoxes(state.verify_code),
    refuse: () => { state.isShowPrivacy = false; },
    approve: () => submit(1),
    scan,
    close: () => appUtil.back(),
  };
}
