/*
 * Compares a typed private key with the wallet's own and, on a match, records the backup on the
 * server, stores the returned user record and leaves the backup screens. The secret comes from the
 * shared wallet helper, whose read joins a read under way or returns at once when loaded.
 */
import { reactive } from 'vue';
import { t } from '@/locale';
import { acceptUser, appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { leaveBackup } from '@/components/backupOverlay';
import { createWalletSecret, normalisedKey } from './walletSecret';

export interface KeyCheckState {
  typed: string;
  isShowError: boolean;
}

export function createExportKeyCheckScreen(scope: ScreenScope = createScreenScope()) {
  const wallet = createWalletSecret(scope);
  const state = reactive<KeyCheckState>({ typed: '', isShowError: false });
  let sending = false;

  async function confirm() {
    if (sending) return;
    sending = true;
    try {
      if (!(await wallet.read())) return;
      const key = normalisedKey(wallet.secret.privateKey);
      // Both sides are normalised, so blanks around the key, 0x and capitals don't matter. An
      // empty wallet key is refused first; otherwise an empty field would equal it and count as a
      // backup.
      if (!key || normalisedKey(state.typed) !== key) {
        state.isShowError = true;
        appUtil.toast(t('wallet.exportKeyCheck.page.prompt2'), 'error');
        return;
      }
      state.isShowError = false;
      const result = await scope.guard(api.user.updateUserIsBackup.post({}));
      if (toastRefusal(result)) return;
      if (result.kind !== 'reply') return;
      // the reply is the fresh record, so the overlays go at once
      acceptUser(result);
      appUtil.toast(t('common.text.operation.success'), 'success');
      leaveBackup();
    } finally {
      sending = false;
    }
  }

  return {
    state,
    secret: wallet.secret,
    onLoad: wallet.onLoad,
    // read on arrival, so that the check still works when the grant lapses while the member types
    onShow: () => void wallet.read(),
    onUnload() {
      state.typed = '';
      wallet.dispose();
    },
    confirm,
    close: wallet.close,
  };
}
