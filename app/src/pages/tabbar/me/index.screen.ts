import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { acceptUser, appUtil, guardMemberScreen } from '@/utils/appUtil';
import { request } from '@/utils/request';
import type { UserRecord } from '@/utils/session';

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

const CHECK = '/pages/auth/checkSecretPassword?target=';
export const BACKUP_TARGET = CHECK + 'pages_chain_exportKey';

export interface MenuRow {
  id: string;
  icon: string;
  /** Catalogue key. */
  title: string;
  url: string;
  /** Opened through the deferred navigation rather than at once. */
  deferred: boolean;
}

const ICONS = '/static/image/pages/me/';

export const MENU_BEFORE_VERSION: readonly MenuRow[] = [
  { id: 'idChain', icon: ICONS + 'id.svg', title: 'me.index.menu.idChain', url: CHECK + 'pages_tabbar_me_setting_idChain', deferred: true },
  { id: 'order', icon: ICONS + 'order.svg', title: 'me.index.menu.order.financial', url: '/pages/tabbar/market/financial/order', deferred: false },
  { id: 'importVerify', icon: ICONS + 'shield.svg', title: 'me.index.menu.importVerify', url: CHECK + 'pages_tabbar_me_setting_importVerify', deferred: true },
  { id: 'backup', icon: ICONS + 'backup.svg', title: 'me.setting.menu.backup', url: BACKUP_TARGET, deferred: false },
  { id: 'face', icon: ICONS + 'face_recognition.svg', title: 'me.index.menu.face.entry', url: '/pages/tabbar/me/setting/face', deferred: false },
];

export const MENU_AFTER_VERSION: readonly MenuRow[] = [
  { id: 'language', icon: ICONS + 'language.svg', title: 'me.setting.menu.title6', url: '/pages/tabbar/me/setting/switchLanguage', deferred: false },
];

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
    const flag = state.dom.user.isBackup;
    return flag !== undefined && flag !== null && (flag as unknown) !== '' && Number(flag) === 0;
  });

  function takeVersion(reply: { list?: unknown } | undefined) {
    const list = reply?.list;
    if (!Array.isArray(list) || list.length === 0) return;
    const first = list[0] as Record<string, unknown> | null;
    if (!first || typeof first !== 'object') return;
    const next: VersionRecord = {
      versionCode: Number(first.versionCode) || 0,
      versionName: first.versionName == null ? '' : String(first.versionName),
    };
    if (typeof first.url === 'string' && first.url) next.url = first.url;
    if (next.versionCode - state.appVersionCode > 0) {
      next.versionName = 'Last ' + next.versionName;
      next.isNew = true;
    }
    state.version = next;
  }

  function onShow() {
    if (!guardMemberScreen()) return;
    const codeRead = platform().device.versionCode().then(
      (code) => { state.appVersionCode = Number(code) || 0; },
      () => {},
    );
    void request<UserRecord>({ url: '/api/user/v1/getUser' }).then((reply) => {
      if (acceptUser(reply)) state.dom.user = reply as UserRecord;
    });
    void request<{ list: VersionRecord[] }>({ url: '/api/common/v1/listPageCommonVersion?type=3' }).then(async (reply) => {
      await codeRead;
      takeVersion(reply);
    });
  }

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
  };
}
