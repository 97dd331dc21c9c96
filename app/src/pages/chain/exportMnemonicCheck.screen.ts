import { computed, reactive } from 'vue';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createWalletSecret, phraseWords } from './walletSecret';

export interface MnemonicCheckState {
  /** The phrase's words in order. */
  words: string[];
  /** The same words shuffled, as tappable chips. */
  pool: string[];
  /** Per pool position: 1 once that chip is placed in the answer. */
  used: number[];
  /** The words placed so far, filled from the left; "" is an empty slot. */
  answer: string[];
  isShowError: boolean;
}

/** A whole number from 0 up to `max`, each equally likely. */
export type RandomBelow = (bound: number) => number;

/** Unbiased: values of the top partial range are drawn again rather than folded onto the low ones. */
export const cryptoRandomBelow: RandomBelow = (bound) => {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % bound;
  }
};

/** Fisher–Yates: from the last position down, swap with a position drawn from 0 to i. */
export function shuffled<T>(items: readonly T[], randomBelow: RandomBelow = cryptoRandomBelow): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function createExportMnemonicCheckScreen(scope: ScreenScope = createScreenScope(), randomBelow: RandomBelow = cryptoRandomBelow) {
  const wallet = createWalletSecret(scope);
  const state = reactive<MnemonicCheckState>({ words: [], pool: [], used: [], answer: [], isShowError: false });
  const noPhrase = computed(() => wallet.secret.loaded && state.words.length === 0);
  /** Per slot: it holds a word other than the phrase's word at that place. */
  const wrong = computed(() => state.answer.map((word, i) => word !== '' && word !== state.words[i]));

  function orderRule() {
    state.isShowError = wrong.value.some(Boolean);
  }

  async function onShow() {
    // the first shuffle stays for the life of the screen, so the answer and the chips keep agreeing
    if (state.pool.length || !(await wallet.read())) return;
    state.words = phraseWords(wallet.secret.mnemonic);
    state.pool = shuffled(state.words, randomBelow);
    state.used = state.pool.map(() => 0);
    state.answer = state.pool.map(() => '');
  }

  function place(i: number) {
    if (state.used[i] !== 0 || i < 0 || i >= state.pool.length) return;
    const slot = state.answer.indexOf('');
    if (slot < 0) return;
    state.used[i] = 1;
    state.answer[slot] = state.pool[i];
    orderRule();
  }

  function remove(slot: number) {
    const word = state.answer[slot];
    if (!word) return;
    const chip = state.pool.findIndex((w, i) => w === word && state.used[i] === 1);
    if (chip >= 0) state.used[chip] = 0;
    const rest = state.answer.filter((w, i) => i !== slot && w !== '');
    state.answer = state.answer.map((_, i) => rest[i] ?? '');
    orderRule();
  }

  function confirm() {
    if (!state.answer.length || state.answer.includes('')) {
      appUtil.toast(t('wallet.exportMnemonicCheck.page.prompt3'));
      return;
    }
    // every word is there: what is wrong is their order, and the member is told so
    if (state.isShowError) {
      appUtil.toast(t('wallet.exportMnemonicCheck.page.prompt2'));
      return;
    }
    appUtil.toast(t('common.text.operation.success'), 'success');
    wallet.close();
  }

  return {
    state,
    secret: wallet.secret,
    noPhrase,
    wrong,
    onLoad: wallet.onLoad,
    onShow: () => void onShow(),
    retry: () => void onShow(),
    onUnload() {
      state.words = [];
      state.pool = [];
      state.answer = [];
      wallet.dispose();
    },
    place,
    remove,
    confirm,
    close: wallet.close,
  };
}
