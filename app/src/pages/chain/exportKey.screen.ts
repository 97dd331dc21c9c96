/*
 * Shows the private key with its QR picture. The wallet object holds the secret and does the
 * reading, copying and closing; this code adds the picture, which is drawn once a read has
 * succeeded.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createWalletSecret } from './walletSecret';

export const QR_MARGIN = 10;

export function createExportKeyScreen(scope: ScreenScope = createScreenScope()) {
  const wallet = createWalletSecret(scope);
  const view = reactive({ qr: '' });

  async function onShow() {
    if (!(await wallet.read())) return;
    const key = wallet.secret.privateKey;
    // Showing the page again keeps the picture already drawn.
    if (!key || view.qr) return;
    try {
      const url = await scope.guard(platform().qr.toDataUrl(key, { margin: QR_MARGIN }));
      // The page may have closed during the drawing, which empties the key; a late picture must
      // not return.
      if (wallet.secret.privateKey === key) view.qr = url;
    } catch {
      platform().log('at pages/chain/exportKey: QR drawing failed');
    }
  }

  return {
    secret: wallet.secret,
    view,
    onLoad: wallet.onLoad,
    onShow: () => void onShow(),
    retry: () => void onShow(),
    onUnload() {
      view.qr = '';
      wallet.dispose();
    },
    copy: () => wallet.copy(wallet.secret.privateKey),
    verify: () => wallet.next('/pages/chain/exportKeyCheck'),
    close: wallet.close,
  };
}
