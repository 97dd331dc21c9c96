import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { LOGIN_PATH, ME_TAB, routeName, routeUrl, type RoutePath, type RouteUrl } from '@/routeNames';
import { acceptUser, appUtil, signOut } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import type { RequestResult } from '@/utils/request';
import { globalData } from '@/utils/session';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { openOutside } from '@/components/outsideLink';

export interface SettingVersion {
  versionCode: number;
  versionName: string;
  url?: string;
}

export interface SettingState {
  appVersionCode: number;
  version: SettingVersion;
  /** The log-out question is on screen. */
  askLogout: boolean;
}

export interface SettingRow {
  id: string;
  icon: string;
  title: MessageKey;
  url: RouteUrl;
  /** Opened in place of the settings screen rather than above it. */
  replace: boolean;
}

/**
 * Builds a link to the password check that names the page to go on to, so /pages/chain/exportKey
 * becomes ?target=pages_chain_exportKey.
 */
const checked = (target: RoutePath): RouteUrl => routeUrl('/pages/auth/checkSecretPassword', { target: routeName(target) });

export const BACKUP_ROWS: readonly SettingRow[] = [
  { id: 'backup', icon: '/static/image/pages/me/backup.svg', title: 'me.setting.menu.backup', url: checked('/pages/chain/exportKey'), replace: true },
  { id: 'mnemonic', icon: '/static/image/pages/me/shield.svg', title: 'me.setting.menu.mnemonic', url: checked('/pages/chain/exportMnemonic'), replace: true },
];

export const FEEDBACK_ROW: SettingRow = {
  id: 'feedback', icon: '/static/image/pages/me/feedback.svg', title: 'me.setting.menu.title5', url: '/pages/tabbar/me/setting/feedback', replace: false,
};
export const SECURITY_ROW: SettingRow = {
  id: 'security', icon: '/static/image/pages/me/shield.svg', title: 'protection.security.title', url: '/pages/tabbar/me/setting/security/index', replace: false,
};
export const LANGUAGE_ROW: SettingRow = {
  id: 'language', icon: '/static/image/pages/me/language.svg', title: 'me.setting.menu.title6', url: '/pages/tabbar/me/setting/switchLanguage', replace: false,
};

export function createSettingScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<SettingState>({ appVersionCode: 0, version: { versionCode: 0, versionName: '' }, askLogout: false });
  /** The key is not backed up yet: the log-out question offers the backup first. */
  const backupMissing = computed(() => {
    const flag: unknown = globalData.user.isBackup;
    return flag !== undefined && flag !== null && flag !== '' && Number(flag) === 0;
  });
  let leaving = false;

  function takeVersion(result: RequestResult<ReplyFrom<'common', 'listPageCommonVersion'>>) {
    if (result.kind !== 'reply' || !Array.isArray(result.data.list) || result.data.list.length === 0) return;
    const first = result.data.list[0];
    if (!first || typeof first !== 'object') return;
    const next: SettingVersion = {
      versionCode: Number(first.versionCode) || 0,
      versionName: first.versionName == null ? '' : String(first.versionName),
    };
    if (typeof first.url === 'string' && first.url) next.url = first.url;
    // the word is the member's language's, not one fixed word for everyone
    if (next.versionCode - state.appVersionCode > 0) next.versionName = `${t('me.setting.version.latest')} ${next.versionName}`;
    state.version = next;
  }

  function onShow() {
    const codeRead = platform().device.versionCode().then(
      (code) => { state.appVersionCode = Number(code) || 0; },
      () => {},
    );
    const token = globalData.jwtToken;
    void scope.guard(api.user.getUser.get()).then((result) => {
      if (globalData.jwtToken !== token) return;
      // taken, but not written: this screen leaves the stored record as it is
      acceptUser(result, false);
    });
    void scope.guard(api.common.listPageCommonVersion.get({ type: 1 })).then(async (result) => {
      await codeRead;
      takeVersion(result);
    });
  }

  function update() {
    const { url, versionCode } = state.version;
    if (url && versionCode > state.appVersionCode && openOutside(url)) return;
    appUtil.toast(t('me.setting.update.prompt'));
  }

  function open(row: SettingRow) {
    if (row.replace) platform().nav.replace(row.url);
    else platform().nav.push(row.url);
  }

  /**
   * The token is retired on the server as well as forgotten here. The call carries the token as it
   * is now, so the device need not wait for the answer: without a network the member still leaves.
   */
  function logout() {
    if (leaving) return;
    leaving = true;
    state.askLogout = false;
    void api.user.logout.post();
    signOut();
    appUtil.toast(t('me.setting.logout.success'), 'success');
    appUtil.redirect(LOGIN_PATH);
  }

  /** A member who signs out of their only device needs the key to come back: the question says so before anything happens. */
  function askLogout() {
    if (!leaving) state.askLogout = true;
  }

  function backupFirst() {
    state.askLogout = false;
    open(BACKUP_ROWS[0]);
  }

  return {
    state,
    backupMissing,
    onShow,
    onUnload: scope.dispose,
    update,
    open,
    logout,
    askLogout,
    cancelLogout: () => { state.askLogout = false; },
    backupFirst,
    back: () => appUtil.switch(ME_TAB),
  };
}
