/*
 * Decides what happens when the login screen opens: an arrival with code 405 gets a toast, a
 * stored token leads to the home tab, and without a token the session is signed out. The notice
 * formatter returns null for a time it cannot read, so that onLoad can show a fixed text instead.
 * The screen object also carries the links to the account and language screens.
 */
import { platform, type Query } from '@/platform';
import { t } from '@/locale';
import { HOME_TAB, type RoutePath } from '@/routeNames';
import { appUtil, signOut } from '@/utils/appUtil';
import { globalData } from '@/utils/session';

function decodedQuery(value: string | undefined): string {
  // decodeURIComponent throws on a malformed percent escape, and that must not keep onLoad from
  // reaching its token check.
  try {
    return decodeURIComponent(value ?? '');
  } catch {
    return '';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The login screen's line when a sign-in on another device retired this one's session: the
 * server's moment (UTC) in the device's own time, the date left out when it was today.
 */
export function signedInElsewhereText(serverTime: string, now = new Date()): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(serverTime);
  if (!m) return null;
  // The parts are read as UTC with a zero-based month; the local getters below then do the time
  // zone conversion.
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const today = at.toDateString() === now.toDateString();
  const shown = today ? clock : `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()} ${clock}`;
  return t('protection.signedInElsewhere').replace('{time}', shown);
}

export const LANGUAGE_SCREEN = '/pages/tabbar/me/setting/switchLanguage' satisfies RoutePath;

export function createLoginScreen() {
  function onLoad(query: Query) {
    // The toast comes before the token check so that both outcomes show it.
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
