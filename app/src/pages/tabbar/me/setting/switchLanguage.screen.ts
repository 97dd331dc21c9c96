/*
 * Lets the user pick the app's language. Showing the screen reads the platform's locale, and a tap
 * writes the new code to the session, the platform and the screen state before the text catalogue
 * is loaded, so the marker moves without waiting for the table.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { setCatalogueLocale } from '@/locale';
import { LANGUAGE_LIST, type LanguageRow } from '@/locale/keys';
import { appUtil } from '@/utils/appUtil';
import { globalData, saveGlobalData, type GlobalData } from '@/utils/session';

export const MARKER_SELECTED = '/static/image/common/svg/radio_selected.svg';
export const MARKER_UNSELECTED = '/static/image/common/svg/radio_noselect.svg';

export interface SwitchLanguageState {
  session: GlobalData;
  currentLocale: string;
  languageList: readonly LanguageRow[];
}

export function createSwitchLanguageScreen() {
  const state = reactive<SwitchLanguageState>({
    session: globalData,
    currentLocale: '',
    languageList: LANGUAGE_LIST,
  });

  // the last code tapped; a slower table load for an earlier tap must not win over it
  let latest = '';

  function onShow() {
    state.session = globalData;
    state.currentLocale = platform().locale.get();
  }

  async function choose(code: string): Promise<void> {
    latest = code;
    globalData.locale = code;
    void saveGlobalData();
    platform().locale.set(code);
    state.currentLocale = code;
    let applied = code;
    await setCatalogueLocale(applied);
    // Tap 'de', then 'ar' while the German table is loading: the first call resumes, finds latest
    // is 'ar' and applies 'ar' again over its own late 'de'.
    while (latest !== applied) {
      applied = latest;
      await setCatalogueLocale(applied);
    }
  }

  return {
    state,
    onShow,
    choose,
    marker: (code: string) => (code === state.currentLocale ? MARKER_SELECTED : MARKER_UNSELECTED),
    close: () => appUtil.back(),
  };
}
