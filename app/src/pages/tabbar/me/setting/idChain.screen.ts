import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { request } from '@/utils/request';
import { globalData } from '@/utils/session';

export const ME_TAB = '/pages/tabbar/me/index';
export const CODE_PLACEHOLDER = 'XXXX';
export const QR_MARGIN = 10;

export interface IdChainState {
  code: string;
  /** The QR picture of `qrText`, as an image data address. */
  qr: string;
  qrText: string;
}

/** Copies a text and says whether it worked. */
export async function copyWithToast(text: string): Promise<void> {
  const ok = await platform().clipboard.write(text);
  appUtil.toast(t(ok ? 'common.copy.success' : 'common.copy.failed'));
}

export function createIdChainScreen() {
  const state = reactive<IdChainState>({ code: CODE_PLACEHOLDER, qr: '', qrText: '' });
  const idChain = computed(() => {
    const value = globalData.user?.idChain;
    return typeof value === 'string' ? value : '';
  });

  async function drawQr() {
    const text = idChain.value;
    if (!text || (text === state.qrText && state.qr)) return;
    try {
      const url = await platform().qr.toDataUrl(text, { margin: QR_MARGIN });
      // the record may have changed while the picture was drawn
      if (text === idChain.value) {
        state.qr = url;
        state.qrText = text;
      }
    } catch {
      platform().log('at pages/tabbar/me/setting/idChain: QR drawing failed');
    }
  }

  async function fetchCode() {
    const reply = await request<{ verifyCode: string }>({ url: '/api/user/v1/getIdChainVerifyCode' });
    if (reply?.verifyCode) state.code = String(reply.verifyCode);
  }

  function onShow() {
    void drawQr();
    void fetchCode();
  }

  return {
    state,
    idChain,
    onShow,
    refresh: fetchCode,
    copyIdChain: () => copyWithToast(idChain.value),
    copyCode: () => copyWithToast(state.code),
    close: () => appUtil.switch(ME_TAB),
  };
}
