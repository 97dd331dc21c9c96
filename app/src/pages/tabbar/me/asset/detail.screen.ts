/*
 * Shows the movements of one token in one wallet type, page by page, and exports them as CSV.
 * onLoad puts the query's ids into the state, and the page loader reads them from there at each
 * request, so it has to run before the first load. List and export share that loader and toRow,
 * which keeps signs, cuts and states the same in both.
 */
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { tCode } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { exportStatement } from '@/utils/csv';
import { formatDateTime } from '@/utils/format';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage, movementState, stateText, type MovementState } from '@/components/walletFormat';
import { shownBalance } from '@/utils/amounts';
import { pendingReasonText } from './pendingReason';

type LogRecord = ReplyFrom<'wallet_center', 'listUserWalletCenterLog'>['list'][number];

export interface LogRow {
  id: number;
  /** The log code, whose text is "wallet.log.type." followed by it. */
  type: number;
  out: boolean;
  /**
   * The server's own time text, which the export writes unchanged; `date` is the form for the
   * screen.
   */
  createTime: string;
  date: string;
  /** Cut to 6 fraction digits, shortest form: "+" for 0 or more, its own minus below 0. */
  amount: string;
  coinSymbol: string;
  state: MovementState;
  /** The server's code for why a pending movement waits; "" when it gives none. */
  pendingReason: string;
  txId: string;
}

export interface AssetLogState {
  token_id: number;
  wallet_type: number;
  exporting: boolean;
}

/**
 * The direction is read from the sign of the cut text: "-5.1234567" gives out with "-5.123456",
 * and "0.500000" gives "+0.5". A plus already present is removed first so that it does not appear
 * twice.
 */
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
    pendingReason: String(r.pendingReason ?? ''),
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
  const reasonText = (row: LogRow) => pendingReasonText(row.state, row.pendingReason);

  // The file name uses the letters and digits of the first row's symbol, "usdt-log.csv" for USDT,
  // and falls back to "asset" when none are left.
  const exportCsv = () => exportStatement({
    load,
    scope,
    busy: state,
    // Replaces the numeric type and the state key by the texts shown on screen.
    line: (r) => ({ ...r, type: typeText(r), state: stateText(r.state) }),
    fileName: (all) => `${all[0].coinSymbol.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'asset'}-log.csv`,
  });

  return {
    state,
    list,
    typeText,
    stateText,
    reasonText,
    // A missing parameter leaves the id as it is, and one that is not a number becomes 0.
    onLoad(query: Query) {
      if (query.token_id !== undefined) state.token_id = Number(query.token_id) || 0;
      if (query.wallet_type !== undefined) state.wallet_type = Number(query.wallet_type) || 0;
    },
    onShow: () => void list.load(),
    exportCsv,
    close: () => appUtil.back(200),
  };
}
