/*
 * Walks the member through enabling the authenticator, and handles disabling it. onShow picks the
 * starting step from the server's status; start then leads to the scan step and confirm to the
 * recovery step. Both of them and disable send through one helper that allows a single request at
 * a time. Passwords and codes are wiped from the state after each attempt, whatever the answer.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import type { ScreenScope } from '@/utils/screenScope';

type Step = 'password' | 'scan' | 'recovery' | 'enabled';

/**
 * Turning the authenticator on: the secure password, then the QR code and key with the first code,
 * then the recovery codes, shown this once. Turned on, the screen offers to turn it off.
 */
export function createAuthenticatorScreen(scope: ScreenScope) {
  const state = reactive({
    step: 'password' as Step,
    secret_password: '',
    totp_code: '',
    secret: '',
    qr: '',
    recoveryCodes: [] as string[],
    recoveryCodesLeft: 0,
    loaded: false,
  });
  let sending = false;

  async function onShow() {
    // Reloading during these steps would overwrite the step. In the scan step the server still
    // reports the authenticator as off, which would send the member back to the password; in the
    // recovery step it would hide codes that are shown once.
    if (state.step === 'scan' || state.step === 'recovery') return;
    const result = await scope.guard(api.user.getProtection.get());
    if (result.kind !== 'reply') return;
    state.loaded = true;
    state.step = result.data.totpEnabled ? 'enabled' : 'password';
    state.recoveryCodesLeft = result.data.recoveryCodesLeft;
  }

  // Gives undefined when another request is still running, which callers treat like no answer. The
  // flag is reset in finally, so a request that throws does not block the later ones.
  async function send<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (sending) return undefined;
    sending = true;
    try {
      return await scope.guard(work());
    } finally {
      sending = false;
    }
  }

  async function start() {
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    const result = await send(() => api.user.startTotpEnrolment.post({ secret_password: state.secret_password }));
    state.secret_password = '';
    if (!result || result.kind === 'none' || toastRefusal(result)) return;
    state.secret = result.data.secret;
    // The QR image is ready before the step changes, so the scan step does not open without it.
    state.qr = await scope.guard(platform().qr.toDataUrl(result.data.uri, { margin: 2, width: 220 }));
    state.step = 'scan';
  }

  async function confirm() {
    // Authenticator apps often show codes in groups, so '123 456' is accepted as 123456, while '12
    // 34 5' leaves five digits and stops below without a request.
    const code = state.totp_code.replace(/\s/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      appUtil.toast(t('protection.totp.code'));
      return;
    }
    const result = await send(() => api.user.confirmTotpEnrolment.post({ totp_code: code }));
    state.totp_code = '';
    if (!result || result.kind === 'none' || toastRefusal(result)) return;
    // The key and its image have done their work once the code is confirmed, so they leave the
    // state before the recovery codes enter it.
    state.secret = '';
    state.qr = '';
    state.recoveryCodes = result.data.recoveryCodes;
    state.step = 'recovery';
  }

  // the codes go with the screen, which this closes
  function recoverySaved() {
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  async function disable() {
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    // Unlike confirm, this checks just that something was typed, so a code that is not six digits
    // also reaches the server.
    if (!state.totp_code.trim()) {
      appUtil.toast(t('protection.totp.disable.code'));
      return;
    }
    const result = await send(() => api.user.disableTotp.post({ secret_password: state.secret_password, totp_code: state.totp_code.trim() }));
    state.secret_password = '';
    state.totp_code = '';
    if (!result || result.kind === 'none' || toastRefusal(result)) return;
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  return { state, onShow, start, confirm, recoverySaved, disable, back: () => platform().nav.back() };
}
