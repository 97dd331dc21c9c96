import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { HOME_TAB, type RoutePath } from '@/routeNames';
import { appUtil, signOut } from '@/utils/appUtil';
import { globalData } from '@/utils/session';
import { signedInElsewhereText } from '@/components/transferProtection';

function decodedQuery(value: string | undefined): string {
  try {
    return decodeURIComponent(value ?? '');
  } catch {
    return '';
  }
}

export const LANGUAGE_SCREEN = '/pages/tabbar/me/setting/switchLanguage' satisfies RoutePath;

export function createLoginScreen() {
  function onLoad(query: Query) {
    if (String(query.from) === '405') appUtil.toast(signedInElsewhereText(decodedQuery(query.at)) ?? t('common.text.login.device.prompt'));
    if (globalData.jwtToken) {
      platform().nav.switchTab(HOME_TAB);
      return;
    }
    signOut();
  }

  return {
    onLoad,
    localeCode: () => platform().locale.get(),
    openImportByIdChain: () => appUtil.navigate('/pages/auth/importByIdChainPro'),
    openRegister: () => appUtil.navigate('/pages/auth/registerByIdChainPro'),
    openImportByPrivateKey: () => appUtil.navigate('/pages/auth/importByPrivateKeyPro'),
    openLanguage: () => platform().nav.push(LANGUAGE_SCREEN),
  };
}
