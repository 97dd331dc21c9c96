import { computed, reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { routeUrl, type RouteUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { globalData } from '@/utils/session';
import { addressProblem, type AddressProblem } from '@/utils/address';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createRequestIds, sendMovement } from '@/components/requestId';
import { takeTotpCode } from '@/components/totpState';
import { accountAddress, chainAddress, type TransactionQuote } from '@/components/transactionSheet';
import { decOrZero, toDec } from '@/utils/amounts';
import { RECENT_RECIPIENTS } from '@nerra/contract/rules';

type TokenLists = ReplyFrom<'wallet', 'getUserAllTokenList'>;
type TokenRecord = TokenLists['tron'][number];
type Estimate = ReplyFrom<'wallet_account_chain', 'estimateBlockchainTransfer', 'post'>;

/** Source accounts: 1 the financial account, 7 the Web3 TRON address, 8 the Web3 BSC address. */
export type SrcType = 1 | 7 | 8;
/** Destination networks: 7 TRC20, 8 BEP20. */
export type DstType = 7 | 8;

export interface TransferForm {
  src_type: SrcType | 0;
  src_type_name: string;
  dst_type: DstType | 0;
  dst_type_name: string;
  token_id: number;
  coin_symbol: string;
  to: string;
  num: string;
  secret_password: string;
}

export interface AccountRow {
  type: SrcType;
  name: string;
  picture: string;
}

export interface ChainRow {
  type: DstType;
  name: string;
  picture: string;
}

/** What the address field says is wrong with it, besides the checks of the address itself. */
export type AddressMark = Exclude<AddressProblem, 'empty'> | 'self';

export interface TransferState {
  form: TransferForm;
  chains: ChainRow[];
  tokenBalances: Record<SrcType, TokenRecord[]>;
  tokenBalanceMap: Record<SrcType, Record<number, string>>;
  /** The chosen token's balance in the chosen source: the number 0, or a decimal text. */
  walletBalance: string | 0;
  isFixSrcType: boolean;
  /** The address has been left, pasted, scanned or sent: from then on the field says what is wrong with it. */
  addressTouched: boolean;
  /** The member's last destinations on the chosen network, newest first. */
  recent: string[];
  sourceSheet: boolean;
  tokenSheet: boolean;
  chainSheet: boolean;
  transactionSheet: boolean;
  passwordDialog: boolean;
  estimate: Estimate | null;
  /** The form the estimate was made for; a reply for another form is not shown. */
  estimateKey: string;
  estimating: boolean;
  submitting: boolean;
  /** Bumped on every write-back of the amount, so the view can show the written value even when it did not change. */
  amountWrites: number;
}

const SRC_QUERY: Record<string, SrcType> = { financial: 1, tron: 7, bsc: 8 };
const NETWORK_NAME: Record<DstType, string> = { 7: 'TRC20', 8: 'BEP20' };
const NETWORK_PICTURE: Record<DstType, string> = { 7: '/static/image/currency/trx.svg', 8: '/static/image/currency/bnb.svg' };
/** The token a Web3 address pays its network fee in: TRX on TRON, BNB on BSC. */
const FEE_TOKEN: Partial<Record<SrcType, number>> = { 7: 1, 8: 4 };
export const RECENT_SIZE = RECENT_RECIPIENTS;
const ERROR_MS = 5000;

/** The chain token lists also name USDT by 5. */
const canonical = (tokenId: number) => (tokenId === 5 ? 2 : tokenId);

export function sourceName(type: SrcType): string {
  if (type === 1) return t('common.account.financing');
  return t(type === 7 ? 'common.account.type.tron' : 'common.account.type.bsc');
}

/**
 * The networks a token may go on from a source: a Web3 address only on its own chain, TRX only on
 * TRC20, the platform token only on BEP20; from the financial account USDT and other tokens on either.
 */
export function networksFor(src: SrcType, tokenId: number): DstType[] {
  const bySource: DstType[] = src === 7 ? [7] : src === 8 ? [8] : [7, 8];
  const id = canonical(tokenId);
  if (id === 1) return bySource.filter((n) => n === 7);
  if (id === 3) return bySource.filter((n) => n === 8);
  return bySource;
}

/** The tokens a source offers: its own list, without those it cannot send anywhere (the platform token from TRON). */
export function tokensFor(src: SrcType, list: readonly TokenRecord[]): TokenRecord[] {
  return list.filter((r) => networksFor(src, Number(r.tokenId)).length > 0);
}

/** The shortened own address under a Web3 source: the first ten characters, "...", the last ten. */
export function shortOwnAddress(address: unknown, end: number): string {
  const text = typeof address === 'string' ? address : '';
  if (!text) return '';
  return `${text.slice(0, 10)}...${text.slice(end - 10, end)}`;
}

/** An address as the member pasted or typed it: blanks and line breaks around and inside it dropped. */
export function cleanAddress(text: string): string {
  return text.replace(/\s+/g, '');
}

function ownAddressOn(network: DstType): string {
  const user = globalData.user ?? {};
  const value = network === 7 ? user.address : user.addressHex;
  return typeof value === 'string' ? value.trim() : '';
}

const sameAddress = (a: string, b: string) => a !== '' && (a.startsWith('0x') ? a.toLowerCase() === b.toLowerCase() : a === b);

export function addressMarkText(mark: AddressMark, network: DstType): MessageKey {
  switch (mark) {
    case 'invalid': return network === 7 ? 'transfer.address.invalid.tron' : 'transfer.address.invalid.bsc';
    case 'checksum': return 'transfer.address.checksum';
    case 'otherNetwork': return network === 7 ? 'transfer.address.network.bsc' : 'transfer.address.network.tron';
    case 'self': return 'transfer.address.self';
  }
}

const emptyLists = (): Record<SrcType, TokenRecord[]> => ({ 1: [], 7: [], 8: [] });
const emptyMaps = (): Record<SrcType, Record<number, string>> => ({ 1: {}, 7: {}, 8: {} });

export function createTransferScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<TransferState>({
    form: { src_type: 0, src_type_name: '', dst_type: 0, dst_type_name: '', token_id: 0, coin_symbol: '', to: '', num: '', secret_password: '' },
    chains: [7, 8].map((n) => chainRow(n as DstType)),
    tokenBalances: emptyLists(),
    tokenBalanceMap: emptyMaps(),
    walletBalance: 0,
    isFixSrcType: false,
    addressTouched: false,
    recent: [],
    sourceSheet: false,
    tokenSheet: false,
    chainSheet: false,
    transactionSheet: false,
    passwordDialog: false,
    estimate: null,
    estimateKey: '',
    estimating: false,
    submitting: false,
    amountWrites: 0,
  });
  const requestIds = createRequestIds();
  let amountTimer: ReturnType<ScreenScope['after']> | null = null;
  let recentAsked = 0;

  function chainRow(type: DstType): ChainRow {
    return { type, name: NETWORK_NAME[type], picture: NETWORK_PICTURE[type] };
  }

  const src = (): SrcType => (state.form.src_type || 1) as SrcType;

  const accounts = computed<AccountRow[]>(() => [
    { type: 1, name: sourceName(1), picture: '/static/image/finance.svg' },
    { type: 8, name: sourceName(8), picture: '/static/image/currency/bnb.svg' },
    { type: 7, name: sourceName(7), picture: '/static/image/currency/trx.svg' },
  ]);

  const addressPromptMap = computed<Record<SrcType, string>>(() => ({
    1: '',
    7: shortOwnAddress(globalData.user?.address, 34),
    8: shortOwnAddress(globalData.user?.addressHex, 42),
  }));

  const allowTransTokens = computed(() => tokensFor(src(), state.tokenBalances[src()]));

  const sourceText = computed(() => state.form.src_type_name || sourceName(src()));
  const tokenText = computed(() => (state.form.token_id ? state.form.coin_symbol : t('common.transfer.token.select.placeholder')));
  const networkText = computed(() => (state.form.dst_type ? state.form.dst_type_name : t('common.receive.type.select.placeholder')));

  /** The own-address chip: the member's address on the chosen network, unless that is the source itself. */
  const ownChip = computed<{ label: MessageKey; address: string } | null>(() => {
    const n = state.form.dst_type;
    if (!n || src() === n) return null;
    const address = ownAddressOn(n);
    if (!address) return null;
    return { label: n === 7 ? 'transfer.tron.address.select.prompt' : 'transfer.bsc.address.select.prompt', address };
  });

  /** What is wrong with the address now, whatever the field shows. */
  function currentMark(): AddressMark | 'empty' | null {
    const n = state.form.dst_type;
    if (!n) return null;
    const to = state.form.to.trim();
    const problem = addressProblem(n, to);
    if (problem) return problem;
    const s = src();
    if (s !== 1 && s === n && sameAddress(to, ownAddressOn(n))) return 'self';
    return null;
  }

  const addressMark = computed<MessageKey | null>(() => {
    const mark = currentMark();
    if (!state.addressTouched || !mark || mark === 'empty' || !state.form.dst_type) return null;
    return addressMarkText(mark, state.form.dst_type);
  });

  const feeIsToken = computed(() => FEE_TOKEN[src()] === canonical(state.form.token_id) && state.form.token_id !== 0);

  function recomputeBalance() {
    const value = state.tokenBalanceMap[src()][state.form.token_id];
    state.walletBalance = value === undefined || decOrZero(value).isZero() ? 0 : appUtil.formatDecimal(value, 18);
  }

  /** The networks of the source and token now; the chosen one is dropped when it is no longer offered. */
  function offerNetworks(preset: boolean) {
    const offered = networksFor(src(), state.form.token_id);
    state.chains = offered.map(chainRow);
    if (preset && offered.length === 1) setNetwork(offered[0]);
    else if (preset || (state.form.dst_type && !offered.includes(state.form.dst_type))) setNetwork(0);
  }

  function setNetwork(n: DstType | 0) {
    const changed = n !== state.form.dst_type;
    state.form.dst_type = n;
    state.form.dst_type_name = n ? NETWORK_NAME[n] : '';
    if (changed) {
      state.recent = [];
      void loadRecent();
    }
  }

  function setSource(type: SrcType) {
    state.form.src_type = type;
    state.form.src_type_name = sourceName(type);
  }

  async function loadRecent() {
    const n = state.form.dst_type;
    if (!n) return;
    const asked = ++recentAsked;
    const result = await scope.guard(api.wallet_account_chain.listRecentTransferAddress.get({ dst_type: n, size: RECENT_SIZE }));
    if (asked !== recentAsked || result.kind !== 'reply' || !Array.isArray(result.data.list)) return;
    const seen = new Set<string>();
    state.recent = result.data.list
      .map((a) => String(a ?? '').trim())
      .filter((a) => a && !seen.has(a) && (seen.add(a), true))
      .slice(0, RECENT_SIZE);
  }

  function intake(lists: TokenLists) {
    const byType: [SrcType, unknown][] = [[7, lists.tron], [8, lists.bsc], [1, lists.financial]];
    for (const [type, list] of byType) {
      if (!Array.isArray(list) || list.length === 0) continue;
      const records = (list as TokenRecord[]).filter((r) => r && typeof r === 'object').map((r) => ({ ...r, num: appUtil.formatDecimal(String(r.num ?? '0'), 18) }));
      state.tokenBalances[type] = records;
      state.tokenBalanceMap[type] = Object.fromEntries(records.map((r) => [Number(r.tokenId), r.num]));
    }
  }

  async function loadTokens() {
    const result = await scope.guard(api.wallet.getUserAllTokenList.get());
    if (result.kind !== 'reply' || !result.data || typeof result.data !== 'object') return;
    intake(result.data);
    // the form survives a refresh: only what the source no longer offers is let go
    const s = src();
    if (state.form.token_id && !allowTransTokens.value.some((r) => Number(r.tokenId) === state.form.token_id)) {
      state.form.token_id = 0;
      state.form.coin_symbol = '';
    }
    if (s !== 1 && !state.form.dst_type) setNetwork(s as DstType);
    offerNetworks(false);
    recomputeBalance();
  }

  function formKey(): string {
    const f = state.form;
    return [f.src_type, f.dst_type, f.token_id, f.to.trim(), toDec(f.num)?.toString() ?? f.num].join('|');
  }

  function amountProblem(): MessageKey | null {
    const amount = toDec(state.form.num);
    if (!amount || !amount.gt(0) || amount.gt(decOrZero(state.walletBalance))) return 'me.asset.internalTransfer.amount.validate';
    return null;
  }

  function body() {
    const f = state.form;
    return {
      src_type: src(),
      src_type_name: f.src_type_name,
      dst_type: f.dst_type,
      dst_type_name: f.dst_type_name,
      token_id: Number(f.token_id),
      coin_symbol: f.coin_symbol,
      to: f.to.trim(),
      num: String(f.num).trim(),
    };
  }

  /** The checks before any call, in order; the failing one is toasted. */
  function formProblem(): boolean {
    const f = state.form;
    const amount = toDec(f.num);
    let problem: MessageKey | null = null;
    // the form's fields from the top down: the first one the member must put right is named
    if (!f.token_id) problem = 'common.transfer.token.select.placeholder';
    else if (!f.dst_type) problem = 'common.receive.type.select.placeholder';
    else {
      state.addressTouched = true;
      const mark = currentMark();
      if (mark === 'empty') problem = f.dst_type === 7 ? 'common.text.address.input.tron' : 'common.text.address.input.bsc';
      else if (mark) problem = addressMarkText(mark, f.dst_type);
      else if (!amount || !amount.gt(0)) problem = 'common.form.validate.amount';
      else if (amount.gt(decOrZero(state.walletBalance))) problem = 'financial.package.validate.balance';
    }
    if (problem) appUtil.toast(t(problem));
    return problem !== null;
  }

  /** The most the source can send of the token that also pays its fee: the server knows the fee. */
  async function maxAfterFee(): Promise<string | null> {
    const result = await scope.guard(api.wallet_account_chain.estimateBlockchainTransfer.post({
      ...body(),
      num: String(state.walletBalance),
      secret_password: '',
    }));
    if (result.kind === 'refusal') {
      appUtil.toast(result.message, 'error', ERROR_MS);
      return null;
    }
    if (result.kind !== 'reply') return null;
    const max = toDec(result.data.maxAmount);
    return max && max.gt(0) ? max.toString() : '0';
  }

  const askEstimate = () => scope.guard(api.wallet_account_chain.estimateBlockchainTransfer.post({ ...body(), secret_password: '' }));

  async function estimate() {
    if (state.estimating || formProblem()) return;
    state.estimating = true;
    try {
      // the whole balance of the fee's own token cannot go: what is left after the fee is the most
      if (feeIsToken.value && decOrZero(state.form.num).eq(decOrZero(state.walletBalance))) {
        const max = await maxAfterFee();
        if (max === null) return;
        state.form.num = max;
        state.amountWrites++;
        if (!decOrZero(max).gt(0)) {
          appUtil.toast(t('transaction.modal.send.forbidden2'), 'error', ERROR_MS);
          return;
        }
      }
      let key: string;
      let result: Awaited<ReturnType<typeof askEstimate>>;
      // a reply for a form changed meanwhile is not shown: the form as it is now is asked for
      do {
        key = formKey();
        result = await askEstimate();
      } while (result.kind === 'reply' && key !== formKey());
      if (result.kind === 'refusal') {
        appUtil.toast(result.message, 'error', ERROR_MS);
        return;
      }
      if (result.kind !== 'reply') {
        if (result.why === 'network') appUtil.toast(t('transfer.estimate.noReply'), 'error', ERROR_MS);
        return;
      }
      state.estimate = { ...result.data, fromAddress: chainAddress(result.data.fromAddress), toAddress: accountAddress(result.data.toAddress) };
      state.estimateKey = key;
      state.transactionSheet = true;
    } finally {
      state.estimating = false;
    }
  }

  const quote = computed<TransactionQuote>(() => {
    const e = state.estimate;
    const feeSymbol = e?.feeSymbol || (src() === 8 || state.form.dst_type === 8 ? 'BNB' : 'TRX');
    return {
      amount: e?.amount ?? '0',
      symbol: e?.coinSymbol || state.form.coin_symbol,
      fromAccount: sourceName(src()),
      fromAddress: e?.fromAddress ?? '',
      toAddress: e?.toAddress ?? '',
      fee: e?.trxFee ?? '0',
      feeSymbol,
      feeRemark: e?.feeRemark ?? '',
      // already less the amount when the fee is paid in the token sent
      feeBalance: e?.balanceTrx ?? '0',
    };
  });

  function passwordStep() {
    if (state.submitting) return;
    if (state.estimateKey !== formKey()) {
      // the form changed under the sheet: its quote is for something else, so the form is estimated afresh
      void estimate();
      return;
    }
    const problem = amountProblem();
    if (problem) {
      appUtil.toast(t(problem));
      return;
    }
    state.passwordDialog = true;
  }

  function historyUrl(): RouteUrl {
    const s = src();
    const token = canonical(state.form.token_id);
    if (s === 1) return routeUrl('/pages/tabbar/me/asset/detail', { token_id: token, wallet_type: 1 });
    return routeUrl('/pages/tabbar/me/asset/web3Detail', { token_id: token, chain_type: s === 7 ? 1 : 2 });
  }

  async function submit(password: string) {
    state.passwordDialog = false;
    if (state.submitting || !state.estimate) return;
    const problem = amountProblem();
    if (problem) {
      appUtil.toast(t(problem));
      return;
    }
    state.submitting = true;
    const quoteId = state.estimate.quoteId;
    const totpCode = takeTotpCode();
    platform().ui.showLoading(t('common.text.packing'));
    // one id per form, whatever quote it is sent with: a retry after a lost reply can never be a second transfer
    const result = await sendMovement(scope, requestIds, formKey(), (request_id) => api.wallet_account_chain.blockchainTransfer.post({
      ...body(),
      secret_password: password,
      totp_code: totpCode,
      quote_id: quoteId,
      request_id,
    }), { message: 'transfer.result.unknown', lookText: 'transfer.result.history', lookAt: historyUrl, reload: () => void loadTokens() });
    platform().ui.hideLoading();
    state.form.secret_password = '';
    state.submitting = false;
    if (result.kind === 'none') return;
    if (result.kind === 'refusal') {
      // the form stays as it was, so the member can put it right and send again
      appUtil.toast(result.message, 'error', ERROR_MS);
      return;
    }
    state.submitting = true;
    state.transactionSheet = false;
    appUtil.toast(t('common.text.operation.success.transfer'), 'none', ERROR_MS);
    appUtil.back(200);
  }

  let notSetOpen = false;
  /** Without a secret password nothing can be sent: the member is sent to set one. */
  async function notSet() {
    if (notSetOpen) return;
    notSetOpen = true;
    await platform().ui.confirm({
      title: t('common.modal.title.secret'),
      message: t('common.modal.content.secret.password'),
      confirmText: t('common.modal.btn.confirm'),
      showCancel: false,
    });
    notSetOpen = false;
    if (scope.alive) appUtil.navigate('/pages/tabbar/me/setting/setSecretPasswd');
  }

  function writeAmount(value: string) {
    scope.clear(amountTimer);
    const typed = value.trim();
    amountTimer = scope.after(50, () => {
      amountTimer = null;
      state.form.num = typed;
      state.amountWrites++;
    });
  }

  /** What the amount field says under it: more than the source can send is kept as typed, and said. */
  const amountError = computed<string>(() => {
    const amount = toDec(state.form.num);
    return amount && amount.gt(decOrZero(state.walletBalance)) ? t('transfer.amount.exceeds') : '';
  });

  async function fillAll() {
    scope.clear(amountTimer);
    state.form.num = state.walletBalance === 0 ? '0' : state.walletBalance;
    state.amountWrites++;
    if (!feeIsToken.value || state.walletBalance === 0) return;
    const mark = currentMark();
    if (!state.form.dst_type || mark) return;
    const before = formKey();
    const max = await maxAfterFee();
    if (max !== null && before === formKey()) {
      state.form.num = max;
      state.amountWrites++;
    }
  }

  return {
    state,
    accounts,
    addressPromptMap,
    allowTransTokens,
    sourceText,
    tokenText,
    networkText,
    ownChip,
    addressMark,
    amountError,
    quote,
    onLoad(query: Query) {
      const fixed = SRC_QUERY[String(query.src ?? '')];
      if (fixed) {
        state.isFixSrcType = true;
        setSource(fixed);
        offerNetworks(true);
      }
    },
    onShow() {
      if (!String(globalData.user?.secretPassword ?? '')) void notSet();
      if (!state.form.src_type) {
        setSource(1);
        offerNetworks(true);
      } else {
        // the names follow the language, which may have changed on another screen
        state.form.src_type_name = sourceName(src());
      }
      void loadTokens();
      void loadRecent();
    },
    openSource() {
      if (!state.isFixSrcType) state.sourceSheet = true;
    },
    chooseSource(row: AccountRow) {
      state.sourceSheet = false;
      setSource(row.type);
      state.form.token_id = 0;
      state.form.coin_symbol = '';
      state.form.to = '';
      state.form.num = '';
      state.addressTouched = false;
      offerNetworks(true);
      recomputeBalance();
    },
    openToken: () => { state.tokenSheet = true; },
    chooseToken(row: TokenRecord) {
      state.tokenSheet = false;
      state.form.token_id = Number(row.tokenId);
      state.form.coin_symbol = String(row.coinSymbol ?? '');
      offerNetworks(true);
      recomputeBalance();
    },
    openChain: () => { state.chainSheet = true; },
    chooseChain(row: ChainRow) {
      state.chainSheet = false;
      setNetwork(row.type);
      state.form.to = '';
      state.form.num = '';
      state.addressTouched = false;
      recomputeBalance();
    },
    /** Typing: the field is judged once the member leaves it. */
    inputAddress(text: string) {
      state.form.to = text;
    },
    /** A pasted, scanned or chosen address is whole at once, so it is judged at once. */
    fillAddress(text: string) {
      state.form.to = cleanAddress(text);
      state.addressTouched = true;
    },
    leaveAddress() {
      state.form.to = cleanAddress(state.form.to);
      if (state.form.to) state.addressTouched = true;
    },
    chooseOwnAddress() {
      const chip = ownChip.value;
      if (chip) {
        state.form.to = chip.address;
        state.addressTouched = true;
      }
    },
    async scan() {
      const text = await platform().scanner.scanQr();
      if (!scope.alive) return;
      if (!text || !text.trim()) {
        appUtil.toast(t('common.text.scanFailed'));
        return;
      }
      state.form.to = cleanAddress(text);
      state.addressTouched = true;
    },
    inputAmount: writeAmount,
    fillAll,
    estimate,
    passwordStep,
    submit,
    closeSheets() {
      state.sourceSheet = false;
      state.tokenSheet = false;
      state.chainSheet = false;
      state.transactionSheet = false;
    },
    close() {
      state.passwordDialog = false;
      appUtil.back(200);
    },
  };
}
