import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { appUtil, signIn } from '@/utils/appUtil';
import { isRefusal, request } from '@/utils/request';
import { globalData, type UserRecord } from '@/utils/session';
import { faceCheckUrl, readFaceReturn } from '@/utils/faceHandoff';

const ROUTE_NAME = 'pages_auth_importByIdChainPro';
const ID_LENGTH = 16;
const CHECK_CODE_LENGTH = 4;
export const IMPORT_CODE_LENGTH = 4;
/** The pause between a refusal's toast and the code prompt that follows it. */
export const RETRY_PAUSE_MS = 1500;

export interface ImportByIdChainState {
  id_chain: string;
  check_code: string;
  secret_password: string;
  face_detector: number;
  face_upload_id: string;
  oaid: string;
  verify_code: string;
  isAllowSubmit: boolean;
  isShowPrivacy: boolean;
  isShowImportVeriyCode: boolean;
  privacy_agreement: string;
}

/** The dialog's boxes: four, or one per character when the field holds more (a picture code left in it). */
export function importCodeBoxes(code: string): string[] {
  return Array.from({ length: Math.max(IMPORT_CODE_LENGTH, code.length) }, (_, i) => code[i] ?? '');
}

/** Loads the agreement text; only a non-empty text replaces what the view holds. */
export async function fetchPrivacyAgreement(state: { privacy_agreement: string }): Promise<void> {
  const reply = await request<{ privacyAgreement: string }>({ url: '/api/user/v1/getProPrivacyAgreement' });
  if (reply?.privacyAgreement) state.privacy_agreement = String(reply.privacyAgreement);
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
  });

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
      if (typeof p.id_chain === 'string') state.id_chain = p.id_chain;
      if (typeof p.check_code === 'string') state.check_code = p.check_code;
      if (typeof p.secret_password === 'string') state.secret_password = p.secret_password;
    }
    if (back.face_detector !== undefined) state.face_detector = back.face_detector;
    if (back.face_upload_id !== undefined) state.face_upload_id = back.face_upload_id;
  }

  function onShow() {
    if (
      state.face_detector === 1 &&
      state.id_chain.length === ID_LENGTH &&
      state.check_code.length === CHECK_CODE_LENGTH &&
      state.secret_password.length >= 8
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

  function handleRefusal(reply: { message?: string; reason?: string }) {
    const message = String(reply.message ?? '');
    switch (reply.reason) {
      case 'IMPORT_NEED_VERIFY':
        openImportCodeDialog();
        return;
      case 'Verify failed':
        appUtil.toast(message, 'error');
        // the lock stays taken until the dialog is back
        after(RETRY_PAUSE_MS, openImportCodeDialog);
        return;
      default:
        state.isAllowSubmit = true;
        appUtil.toast(message, 'error');
    }
  }

  async function submit() {
    if (!state.isAllowSubmit) {
      appUtil.toast(t('common.tap.repeat'));
      return;
    }
    if (state.id_chain.length !== ID_LENGTH) {
      appUtil.toast(t('common.form.input.placeholder.id_chain'));
      return;
    }
    if (state.check_code.length !== CHECK_CODE_LENGTH) {
      appUtil.toast(t('common.form.input.placeholder.check_code'));
      return;
    }
    if (state.secret_password.trim() === '') {
      appUtil.toast(t('common.form.input.placeholder.password'));
      return;
    }
    state.secret_password = state.secret_password.trim();
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    if (!state.isShowPrivacy) {
      state.isShowPrivacy = true;
      return;
    }
    state.isAllowSubmit = false;
    state.oaid = globalData.oaid;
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
    const reply = await request<UserRecord & { token: string }>({
      url: '/api/user/v1/importByIdChainPro',
      method: 'post',
      data: {
        id_chain: state.id_chain,
        secret_password: state.secret_password,
        check_code: state.check_code,
        face_detector: state.face_detector,
        face_upload_id: state.face_upload_id,
        oaid: state.oaid,
        verify_code: state.verify_code,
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

  /** The dialog's Confirm. Returns true when the dialog may close. */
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

  /** Vant's before-close hook of the dialog: false keeps it open. */
  function beforeImportDialogClose(action: string): boolean {
    if (action === 'confirm') return confirmImportCode();
    cancelImportCode();
    return true;
  }

  async function scan() {
    const text = await platform().scanner.scanQr();
    if (text) state.id_chain = text;
    else appUtil.toast(t('common.text.scanFailed'));
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    submit,
    confirmImportCode,
    cancelImportCode,
    beforeImportDialogClose,
    importDialogClosed: () => { state.isShowImportVeriyCode = false; },
    typeImportCode: (value: string) => { state.verify_code = value.slice(0, IMPORT_CODE_LENGTH); },
    importCodeBoxes: () => importCodeBoxes(state.verify_code),
    refuse: () => { state.isShowPrivacy = false; },
    approve: () => submit(),
    scan,
    close: () => appUtil.back(),
  };
}
