import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil, signIn, type SignedInReply } from './appUtil';
import { api, toastRefusal } from './api';
import type { Refused, RefusalReason, RequestResult } from './request';
import { globalData } from './session';

export const IMPORT_CODE_LENGTH = 4;
/** The pause between a refusal's toast and the code prompt that follows it. */
export const RETRY_PAUSE_MS = 1500;

/** What the import screens hold alike: the password, the face result, the lock, the agreement and the code dialog. */
export interface ImportFlowState {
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
  const result = await api.user.getProPrivacyAgreement.get();
  if (result.kind === 'reply' && result.data.privacyAgreement) state.privacy_agreement = String(result.data.privacyAgreement);
}

/** Scans a QR code into `target[key]`; says so when nothing was read, leaving the field as it was. */
export async function scanInto<K extends string>(target: Record<K, string>, key: K): Promise<void> {
  const text = await platform().scanner.scanQr();
  if (text) target[key] = text;
  else appUtil.toast(t('common.text.scanFailed'));
}

/** What the import-verification dialog binds to: a screen built on this flow. */
export interface ImportDialogBinding {
  state: Pick<ImportFlowState, 'isShowImportVeriyCode' | 'verify_code'>;
  importCodeBoxes(): string[];
  typeImportCode(value: string): void;
  beforeImportDialogClose(action: string): boolean;
  importDialogClosed(): void;
}

/** Refusal reasons a screen answers beyond the shared ones; each gets the refusal's message. */
export type ReasonHandlers = Partial<Record<RefusalReason, (message: string) => void>>;

/** The fields every import posts beside the screen's own. */
export interface SharedImportFields {
  secret_password: string;
  face_detector: number;
  face_upload_id: string;
  oaid: string;
  verify_code: string;
}

/**
 * The submission steps both import screens share. `submit` is the screen's own submission, run
 * again when the code dialog is confirmed; `reasons` extends the shared refusal table.
 */
export function createImportFlow(state: ImportFlowState, submit: () => unknown, reasons: ReasonHandlers = {}) {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function after(ms: number, fn: () => void) {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  function openImportCodeDialog() {
    state.isShowImportVeriyCode = true;
    state.isAllowSubmit = true;
  }

  /** Toasts the refusal now; `reopen` runs after the pause, the lock staying taken until then. */
  function retryAfterPause(message: string, reopen: () => void) {
    appUtil.toast(message, 'error');
    after(RETRY_PAUSE_MS, reopen);
  }

  const shared: ReasonHandlers = {
    IMPORT_NEED_VERIFY: openImportCodeDialog,
    'Verify failed': (message) => retryAfterPause(message, openImportCodeDialog),
  };
  // a Map, so that a reason the server makes up cannot reach an object's inherited members
  const table = new Map(Object.entries({ ...shared, ...reasons }));

  function handleRefusal(refusal: Refused) {
    const handler = table.get(refusal.reason);
    if (handler) {
      handler(refusal.message);
      return;
    }
    state.isAllowSubmit = true;
    toastRefusal(refusal);
  }

  /** True (after the toast) while a submission holds the lock. */
  function isLocked(): boolean {
    if (state.isAllowSubmit) return false;
    appUtil.toast(t('common.tap.repeat'));
    return true;
  }

  /** Opens the agreement when it is not on screen yet; true when it was opened, so the submission waits for it. */
  function askAgreement(): boolean {
    if (state.isShowPrivacy) return false;
    state.isShowPrivacy = true;
    return true;
  }

  function takeLock() {
    state.isAllowSubmit = false;
    state.oaid = globalData.oaid;
  }

  /** Posts the import: `post` adds the screen's own fields to the shared ones. */
  async function send(post: (fields: SharedImportFields) => Promise<RequestResult<SignedInReply>>): Promise<void> {
    const result = await post({
      secret_password: state.secret_password,
      face_detector: state.face_detector,
      face_upload_id: state.face_upload_id,
      oaid: state.oaid,
      verify_code: state.verify_code,
    });
    // no reply: the lock stays taken until the screen is opened anew
    if (result.kind === 'none') return;
    if (result.kind === 'refusal') {
      handleRefusal(result);
      return;
    }
    signIn(result.data);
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

  return {
    retryAfterPause,
    isLocked,
    askAgreement,
    takeLock,
    send,
    onUnload() {
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
    /** What the screens hand to their view and tests for the code dialog and the agreement. */
    handlers: {
      confirmImportCode,
      cancelImportCode,
      /** Vant's before-close hook of the dialog: false keeps it open. */
      beforeImportDialogClose(action: string): boolean {
        if (action === 'confirm') return confirmImportCode();
        cancelImportCode();
        return true;
      },
      importDialogClosed: () => { state.isShowImportVeriyCode = false; },
      typeImportCode: (value: string) => { state.verify_code = value.slice(0, IMPORT_CODE_LENGTH); },
      importCodeBoxes: () => importCodeBoxes(state.verify_code),
      refuse: () => { state.isShowPrivacy = false; },
    },
  };
}
