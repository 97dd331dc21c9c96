import { reactive } from 'vue';
import type { Query } from '@/platform';
import { t } from '@/locale';
import type { StepUpPurpose } from '@nerra/contract';
import { routePathFromName, routeUrl, type RoutePath } from '@/routeNames';
import { isRoutePath } from '@/routes';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';

export interface CheckSecretPasswordState {
  secret_password: string;
  /** Route name of the screen a passed check opens. */
  target: string;
  source: string;
  /** Why the last check did not pass, shown at the field until the member types again. */
  error: string;
}

/** What each screen behind the check opens; the server's grant for it travels in that screen's query. */
const PURPOSES: Partial<Record<RoutePath, StepUpPurpose>> = {
  '/pages/tabbar/me/setting/idChain': 'idChain',
  '/pages/tabbar/me/setting/importVerify': 'importVerify',
  '/pages/chain/exportKey': 'backup',
  '/pages/chain/exportKeyCheck': 'backup',
  '/pages/chain/exportMnemonic': 'backup',
  '/pages/chain/exportMnemonicCheck': 'backup',
};

function passed(checkResult: unknown): boolean {
  return checkResult === 1 || checkResult === '1';
}

export function createCheckSecretPasswordScreen() {
  const state = reactive<CheckSecretPasswordState>({ secret_password: '', target: '', source: '', error: '' });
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
    state.error = '';
    // a target outside the route table opens nothing, as any such path does
    const path = routePathFromName(state.target);
    const target = isRoutePath(path) ? path : undefined;
    const purpose = target ? PURPOSES[target] : undefined;
    const result = await api.user.checkSecretPassword.post({ secret_password: state.secret_password, ...(purpose ? { purpose } : {}) });
    if (result.kind === 'reply' && passed(result.data.checkResult)) {
      const grant = result.data.grant;
      if (!state.target) appUtil.back();
      else if (target) appUtil.redirect(grant ? routeUrl(target, { grant }) : target);
      return;
    }
    checking = false;
    // the member stays to try again: the server's own words say how (tries left, or a pause)
    if (result.kind === 'refusal' && result.message) state.error = result.message;
    else if (result.kind === 'reply') state.error = t('me.checkPassword.wrong');
    else state.error = t('common.form.validate.failed');
  }

  return { state, onLoad, submit, edited: () => { state.error = ''; }, close: () => appUtil.back() };
}
