/*
 * Holds the state of the receive-address screen: the chosen chain, the member's address on it and
 * the QR picture of that address. onLoad fixes the chain, then each onShow copies the address from
 * the session and starts a drawing. Copy and share work from that state and do nothing while the
 * address is empty.
 */
import { computed, reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { copyWithToast } from '@/utils/copy';
import { globalData } from '@/utils/session';
import { chainOf } from '@/components/walletFormat';
import { needsBackup } from '@/components/backupOverlay';

export const QR_MARGIN = 10;

export interface AddressState {
  /** 1 TRON or 2 BNB Smart Chain. */
  chain_type: 1 | 2;
  address: string;
  /** The QR picture of `qrText`, as an image data address. */
  qr: string;
  /**
   * The address that `qr` was drawn from. It is written together with `qr`, so a repeated show of
   * the same address can skip the drawing.
   */
  qrText: string;
}

export function createAddressScreen() {
  const state = reactive<AddressState>({ chain_type: 1, address: '', qr: '', qrText: '' });

  const texts = computed(() => state.chain_type === 2
    ? { title: t('wallet.recharge.page.title.bsc'), warning: t('wallet.recharge.page.prompt.3.bsc'), heading: 'BSC' }
    : { title: t('wallet.recharge.page.title'), warning: t('wallet.recharge.page.prompt.3'), heading: 'TRON' });

  async function drawQr() {
    const text = state.address;
    if (!text) {
      state.qr = '';
      state.qrText = '';
      return;
    }
    if (text === state.qrText && state.qr) return;
    try {
      const url = await platform().qr.toDataUrl(text, { margin: QR_MARGIN });
      // the record may have changed while the picture was drawn
      if (text === state.address) {
        state.qr = url;
        state.qrText = text;
      }
    } catch {
      platform().log('at pages/blockchain/address: QR drawing failed');
    }
  }

  function onShow() {
    const user = globalData.user ?? {};
    // A missing or non-text field counts as no address, which drawQr answers by clearing the
    // picture.
    const value = state.chain_type === 2 ? user.addressHex : user.address;
    state.address = typeof value === 'string' ? value.trim() : '';
    // Not awaited: the address shows at once, and drawQr handles a failed drawing itself.
    void drawQr();
  }

  async function share() {
    if (!state.address || !state.qr) return;
    // The heading is a fixed text, not a translated one, so chain 2 gives bsc-address.png in every
    // language.
    const name = `${texts.value.heading.toLowerCase()}-address.png`;
    await platform().share.image(name, state.qr, state.address);
  }

  return {
    state,
    texts,
    /** Under the backup overlay nothing on the screen can be reached. */
    covered: computed(() => needsBackup(globalData.user)),
    onLoad: (query: Query) => { state.chain_type = chainOf(query.chain_type); },
    onShow,
    copy: () => (state.address ? copyWithToast(state.address) : Promise.resolve()),
    share,
    close: () => appUtil.back(200),
  };
}
