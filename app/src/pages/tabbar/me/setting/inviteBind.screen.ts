import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { ME_TAB } from '@/routeNames';
import { acceptUser, appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { globalData } from '@/utils/session';

export const INVITE_CODE_LENGTH = 6;

export interface InviteBindState {
  invite_code: string;
  /** The member has an inviter: the field is read-only and the button reads "Bound". */
  bound: boolean;
  /** A binding is on its way. */
  sending: boolean;
}

const parentCode = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createInviteBindScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<InviteBindState>({ invite_code: '', bound: false, sending: false });

  function showBound(code: string) {
    state.invite_code = code;
    state.bound = true;
  }

  async function onShow() {
    const own = parentCode(globalData.user?.inviteCodeParent);
    if (own) return showBound(own);
    const result = await scope.guard(api.user.getUser.get());
    if (result.kind !== 'reply' || state.bound) return;
    const fetched = parentCode(result.data?.inviteCodeParent);
    if (fetched) showBound(fetched);
  }

  async function scan() {
    if (state.bound) return;
    const text = await platform().scanner.scanQr();
    if (!scope.alive || state.bound) return;
    if (text) state.invite_code = text.trim();
    else appUtil.toast(t('common.text.scanFailed'));
  }

  async function confirm() {
    if (state.bound || state.sending) return;
    const code = state.invite_code.trim();
    if (code.length !== INVITE_CODE_LENGTH) {
      appUtil.toast(t('me.inviteBind.page.prompt'));
      return;
    }
    state.sending = true;
    const result = await scope.guard(api.user.updateParent.post({ invite_code: code }));
    if (result.kind === 'none' || toastRefusal(result)) {
      state.sending = false;
      return;
    }
    // the reply is the fresh record: the me tab and the financial screen show the inviter at once
    acceptUser(result);
    showBound(parentCode(result.data?.inviteCodeParent) || code);
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.switch(ME_TAB);
  }

  return {
    state,
    /** Only a member with no inviter yet can scan one. */
    canScan: computed(() => !state.bound && !Number(globalData.user?.pid ?? 0)),
    onShow: () => void onShow(),
    scan,
    confirm,
    close: () => appUtil.back(200),
  };
}
