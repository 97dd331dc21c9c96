import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { appUtil } from '@/utils/appUtil';
import { globalData } from '@/utils/session';
import { CODE_PLACEHOLDER, createCodeSection, ME_TAB } from '@/utils/codeSection';
import { copyWithToast } from '@/utils/copy';

export const QR_MARGIN = 10;

export interface IdChainState {
  code: string;
  /** The QR picture of `qrText`, as an image data address. */
  qr: string;
  qrText: string;
}

export function createIdChainScreen() {
  const state = reactive<IdChainState>({ code: CODE_PLACEHOLDER, qr: '', qrText: '' });
  const code = createCodeSection(state, 'code', '/api/user/v1/getIdChainVerifyCode');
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

  function onShow() {
    void drawQr();
    void code.refresh();
  }

  return {
    state,
    idChain,
    onShow,
    refresh: code.refresh,
    copyIdChain: () => copyWithToast(idChain.value),
    copyCode: code.copy,
    close: () => appUtil.switch(ME_TAB),
  };
}
