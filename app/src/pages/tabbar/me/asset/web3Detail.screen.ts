/*
 * Lists the transactions of one token on one chain, links them to the explorer and exports them as
 * CSV. The page query sets the token and chain in the reactive state; the loader reads them for
 * each request and turns the reply into display rows. The paged list and the export share that
 * loader, so both work from identically mapped rows. The query has to be taken before the first
 * show, or the request goes out with the defaults, token 0 and chain 1.
 */
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { t } from '@/locale';
import { routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { exportStatement } from '@/utils/csv';
import { formatDateTime } from '@/utils/format';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { chainOf, explorerAddress, mapPage, movementState, serverOrigin, shortHash, stateText, type MovementState } from '@/components/walletFormat';
import { shownBalance } from '@/utils/amounts';
import { pendingReasonText } from './pendingReason';

type Transaction = ReplyFrom<'wallet_account_chain', 'listUserWalletCenterTransaction'>['list'][number];

export interface TransactionRow {
  id: number;
  outgoing: boolean;
  txId: string;
  hash: string;
  /** "YYYY-MM-DD HH:MM:SS" as the server sent it. */
  createTime: string;
  date: string;
  /** "+" or "-" and the amount cut to 6 fraction digits, in its shortest form. */
  amount: string;
  coinSymbol: string;
  state: MovementState;
  /** The server's code for why a pending send waits; "" when it gives none. */
  pendingReason: string;
  /** The explorer page, when the hash is one that can be looked up. */
  explorer: string | null;
}

export interface Web3DetailState {
  token_id: number;
  chain_type: 1 | 2;
  exporting: boolean;
}

export function createWeb3DetailScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<Web3DetailState>({ token_id: 0, chain_type: 1, exporting: false });

  function toRow(r: Transaction): TransactionRow {
    // The direction comes from the sign of the type: -1 is outgoing and 1 incoming. A missing type
    // becomes NaN, which is not below zero, so it counts as incoming.
    const outgoing = Number(r.type) < 0;
    const txId = String(r.txId ?? '');
    // A sign already on the amount is stripped before the one from the direction is added, so
    // "-3.5" with type -1 gives "-3.5" and not "--3.5". A transaction without a chainType is
    // looked up on the screen's own chain.
    return {
      id: Number(r.id),
      outgoing,
      txId,
      hash: shortHash(txId),
      createTime: String(r.createTime ?? ''),
      date: formatDateTime(r.createTime),
      amount: `${outgoing ? '-' : '+'}${shownBalance(String(r.amount ?? '0').replace(/^[+-]/, ''), 6)}`,
      coinSymbol: String(r.coinSymbol ?? ''),
      state: movementState(r.status),
      pendingReason: String(r.pendingReason ?? ''),
      explorer: txId ? explorerAddress(txId, Number(r.chainType ?? state.chain_type), serverOrigin()) : null,
    };
  }

  // Reads the state when called, not when created, which is why the list can be built before the
  // query is known.
  const load: PageLoader<TransactionRow> = async (page_num, page_size) => mapPage(
    await api.wallet_account_chain.listUserWalletCenterTransaction.get({ page_num, page_size, token_id: state.token_id, chain_type: state.chain_type }),
    toRow,
  );

  const list = createPagedList<TransactionRow>({ kind: 'log', load, scope });

  function openExplorer(row: TransactionRow) {
    if (!row.explorer) return;
    appUtil.navigate(routeUrl('/pages/blockchain/query', { src: row.explorer, title: t('web3.query.title') }));
  }

  const exportCsv = () => exportStatement({
    load,
    scope,
    busy: state,
    // The type and state codes are replaced by their texts in the current language; the other
    // fields pass through as the row holds them.
    line: (r) => ({ ...r, type: t(r.outgoing ? 'web3.tx.type.out' : 'web3.tx.type.in'), state: stateText(r.state) }),
    fileName: () => `web3-${state.chain_type === 2 ? 'bsc' : 'tron'}-transactions.csv`,
  });

  return {
    state,
    list,
    stateText,
    reasonText: (row: TransactionRow) => pendingReasonText(row.state, row.pendingReason),
    onLoad(query: Query) {
      // An absent parameter keeps the default; text that is no number becomes 0 instead of NaN.
      if (query.token_id !== undefined) state.token_id = Number(query.token_id) || 0;
      if (query.chain_type !== undefined) state.chain_type = chainOf(query.chain_type);
    },
    onShow: () => void list.load(),
    openExplorer,
    exportCsv,
    close: () => appUtil.back(200),
  };
}
