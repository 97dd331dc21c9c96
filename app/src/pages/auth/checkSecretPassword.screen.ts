import { reactive } from 'vue';
import type { Query } from '@/platform';
import { t } from '@/locale';
import { routePathFromName } from '@/routes';
import { appUtil } from '@/utils/appUtil';
import { request } from '@/utils/request';

export interface CheckSecretPasswordState {
  secret_password: string;
  /** Route name of the screen a passed check opens. */
  target: string;
  source: string;
}

function passed(checkResult: unknown): boolean {
  return checkResult === 1 || checkResult === '1';
}

export function createCheckSecretPasswordScreen() {
  const state = reactive<CheckSecretPasswordState>({ secret_password: '', target: '', source: '' });
  let checking = false;

  function onLoad(query: Query) {
    state.target = query.target ?? '';
    state.source = query.source ?? '';
  }

  async function submit() {
    if (checking) return;
    if (state.secret_password.length < 8) {
      appUtil.toast(t('common.form.rule.password.length'));
      return;
    }
    checking = true;
    const reply = await request<{ checkResult: number | string }>({
      url: '/api/user/v1/checkSecretPassword',
      method: 'post',
      data: { secret_password: state.secret_password },
    });
    if (passed(reply?.checkResult)) {
      if (state.target) appUtil.redirect(routePathFromName(state.target));
      else appUtil.back();
      return;
    }
    appUtil.toast(t('common.form.validate.failed'), 'error');
    appUtil.back(200);
  }

  return { state, onLoad, submit, close: () => appUtil.back() };
}
