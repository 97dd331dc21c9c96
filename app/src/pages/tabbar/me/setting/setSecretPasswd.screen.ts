import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { request } from '@/utils/request';

export interface SetSecretPasswdState {
  password: string;
  password_repeat: string;
}

/** Both fields: required, then at least 8 characters as typed. Messages follow the current language. */
export const PASSWORD_RULES: FieldRule[] = [
  { required: true, message: () => t('common.form.placeholder.password') },
  { validator: (value: string) => String(value ?? '').length >= 8, message: () => t('common.form.rule.password.length') },
];

function refused(reply: { code?: unknown } | undefined): boolean {
  if (!reply || reply.code === undefined || reply.code === null || reply.code === '') return false;
  const code = Number(reply.code);
  return code !== 0 && code !== 200;
}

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
    const reply = await request({
      url: '/api/user/v1/updateUserSecretPassword',
      method: 'post',
      data: { password: state.password, password_repeat: state.password_repeat },
    });
    sending = false;
    // no answer means the change may not have happened: say nothing rather than claim success
    if (!reply) return;
    if (refused(reply)) {
      appUtil.toast(String(reply.message ?? ''), 'error');
      return;
    }
    void appUtil.refreshUserInfo();
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  return { state, rules: PASSWORD_RULES, submit, close: () => platform().nav.back() };
}
