import { reactive } from 'vue';
import type { Query } from '@/platform';
import { t, tCode } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { collectPages, deliverCsv } from '@/utils/csv';
import { formatDateTime } from '@/utils/format';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage, movementState, stateText, type MovementState } from '@/components/walletFormat';
import { shownBalance } from '@/utils/amounts';

type LogRecord = ReplyFrom<'wallet_center', 'listUserWalletCenterLog'>['list'][number];

export interface LogRow {
  id: number;
  /** The log code, whose text is "wallet.log.type." followed by it. */
  type: number;
  out: boolean;
  createTime: string;
  date: string;
  /** Cut to 6 fraction digits, shortest form: "+" for 0 or more, its own minus below 0. */
  amount: string;
  coinSymbol: string;
  state: MovementState;
  txId: string;
}

export interface AssetLogState {
  token_id: number;
  wallet_type: number;
  exporting: boolean;
}

export const EXPORT_PAGE_SIZE = 200;

function toRow(r: LogRecord): LogRow {
  const num = shownBalance(String(r.num ?? '0'), 6);
  const out = num.startsWith('-');
  return {
    id: Number(r.id),
    type: Number(r.type),
    out,
    createTime: String(r.createTime ?? ''),
    date: formatDateTime(r.createTime),
    amount: out ? num : `+${num.replace(/^\+/, '')}`,
    coinSymbol: String(r.coinSymbol ?? ''),
    state: movementState(r.status),
    txId: String(r.txId ?? ''),
  };
}

export function createAssetLogScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<AssetLogState>({ token_id: 0, wallet_type: 0, exporting: false });

  const load: PageLoader<LogRow> = async (page_num, page_size) => mapPage(
    await api.wallet_center.listUserWalletCenterLog.get({ page_num, page_size, token_id: state.token_id, wallet_type: state.wallet_type }),
    toRow,
  );
  const list = createPagedList<LogRow>({ kind: 'log', load, scope });

  const typeText = (row: LogRow) => tCode('wallet.log.type', row.type);

  async function exportCsv() {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const all = await scope.guard(collectPages(load, EXPORT_PAGE_SIZE));
      if (!all) return appUtil.toast(t('common.export.failed'), 'error');
      if (!all.length) return appUtil.toast(t('common.text.nomore'));
      const header = [t('csv.column.date'), t('csv.column.type'), t('common.text.amount'), t('common.text.token'), t('csv.column.state'), t('csv.column.hash')];
      const rows = all.map((r) => [r.createTime, typeText(r), r.amount, r.coinSymbol, stateText(r.state), r.txId]);
      const token = all[0].coinSymbol.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'asset';
      if (!(await deliverCsv(`${token}-log.csv`, header, rows))) appUtil.toast(t('common.export.failed'), 'error');
    } finally {
      state.exporting = false;
    }
  }

  return {
    state,
    list,
    typeText,
    stateText,
    onLoad(query: Query) {
      if (query.token_id !== undefined) state.token_id = Number(query.token_id) || 0;
      if (query.wallet_type !== undefined) state.wallet_type = Number(query.wallet_type) || 0;
    },
    onShow: () => void list.load(),
    exportCsv,
    close: () => appUtil.back(200),
  };
}
