/*
 * Drives a paged notification list and its settings sheet for push and per-kind switches. Server
 * pages become rows through toRow; opening a row marks it read locally, tells the server and then
 * navigates to the row's target. The unread object is imported and shared, so counts written here
 * reach its other readers. onLoad has to run before onShow for an id in the query to be opened on
 * that show. Reading everything and switching device push share one busy flag, so neither starts
 * while the other runs.
 */
import { reactive } from 'vue';
import { NOTIFICATION_KINDS, type NotificationKind } from '@nerra/contract/rules';
import type { Query } from '@/platform';
import { push, type PushPermission } from '@/platform/push';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal } from '@/utils/api';
import { formatDateTime } from '@/utils/format';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage } from '@/components/walletFormat';
import { askForPush, pushSettings, refreshUnread, targetOf, unread, unsubscribeDevice, type NotificationRecord } from '@/components/notifications';

export interface NotificationRow {
  id: number;
  kind: NotificationKind;
  title: string;
  text: string;
  date: string;
  read: boolean;
  /**
   * Kept whole because targetOf needs it when the row is opened.
   */
  record: NotificationRecord;
}

export interface NotificationsState {
  settingsOpen: boolean;
  switches: { kind: NotificationKind; enabled: boolean }[];
  permission: PushPermission;
  /** This device gets pushes. */
  devicePush: boolean;
  pushSupported: boolean;
  busy: boolean;
}

export function toRow(r: NotificationRecord): NotificationRow {
  // A missing title or text becomes an empty string and a missing read flag counts as unread.
  return { id: Number(r.id), kind: r.kind, title: String(r.title ?? ''), text: String(r.text ?? ''), date: formatDateTime(r.createTime), read: !!r.read, record: r };
}

export function createNotificationsScreen(scope: ScreenScope = createScreenScope()) {
  // Each kind starts as enabled, so the sheet shows all switches on until loadSettings has its
  // answer.
  const state = reactive<NotificationsState>({
    settingsOpen: false,
    switches: NOTIFICATION_KINDS.map((kind) => ({ kind, enabled: true })),
    permission: 'prompt',
    devicePush: false,
    pushSupported: false,
    busy: false,
  });
  const load: PageLoader<NotificationRow> = async (page_num, page_size) =>
    mapPage(await api.notification.listNotification.get({ page_num, page_size }), toRow);
  const list = createPagedList<NotificationRow>({ kind: 'log', load, scope });

  function markShown(id: number) {
    // The index is -1 when the row is not loaded, as can happen for a tapped push; the list is
    // then left alone.
    const i = list.rows.findIndex((r) => r.id === id);
    if (i >= 0 && !list.rows[i].read) list.rows = list.rows.map((r, j) => (j === i ? { ...r, read: true } : r));
  }

  async function markRead(id: number) {
    const result = await scope.guard(api.notification.readNotification.post({ id }));
    // The server's count replaces the local one instead of a decrement; a missing or negative
    // count becomes 0, so '3' gives 3 and -2 gives 0.
    if (result?.kind === 'reply') unread.count = Math.max(0, Number(result.data.count) || 0);
  }

  /** Marks it read and opens what it is about. */
  function open(row: Pick<NotificationRow, 'id' | 'read' | 'record'>) {
    // Neither call is awaited, so navigation does not wait for the server, and a row without a
    // target is still marked read.
    if (!row.read) {
      markShown(row.id);
      void markRead(row.id);
    }
    const target = targetOf(row.record);
    if (target) appUtil.navigate(target);
  }

  /** A tapped push names only its id: the notification is read from the server, then opened. */
  async function openById(id: number) {
    const result = await scope.guard(api.notification.getNotification.get({ id }));
    if (!result || toastRefusal(result) || result.kind !== 'reply') return;
    // Passes through open like a tapped row, so an unread record is also marked read.
    open({ id, read: result.data.read, record: result.data });
  }

  async function readAll() {
    if (state.busy) return;
    state.busy = true;
    try {
      const result = await scope.guard(api.notification.readAllNotification.post({}));
      if (!result || toastRefusal(result) || result.kind !== 'reply') return;
      unread.count = 0;
      // Rows change only after the server has replied, and rows already read keep their objects.
      list.rows = list.rows.map((r) => (r.read ? r : { ...r, read: true }));
    } finally {
      state.busy = false;
    }
  }

  async function loadSettings() {
    const p = push();
    state.pushSupported = p.supported();
    if (state.pushSupported) state.permission = await p.permission();
    const settings = await scope.guard(pushSettings());
    if (!settings) return;
    applySwitches(settings.list);
    state.devicePush = settings.devicePush;
  }

  function applySwitches(from: { kind: NotificationKind; enabled: boolean }[]) {
    // Built from NOTIFICATION_KINDS, so order and length stay fixed: a kind the server omits
    // counts as enabled, and one not in that list is dropped.
    state.switches = NOTIFICATION_KINDS.map((kind) => ({ kind, enabled: from.find((s) => s.kind === kind)?.enabled ?? true }));
  }

  async function setKind(kind: NotificationKind, enabled: boolean) {
    // Kept for the rollback, since the switch flips before the server has answered.
    const before = state.switches;
    state.switches = before.map((s) => (s.kind === kind ? { kind, enabled } : s));
    const result = await scope.guard(api.notification.updateNotificationSetting.post({ kind, enabled }));
    if (!result) return;
    if (toastRefusal(result) || result.kind !== 'reply') {
      state.switches = before;
      return;
    }
    applySwitches(result.data.list);
  }

  /** The device switch: the only place, with the first deposit, where the app asks for permission. */
  async function setDevicePush(on: boolean) {
    if (state.busy) return;
    state.busy = true;
    try {
      if (on) {
        state.permission = await askForPush();
        // Any permission other than 'granted' leaves the switch off.
        state.devicePush = state.permission === 'granted';
      } else {
        await unsubscribeDevice();
        state.devicePush = false;
      }
    } finally {
      state.busy = false;
    }
  }

  let pendingOpen: number | null = null;
  return {
    state,
    list,
    onLoad(query: Query) {
      const id = Number(query.open);
      // '42' is kept; a missing value, 'abc', '0' and '1.5' are all ignored.
      if (Number.isSafeInteger(id) && id > 0) pendingOpen = id;
    },
    onShow() {
      void list.reset();
      void refreshUnread();
      if (pendingOpen !== null) {
        const id = pendingOpen;
        // Cleared before opening, so coming back to this screen does not open the same
        // notification again.
        pendingOpen = null;
        void openById(id);
      }
    },
    open,
    openById,
    readAll,
    openSettings() {
      state.settingsOpen = true;
      void loadSettings();
    },
    closeSettings() {
      state.settingsOpen = false;
    },
    setKind,
    setDevicePush,
    close: () => appUtil.back(),
  };
}
