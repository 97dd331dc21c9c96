import { computed, reactive } from 'vue';
import type { Query } from '@/platform';
import { currentLocale, t, tCode } from '@/locale';
import { routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, toastRefusal, type ReplyFrom } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createRequestIds, sendMovement } from '@/components/requestId';
import { takeTotpCode } from '@/components/totpState';
import { accountAddress, chainAddress, feeInAmountToken, type TransactionQuote } from '@/components/transactionSheet';
import type { ConfirmRow } from '@/components/confirmSheet';
import { expectedProfit, MONTH_DAYS, monthProfitText, profitText, yearProfitText } from '../products';
import { cutPlain, Dec, decOrZero, plainNumber, toDec } from '@/utils/amounts';

type PackageDetail = ReplyFrom<'financial', 'showFinancialPackage'>;
type TokenLists = ReplyFrom<'wallet', 'getUserAllTokenList'>;
type AccountToken = TokenLists['tron'][number];
type Estimate = ReplyFrom<'financial', 'estimateCreateFinancialOrder', 'post'>;

/** The account a purchase is paid from: 1 the financial account, 7 the TRON address, 8 the BSC address. */
export type AccountType = 1 | 7 | 8;

/** The platform-token energy below which the screen is covered; nothing raises it. */
export const ENERGY_THRESHOLD = 0;
/** The platform-token energy in the BSC list. */
const ENERGY_TOKEN = 6;

export interface PurchaseForm {
  package_id: string;
  num: string;
  type: AccountType;
  /** The selected account's balance as the screen holds it: 0 for an empty one. */
  balance: string | 0;
  secret_password: string;
}

export interface AccountCard {
  type: AccountType;
  title: string;
  /** The balance and the package's symbol: "0.00 USDT" when the account holds none. */
  balanceText: string;
}

export interface PackageState {
  package_id: string;
  pkg: PackageDetail | null;
  /** Locale code to the notice describing the package; null when there is none. */
  intro: Record<string, unknown> | null;
  monthProfit: string;
  /** The same rates over a year, as the market list shows them beside the monthly ones. */
  yearProfit: string;
  tokens: Record<AccountType, AccountToken | null>;
  energyShort: boolean;
  form: PurchaseForm;
  estimate: Estimate | null;
  chainSheet: boolean;
  confirmSheet: boolean;
  transactionSheet: boolean;
  passwordDialog: boolean;
  submitting: boolean;
}

const EMPTY_TOKENS = (): Record<AccountType, AccountToken | null> => ({ 1: null, 7: null, 8: null });

/** A token of the member's lists that is the package's own: the same id, or USDT listed as 5. */
export function matchesPackage(tokenId: unknown, packageTokenId: unknown): boolean {
  const id = Number(tokenId);
  const pkg = Number(packageTokenId);
  return id === pkg || (pkg === 2 && id === 5);
}

/** The last matching token of a list, its balance cut to 18 fraction digits. */
function pickToken(list: unknown, packageTokenId: number): AccountToken | null {
  if (!Array.isArray(list)) return null;
  let found: AccountToken | null = null;
  for (const token of list as AccountToken[]) {
    if (token && matchesPackage(token.tokenId, packageTokenId)) found = { ...token, num: appUtil.formatDecimal(String(token.num ?? '0'), 18) };
  }
  return found;
}

/** The intro's map when it is a JSON object; anything else counts as no intro. */
export function parseIntro(intro: unknown): Record<string, unknown> | null {
  if (typeof intro !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(intro);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The notice of the package in the member's language, else in English; null without either. */
export function introNoticeId(intro: Record<string, unknown> | null, locale: string): string | null {
  if (!intro) return null;
  for (const code of [locale, 'en']) {
    const id = String(intro[code] ?? '').trim();
    if (/^[1-9]\d*$/.test(id)) return id;
  }
  return null;
}

export interface AmountBounds {
  min: string;
  max: string;
}

/**
 * The purchase's amount checks, in order: an amount above 0, within the balance, then within the
 * package's bounds. The failing check's text, or null.
 */
export function amountProblem(num: string, balance: string | 0, bounds: AmountBounds | null, boundsText: AmountBounds | null): string | null {
  const amount = toDec(num);
  if (!amount || !amount.gt(0)) return t('financial.package.validate.num.zero');
  if (amount.gt(decOrZero(balance))) return t('financial.package.validate.balance');
  const min = toDec(bounds?.min);
  const max = toDec(bounds?.max);
  if (!min || !max || amount.lt(min) || amount.gt(max)) {
    return `${t('financial.package.validate.num')}${boundsText?.min ?? ''}~${boundsText?.max ?? ''}`;
  }
  return null;
}

/** What "Maximum" fills: the package's maximum when the balance is above it, else the balance, cut to the token's decimals. */
export function maximumAmount(balance: string | 0, max: string, decimals: unknown): string {
  const b = decOrZero(balance);
  const m = decOrZero(max);
  const chosen: Dec = b.gt(m) ? m : b;
  const places = Number(decimals);
  return Number.isInteger(places) && places >= 0 ? cutPlain(chosen, places) : chosen.toString();
}

export function createPackageScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<PackageState>({
    package_id: '',
    pkg: null,
    intro: null,
    monthProfit: '',
    yearProfit: '',
    tokens: EMPTY_TOKENS(),
    energyShort: false,
    form: { package_id: '', num: '', type: 1, balance: 0, secret_password: '' },
    estimate: null,
    chainSheet: false,
    confirmSheet: false,
    transactionSheet: false,
    passwordDialog: false,
    submitting: false,
  });
  const requestIds = createRequestIds();
  let shown = false;

  const symbol = computed(() => state.pkg?.coinSymbol ?? '');

  const title = computed(() => {
    const p = state.pkg;
    if (!p) return '';
    return p.strategyTitle ? `${tCode('financial.strategy', p.strategyId)} - ${p.title}` : p.title;
  });

  const noticeId = computed(() => introNoticeId(state.intro, currentLocale.value));

  function accountTitle(type: AccountType): string {
    if (type === 1) return t('common.account.financing');
    return `${t('team.index.title.web3')}${type === 7 ? '-TRON' : '-BSC'}`;
  }

  const cards = computed<AccountCard[]>(() => {
    const types: AccountType[] = state.pkg && Number(state.pkg.tokenId) === 1 ? [1, 7] : [1, 7, 8];
    return types.map((type) => ({
      type,
      title: accountTitle(type),
      balanceText: `${state.tokens[type]?.num ?? '0.00'} ${symbol.value}`,
    }));
  });

  /** Expected daily profit of the amount typed, at the package's rate. */
  const dailyProfit = computed(() => (state.pkg ? expectedProfit(state.form.num, state.pkg, 1) : null));

  const minText = computed(() => plainNumber(state.pkg?.min ?? ''));

  const confirmRows = computed<ConfirmRow[]>(() => {
    const p = state.pkg;
    if (!p) return [];
    return [
      { id: 'amount', label: t('common.text.amount'), value: `${plainNumber(state.form.num)} ${p.coinSymbol}`, ltr: true },
      { id: 'account', label: t('common.text.account.from'), value: accountTitle(state.form.type) },
      { id: 'day', label: t('financial.package.profit.day'), value: profitText(expectedProfit(state.form.num, p, 1), p.coinSymbol), ltr: true },
      { id: 'month', label: t('financial.package.profit.month'), value: profitText(expectedProfit(state.form.num, p, MONTH_DAYS), p.coinSymbol), ltr: true },
    ];
  });

  const quote = computed<TransactionQuote>(() => {
    const e = state.estimate;
    const q = {
      amount: e?.amount ?? '0',
      symbol: symbol.value,
      fromAccount: accountTitle(state.form.type),
      fromAddress: e?.fromAddress ?? '',
      toAddress: e?.toAddress ?? '',
      fee: e?.trxFee ?? '0',
      feeSymbol: e?.feeSymbol || (state.form.type === 7 ? 'TRX' : 'BNB'),
      feeRemark: e?.feeRemark ?? '',
      feeBalance: e?.balanceTrx ?? '0',
    };
    // a purchase's estimate gives the whole balance of the fee token: the amount leaves it too when it is the token bought with
    return feeInAmountToken(q) ? { ...q, feeBalance: decOrZero(q.feeBalance).minus(decOrZero(q.amount)).toString() } : q;
  });

  function balanceOf(type: AccountType): string | 0 {
    const num = state.tokens[type]?.num;
    return num === undefined || decOrZero(num).isZero() ? 0 : num;
  }

  function select(type: AccountType) {
    state.form.type = type;
    state.form.balance = balanceOf(type);
  }

  async function loadTokens() {
    const p = state.pkg;
    if (!p) return;
    const result = await scope.guard(api.wallet.getUserAllTokenList.get());
    const lists = result.kind === 'reply' ? result.data : null;
    const complete = !!lists && Array.isArray(lists.tron) && Array.isArray(lists.bsc) && Array.isArray(lists.financial);
    state.tokens = complete
      ? { 1: pickToken(lists.financial, p.tokenId), 7: pickToken(lists.tron, p.tokenId), 8: pickToken(lists.bsc, p.tokenId) }
      : EMPTY_TOKENS();
    if (complete) {
      const energy = (lists.bsc as AccountToken[]).filter((tk) => Number(tk?.tokenId) === ENERGY_TOKEN).at(-1);
      state.energyShort = !!energy && decOrZero(energy.num).lt(ENERGY_THRESHOLD);
    }
    select(state.form.type);
  }

  async function load() {
    if (!state.package_id) return;
    const id = Number(state.package_id);
    if (!Number.isInteger(id) || id < 1) return;
    const result = await scope.guard(api.financial.showFinancialPackage.get({ package_id: id }));
    if (result.kind !== 'reply' || result.data.id === undefined || result.data.id === null) return;
    state.pkg = result.data;
    state.intro = parseIntro(result.data.intro);
    state.monthProfit = monthProfitText(result.data);
    state.yearProfit = yearProfitText(result.data);
    state.form.type = 1;
    await loadTokens();
  }

  const numericBounds = (): AmountBounds | null => (state.pkg ? { min: state.pkg.min, max: state.pkg.max } : null);

  /** Runs the amount checks; toasts the first failure. Bounds are shown as sent, or with trailing zeros dropped. */
  function checkAmount(boundsAsSent: boolean): boolean {
    const bounds = numericBounds();
    const shown = bounds && !boundsAsSent ? { min: plainNumber(bounds.min), max: plainNumber(bounds.max) } : bounds;
    const problem = amountProblem(state.form.num, state.form.balance, bounds, shown);
    if (problem) appUtil.toast(problem);
    return !problem;
  }

  /** The last step before the password: the amount checks again, then the financial account's confirmation or the password. */
  function finalStep() {
    if (!checkAmount(false)) return;
    if (state.form.type === 1) state.confirmSheet = true;
    else state.passwordDialog = true;
  }

  async function buy() {
    if (!state.package_id) return;
    if (state.form.type === 1) {
      finalStep();
      return;
    }
    if (!checkAmount(true)) return;
    const type = state.form.type;
    const result = await scope.guard(api.financial.estimateCreateFinancialOrder.post({
      package_id: Number(state.package_id),
      num: String(state.form.num).trim(),
      type,
      balance: state.form.balance,
      secret_password: '',
    }));
    if (toastRefusal(result)) return;
    if (result.kind !== 'reply') {
      if (result.why === 'network') appUtil.toast(t('transfer.estimate.noReply'), 'error', 5000);
      return;
    }
    // the member may have picked another account while the estimate was on its way
    if (state.form.type !== type) return;
    state.estimate = { ...result.data, fromAddress: chainAddress(result.data.fromAddress), toAddress: accountAddress(result.data.toAddress) };
    state.form.num = String(result.data.amount);
    state.transactionSheet = true;
  }

  function formKey(): string {
    return `${state.package_id}|${state.form.type}|${plainNumber(state.form.num)}`;
  }

  async function submit(password: string) {
    if (state.submitting || !state.package_id) return;
    state.submitting = true;
    state.passwordDialog = false;
    const num = String(state.form.num).trim();
    const totpCode = takeTotpCode();
    const result = await sendMovement(scope, requestIds, formKey(), (request_id) => api.financial.createFinancialOrder.post({
      package_id: Number(state.package_id),
      num,
      type: state.form.type,
      balance: state.form.balance,
      secret_password: password,
      totp_code: totpCode,
      request_id,
      quote_id: state.form.type === 1 ? '' : (state.estimate?.quoteId ?? ''),
    }), { message: 'financial.package.result.unknown', lookText: 'financial.package.result.orders', lookAt: () => '/pages/tabbar/market/financial/order' });
    state.form.secret_password = '';
    if (result.kind === 'none') {
      state.submitting = false;
      return;
    }
    if (toastRefusal(result)) {
      state.submitting = false;
      return;
    }
    state.confirmSheet = false;
    state.transactionSheet = false;
    appUtil.toast(t('common.text.operation.success'), 'success');
    appUtil.back(200);
  }

  return {
    state,
    symbol,
    title,
    noticeId,
    cards,
    dailyProfit,
    minText,
    confirmRows,
    quote,
    onLoad(query: Query) {
      state.package_id = String(query.package_id ?? '').trim();
      state.form.package_id = state.package_id;
      void load();
    },
    onShow() {
      // balances may have changed on the screens this one opened (receive, backup)
      if (shown) void loadTokens();
      shown = true;
    },
    select,
    fillMaximum() {
      if (!state.pkg) return;
      state.form.num = maximumAmount(state.form.balance, state.pkg.max, state.pkg.decimals);
    },
    buy,
    sendFromSheet: finalStep,
    confirmPurchase() {
      if (state.submitting) return;
      state.passwordDialog = true;
    },
    submit,
    openIntro() {
      const id = noticeId.value;
      if (id) appUtil.navigate(routeUrl('/pages/tabbar/community/notice', { id }));
    },
    openReceive: () => { state.chainSheet = true; },
    chooseChain(chain: 1 | 2) {
      state.chainSheet = false;
      appUtil.navigate(routeUrl('/pages/blockchain/address', { chain_type: chain }));
    },
    openEnergy: () => appUtil.navigate(routeUrl('/pages/tabbar/team/web3', { chain_type: 2 })),
    closeSheets() {
      state.chainSheet = false;
      state.confirmSheet = false;
      state.transactionSheet = false;
    },
    close: () => appUtil.back(200),
  };
}
