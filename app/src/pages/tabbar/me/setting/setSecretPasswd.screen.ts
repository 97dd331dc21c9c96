import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';

export interface SetSecretPasswdState {
  password: string;
  password_repeat: string;
}

/** Both fields: required, then at least 8 characters as typed. Messages follow the current language. */
export const PASSWORD_RULES: FieldRule[] = [
  { required: true, message: () => t('common.form.placeholder.password') },
  { validator: (value: string) => String(value ?? '').length >= 8, message: () => t('common.form.rule.password.length') },
];

export function createSetSecretPasswdScreen() {
  const state = reactive<SetSecretPasswdState>({ password: '', password_repeat: '' });
  let sending = false;

  /** Runs once the form's own rules have passed. */
  async function submit() {
    if (sending) return;
    if (state.password !== state.password_repeat) {
      appUtil.toast(t('common.form.rule.password.repeat.eq'), 'error');
      return;
    }
    sending = true;
    const result = await api.user.updateUserSecretPassword.post(
      { password: state.password, password_repeat: state.password_repeat },
      { successCodes: [200] },
    );
    sending = false;
    // no answer means the change may not have happened: say nothing rather than claim success
    if (result.kind === 'none' || toastRefusal(result)) return;
    void appUtil.refreshUserInfo();
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  return { state, rules: PASSWORD_RULES, submit, close: () => platform().nav.back() };
}
