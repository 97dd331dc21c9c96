import { computed, reactive } from 'vue';
import { t, tCode } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal, type ReplyFrom } from '@/utils/api';
import { formatDate } from '@/utils/format';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createRequestIds, sendMovement } from '@/components/requestId';
import { mapPage } from '@/components/walletFormat';
import type { ConfirmRow } from '@/components/confirmSheet';
import { decOrZero, roundedPlain } from '@/utils/amounts';

type OrderRecord = ReplyFrom<'financial', 'listFinancialOrder'>['list'][number];

export interface OrderRow {
  id: number;
  banner: string;
  title: string;
  status: number;
  /** DD/MM/YYYY. */
  date: string;
  /** Rounded half up to four decimals; 0 when absent or zero. */
  num: string;
  coinSymbol: string;
  /** Rounded half up to four decimals; 0 unless above 0. */
  accumulateProfit: string;
  /** Queued or running: the order can be redeemed. */
  redeemable: boolean;
}

/** Two seconds after a redemption the list is asked for afresh, with the order's new state. */
export const REFRESH_AFTER_REDEEM_MS = 2000;

export function orderRow(r: OrderRecord): OrderRow {
  const status = Number(r.status);
  const num = decOrZero(r.num);
  const profit = decOrZero(r.accumulateProfit);
  return {
    id: Number(r.id),
    banner: String(r.banner ?? ''),
    title: String(r.title ?? ''),
    status,
    date: formatDate(r.createTime),
    num: num.isZero() ? '0' : roundedPlain(r.num, 4),
    coinSymbol: String(r.coinSymbol ?? ''),
    accumulateProfit: profit.gt(0) ? roundedPlain(r.accumulateProfit, 4) : '0',
    redeemable: status === 0 || status === 1,
  };
}

export function createOrderScreen(scope: ScreenScope = createScreenScope()) {
  const load: PageLoader<OrderRow> = async (page_num, page_size) => mapPage(await api.financial.listFinancialOrder.get({ page_num, page_size }), orderRow);
  const list = createPagedList<OrderRow>({ kind: 'product', load, scope });

  const state = reactive({
    /** The order the redemption sheet and the password are for. */
    target: null as OrderRow | null,
    sheet: false,
    passwordDialog: false,
    password: '',
    /** Orders whose redemption is on its way or done on this screen. */
    locked: new Set<number>(),
  });
  const requestIds = new Map<number, ReturnType<typeof createRequestIds>>();

  const statusText = (row: OrderRow) => tCode('financial.order.status', row.status);

  const redeemRows = computed<ConfirmRow[]>(() => {
    const row = state.target;
    if (!row) return [];
    return [
      { id: 'order', label: t('financial.order.redeem.order'), value: row.title },
      { id: 'returns', label: t('financial.order.redeem.returns'), value: `${row.num} ${row.coinSymbol}`, ltr: true },
      { id: 'account', label: t('financial.order.redeem.account'), value: t('common.account.financing') },
    ];
  });

  /** A queued order's money is still on its way on the chain: it comes to the account only once the chain confirms. */
  const redeemNote = computed(() => t(state.target?.status === 0 ? 'financial.order.redeem.pending' : 'financial.order.redeem.note'));

  function redeem(row: OrderRow) {
    if (!row.redeemable) return;
    if (state.target?.id !== row.id) state.password = '';
    state.target = row;
    state.sheet = true;
  }

  function askPassword() {
    if (!state.target || state.locked.has(state.target.id)) return;
    state.passwordDialog = true;
  }

  async function submit(password: string) {
    const row = state.target;
    if (!row || state.locked.has(row.id)) return;
    state.passwordDialog = false;
    state.locked.add(row.id);
    let ids = requestIds.get(row.id);
    if (!ids) requestIds.set(row.id, (ids = createRequestIds()));
    const result = await sendMovement(scope, ids, String(row.id), (request_id) => api.financial.redeemFinancialOrder.post({
      id: row.id,
      secret_password: password,
      redeem_num: '0',
      request_id,
    }));
    if (result.kind === 'none') {
      state.locked.delete(row.id);
      return;
    }
    if (toastRefusal(result)) {
      state.locked.delete(row.id);
      return;
    }
    state.password = '';
    if (state.target?.id === row.id) state.sheet = false;
    // the reply is the order in its new state: the card shows it at once, the list follows
    if (result.data && Number(result.data.id) === row.id) {
      const now = orderRow(result.data);
      list.rows = list.rows.map((r) => (r.id === row.id ? now : r));
    }
    appUtil.toast(t('common.text.operation.success'), 'success');
    scope.after(REFRESH_AFTER_REDEEM_MS, () => void list.reset());
  }

  return {
    state,
    list,
    statusText,
    redeemRows,
    redeemNote,
    onShow: () => void list.load(),
    redeem,
    askPassword,
    submit,
    isLocked: (row: OrderRow) => state.locked.has(row.id),
    openMarket: () => appUtil.navigate('/pages/tabbar/market/index'),
    close: () => appUtil.back(200),
  };
}
