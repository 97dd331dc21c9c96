/*
 * Backs the screen that shows the signed-in member's idChain as text and QR picture, next to a
 * verification code. Each show starts the drawing and the code refresh side by side, so neither
 * waits for the other. onLoad has to come before the first show, because the code request carries
 * the grant taken from the route query.
 */
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { appUtil } from '@/utils/appUtil';
import { globalData } from '@/utils/session';
import { ME_TAB } from '@/routeNames';
import { api } from '@/utils/api';
import { CODE_PLACEHOLDER, createCodeSection, stepUpGrant } from '@/utils/codeSection';
import type { CallOptions } from '@/utils/api';
import type { Query } from '@/platform';
import { copyWithToast } from '@/utils/copy';

export const QR_MARGIN = 10;

export interface IdChainState {
  code: string;
  /** The QR picture of `qrText`, as an image data address. */
  qr: string;
  /**
   * The text the present picture was drawn from; empty until a drawing succeeds, it lets a
   * repeated show skip the work.
   */
  qrText: string;
}

export function createIdChainScreen() {
  const state = reactive<IdChainState>({ code: CODE_PLACEHOLDER, qr: '', qrText: '' });
  let grant: CallOptions = {};
  // The arrow reads grant at call time, so what onLoad stores later still reaches the request.
  const code = createCodeSection(state, 'code', () => api.user.getIdChainVerifyCode.get({}, grant));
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
    onLoad: (query: Query) => { grant = stepUpGrant(query); },
    onShow,
    refresh: code.refresh,
    copyIdChain: () => copyWithToast(idChain.value),
    copyCode: code.copy,
    close: () => appUtil.switch(ME_TAB),
  };
}
