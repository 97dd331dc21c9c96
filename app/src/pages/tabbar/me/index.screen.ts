/*
 * Runs the member's own screen: user data, backup card, version check and menu. A show passes the
 * member guard, then reads the installed version code, the user and the version list side by side;
 * only the version list waits, since it is compared with the installed code. Results land in one
 * reactive state, from which the backup card is computed and the update tap decides what to do. A
 * refused reply leaves the earlier values in place.
 */
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { routeName, routeUrl, type RoutePath, type RouteUrl } from '@/routeNames';
import { acceptUser, appUtil, guardMemberScreen } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import type { RequestResult } from '@/utils/request';
import type { UserRecord } from '@/utils/session';

/**
 * isNew is absent, not false, when the record is not newer than the installed app; versionName is
 * the text to show and may already carry the "Last " prefix.
 */
export interface VersionRecord {
  versionCode: number;
  versionName: string;
  url?: string;
  isNew?: boolean;
}

export interface MeState {
  dom: { user: UserRecord };
  appVersionCode: number;
  version: VersionRecord;
}

/** A screen opened through the secret-password check. */
const checked = (target: RoutePath): RouteUrl => routeUrl('/pages/auth/checkSecretPassword', { target: routeName(target) });
/**
 * Shared by the menu row and the backup card, so both pass the same password check.
 */
export const BACKUP_TARGET = checked('/pages/chain/exportKey');

export interface MenuRow {
  id: string;
  icon: string;
  title: MessageKey;
  url: RouteUrl;
  /** Opened through the deferred navigation rather than at once. */
  deferred: boolean;
}

const ICONS = '/static/image/pages/me/';

export const MENU_BEFORE_VERSION: readonly MenuRow[] = [
  { id: 'idChain', icon: ICONS + 'id.svg', title: 'me.index.menu.idChain', url: checked('/pages/tabbar/me/setting/idChain'), deferred: true },
  { id: 'order', icon: ICONS + 'order.svg', title: 'me.index.menu.order.financial', url: '/pages/tabbar/market/financial/order', deferred: false },
  { id: 'importVerify', icon: ICONS + 'shield.svg', title: 'me.index.menu.importVerify', url: checked('/pages/tabbar/me/setting/importVerify'), deferred: true },
  { id: 'backup', icon: ICONS + 'backup.svg', title: 'me.setting.menu.backup', url: BACKUP_TARGET, deferred: false },
];

/** Log-out, feedback and the phrase backup live in the settings menu. */
export const SETTINGS_URL: RouteUrl = '/pages/tabbar/me/setting/index';

export const MENU_AFTER_VERSION: readonly MenuRow[] = [
  { id: 'language', icon: ICONS + 'language.svg', title: 'me.setting.menu.title6', url: '/pages/tabbar/me/setting/switchLanguage', deferred: false },
];

/**
 * Parses the address instead of matching its start: relative or malformed text makes the URL
 * constructor throw and counts as no web address, while "javascript:alert(1)" parses but fails on
 * its protocol.
 */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function createMeScreen() {
  const state = reactive<MeState>({
    dom: { user: {} },
    appVersionCode: 0,
    version: { versionCode: 0, versionName: '' },
  });

  const showBackup = computed(() => {
    // compared as it arrived, which may be the empty text
    const flag: unknown = state.dom.user.isBackup;
    // Number turns both null and the empty text into 0, so they are ruled out first; otherwise a
    // user without a flag would get the card. 0 and "0" show it, 1 hides it.
    return flag !== undefined && flag !== null && flag !== '' && Number(flag) === 0;
  });

  function takeVersion(result: RequestResult<ReplyFrom<'common', 'listPageCommonVersion'>>) {
    if (result.kind !== 'reply') return;
    const { list } = result.data;
    // Leaves the last known version on screen.
    if (!Array.isArray(list) || list.length === 0) return;
    const first = list[0];
    if (!first || typeof first !== 'object') return;
    // Built afresh from the reply, so an old address or isNew does not linger and the prefix below
    // is never added twice.
    const next: VersionRecord = {
      versionCode: Number(first.versionCode) || 0,
      versionName: first.versionName == null ? '' : String(first.versionName),
    };
    if (typeof first.url === 'string' && first.url) next.url = first.url;
    // Against an installed 126, a record of 127 differs by 1 and is new; 126 differs by 0 and is
    // not.
    if (next.versionCode - state.appVersionCode > 0) {
      next.versionName = 'Last ' + next.versionName;
      next.isNew = true;
    }
    state.version = next;
  }

  function onShow() {
    if (!guardMemberScreen()) return;
    // A failed read is swallowed here, so waiting for it below cannot throw and the version list
    // is still taken.
    const codeRead = platform().device.versionCode().then(
      (code) => { state.appVersionCode = Number(code) || 0; },
      () => {},
    );
    void api.user.getUser.get().then((result) => {
      const user = acceptUser(result);
      if (user) state.dom.user = user;
    });
    void api.common.listPageCommonVersion.get({ type: 3 }).then(async (result) => {
      // The list may arrive before the device answers; compared with the initial 0, the installed
      // version itself would look new.
      await codeRead;
      takeVersion(result);
    });
  }

  // A newer version without a usable web address gets the same message as an up-to-date app.
  function update() {
    const { url, versionCode } = state.version;
    // only a web address goes to the system browser: the list comes from outside
    if (url && versionCode > state.appVersionCode && isWebAddress(url)) {
      void platform().browser.open(url);
      return;
    }
    appUtil.toast(t('me.setting.update.prompt'));
  }

  function open(row: MenuRow) {
    if (row.deferred) appUtil.navigate(row.url);
    else platform().nav.push(row.url);
  }

  return {
    state,
    showBackup,
    onShow,
    update,
    open,
    openBackup: () => appUtil.navigate(BACKUP_TARGET),
    openSettings: () => platform().nav.push(SETTINGS_URL),
  };
}
