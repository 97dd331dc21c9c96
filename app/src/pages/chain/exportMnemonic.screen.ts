/*
 * Shows the recovery phrase as words derived from the wallet's secret, so they follow each read
 * and clearing of it.
 */
import { computed } from 'vue';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createWalletSecret, phraseWords } from './walletSecret';

export function createExportMnemonicScreen(scope: ScreenScope = createScreenScope()) {
  const wallet = createWalletSecret(scope);
  const words = computed(() => phraseWords(wallet.secret.mnemonic));
  /** An account brought in by its private key has no phrase to show. */
  const noPhrase = computed(() => wallet.secret.loaded && words.value.length === 0);

  return {
    secret: wallet.secret,
    words,
    noPhrase,
    onLoad: wallet.onLoad,
    onShow: () => void wallet.read(),
    retry: () => void wallet.read(),
    onUnload: wallet.dispose,
    // Joining the words gives single blanks, whatever spacing the reply had around them.
    copy: () => wallet.copy(words.value.join(' ')),
    verify: () => {
      if (words.value.length) wallet.next('/pages/chain/exportMnemonicCheck');
    },
    close: wallet.close,
  };
}
