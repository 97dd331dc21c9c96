/*
 * Exchanges one token for another at the ratio of their dollar prices. Wallets load in onLoad and
 * prices in onShow, in either order, and each reply recomputes the figures that depend on it: the
 * source balance from the wallets, the rate and received amount from the prices. A change of token
 * clears the amount and recomputes too, so the form holds figures for the pair on screen. Sending
 * goes through passwordStep and then exchange, which both check the amount and the submitting
 * flag.
 */
import { computed, reactive } from 'vue';
import type { Query } from '@/platform';
import { t } from '@/locale';
import { routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createRequestIds, sendMovement } from '@/components/requestId';
import { takeTotpCode } from '@/components/totpState';
import { cutPlain, decOrZero, toDec } from '@/utils/amounts';

type WalletRecord = ReplyFrom<'wallet_center', 'listUserWalletCenterForFlash'>['list'][number];

export interface TokenRow {
  tokenId: number;
  coinSymbol: string;
  logo: string;
}

export interface FlashForm {
  from_token_id: number;
  from_coin_symbol: string;
  to_token_id: number;
  to_coin_symbol: string;
  coin_symbol: '';
  num: string;
  secret_password: string;
  /** Source price over target price, as text; "0" until both prices are known. */
  flash_price: string;
  receive_amount: string;
  from_token_price?: string;
  to_token_price?: string;
}

export interface FlashState {
  form: FlashForm;
  tokens: TokenRow[];
  /**
   * Keyed by token id, as `prices` is, so the form's two ids look up both.
   */
  wallets: Record<number, WalletRecord>;
  /** The source token's balance as decimal text. */
  balance: string;
  prices: Record<number, string>;
  /**
   * Turns away a second send while one is running. It is lowered after a refusal or an unknown
   * result, and stays up after success.
   */
  submitting: boolean;
  fromSheet: boolean;
  toSheet: boolean;
  passwordDialog: boolean;
  /**
   * Goes up with each write of form.num by clearAmount, fillAll or the input timer, even when the
   * text written is the same as before.
   */
  amountWrites: number;
}

const DIGITS = 18;

/** Target amount of an amount of the source at the two dollar prices, cut to 18 digits; null without both prices. */
export function receiveFor(num: string, fromPrice: string | undefined, toPrice: string | undefined): string | null {
  const from = toDec(fromPrice);
  const to = toDec(toPrice);
  // Zero counts as no price: as target it would divide by zero, and as source it would present a
  // worthless exchange as a real figure.
  if (!from || !to || !from.gt(0) || !to.gt(0)) return null;
  // An amount that is not a decimal counts as 0, so a null result means a price is missing.
  const amount = toDec(num) ?? decOrZero(0);
  return cutPlain(amount.times(from).div(to), DIGITS);
}

export function createFlashScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<FlashState>({
    form: {
      from_token_id: 1,
      from_coin_symbol: 'TRX',
      to_token_id: 2,
      to_coin_symbol: 'USDT',
      coin_symbol: '',
      num: '',
      secret_password: '',
      flash_price: '0',
      receive_amount: '0.00',
    },
    tokens: [
      { tokenId: 1, coinSymbol: 'TRX', logo: '' },
      { tokenId: 2, coinSymbol: 'USDT', logo: '' },
      { tokenId: 3, coinSymbol: 'VLT', logo: '' },
    ],
    wallets: {},
    balance: '0',
    prices: {},
    submitting: false,
    fromSheet: false,
    toSheet: false,
    passwordDialog: false,
    amountWrites: 0,
  });
  // Lives as long as the screen, so that a retry can find the id of the attempt before it.
  const requestIds = createRequestIds();
  let amountTimer: ReturnType<ScreenScope['after']> | null = null;

  /** The rate as the screen shows it; empty while a price is missing. */
  const rateText = computed(() => (state.form.flash_price !== '0' ? state.form.flash_price : ''));
  // Asks with an amount of 1, so the answer depends on the two prices and not on what is typed.
  const priced = computed(() => receiveFor('1', state.prices[state.form.from_token_id], state.prices[state.form.to_token_id]) !== null);
  /** What the amount field says under it: more than the balance is kept as typed, and said. */
  const amountError = computed<string>(() => {
    // Strictly greater: an amount equal to the balance is accepted, as in amountOk.
    const amount = toDec(state.form.num);
    return amount && amount.gt(decOrZero(state.balance)) ? t('transfer.amount.exceeds') : '';
  });

  // Needs the source id to be set already. A token without a wallet, or with an unreadable
  // balance, counts as "0", so no amount of it passes amountOk.
  function recomputeBalance() {
    const num = state.wallets[state.form.from_token_id]?.num;
    state.balance = toDec(num) ? String(num).trim() : '0';
  }

  // Reads the pair from the form, so the ids have to change before this is called. Prices 0.1 and
  // 1 give "0.1", and the swapped pair gives "10".
  function recomputeRate() {
    const from = state.prices[state.form.from_token_id];
    const to = state.prices[state.form.to_token_id];
    state.form.from_token_price = from;
    state.form.to_token_price = to;
    state.form.flash_price = receiveFor('1', from, to) ?? '0';
    // a figure for an amount no longer in the field would be a wrong promise
    recomputeReceive();
  }

  // Works from the two prices and not from flash_price, which is already cut. For 3 at 0.37 over
  // 3, the cut rate 0.123333333333333333 would give 0.369999999999999999, while the prices give
  // 0.37.
  function recomputeReceive() {
    state.form.receive_amount = receiveFor(state.form.num, state.prices[state.form.from_token_id], state.prices[state.form.to_token_id]) ?? '0.00';
  }

  function clearAmount() {
    // A pending input would otherwise write its old text back into the emptied field up to 50 ms
    // later.
    scope.clear(amountTimer);
    state.form.num = '';
    state.amountWrites++;
  }

  // A failed or empty reply leaves the earlier wallets and balance in place. A good one replaces
  // wallets and tokens as a whole, while the pair chosen in the form is kept.
  async function loadWallets() {
    const result = await scope.guard(api.wallet_center.listUserWalletCenterForFlash.get({ page_num: 1, page_size: 1000, type: [1] }));
    if (result.kind !== 'reply' || !Array.isArray(result.data.list) || result.data.list.length === 0) return;
    const wallets: Record<number, WalletRecord> = {};
    const rows: TokenRow[] = [];
    for (const r of result.data.list) {
      if (!r || typeof r !== 'object') continue;
      const record = { ...r, num: String(r.num ?? '0') };
      wallets[Number(r.tokenId)] = record;
      rows.push({ tokenId: Number(r.tokenId), coinSymbol: String(r.coinSymbol ?? ''), logo: String(r.logo ?? '') });
    }
    state.wallets = wallets;
    state.tokens = rows;
    recomputeBalance();
  }

  async function loadPrices() {
    const result = await scope.guard(api.common.listPageCommonToken.get({ page_num: 1, page_size: 100 }));
    if (result.kind !== 'reply' || !Array.isArray(result.data.list) || result.data.list.length === 0) return;
    // Starts from the known prices, so a token that is absent from the reply, or has an unreadable
    // price there, keeps its last one.
    const prices = { ...state.prices };
    for (const r of result.data.list) if (r && toDec(r.usd)) prices[Number(r.id)] = String(r.usd).trim();
    state.prices = prices;
    recomputeRate();
  }

  function amountOk(): boolean {
    const amount = toDec(state.form.num);
    if (amount && amount.gt(0) && !amount.gt(decOrZero(state.balance))) return true;
    appUtil.toast(t('me.asset.internalTransfer.amount.validate'));
    return false;
  }

  // Names the exchange a request id belongs to: the pair and the amount. The amount goes through
  // the decimal type, so "25" and "25.0" make the same key. The rate is not part of it.
  function formKey(): string {
    const f = state.form;
    return [f.from_token_id, f.to_token_id, toDec(f.num)?.toString() ?? f.num].join('|');
  }

  async function exchange(password: string) {
    state.passwordDialog = false;
    if (state.submitting || !amountOk()) return;
    // Raised before the first await, so a second tap in the same moment already finds it set.
    state.submitting = true;
    // Brings the received amount in line with the amount about to be sent, even if form.num was
    // written without a recompute.
    recomputeReceive();
    const f = state.form;
    const totpCode = takeTotpCode();
    const result = await sendMovement(scope, requestIds, formKey(), (request_id) => api.wallet_center.flashExchange.post({
      from_token_id: f.from_token_id,
      from_coin_symbol: f.from_coin_symbol,
      to_token_id: f.to_token_id,
      to_coin_symbol: f.to_coin_symbol,
      coin_symbol: '',
      num: String(f.num).trim(),
      secret_password: password,
      totp_code: totpCode,
      flash_price: String(f.flash_price),
      from_token_price: f.from_token_price ?? '',
      to_token_price: f.to_token_price ?? '',
      receive_amount: String(f.receive_amount),
      request_id,
    }), {
      message: 'me.asset.flash.result.unknown',
      lookText: 'transfer.result.history',
      // A function, so the link is built from the form's source token when it is asked for.
      lookAt: () => routeUrl('/pages/tabbar/me/asset/detail', { token_id: state.form.from_token_id, wallet_type: 1 }),
      reload: () => void loadWallets(),
    });
    state.form.secret_password = '';
    // No definite answer: the form stays filled, so confirming it again has the same key and can
    // reuse the request id.
    if (result.kind === 'none') {
      state.submitting = false;
      return;
    }
    if (result.kind === 'refusal') {
      state.submitting = false;
      appUtil.toast(result.message, 'error', 2500);
      // the refusal may be a moved price: the member sees the new rate before confirming again
      void loadPrices();
      return;
    }
    // Submitting stays true from here on, which keeps the same form from being sent again in the
    // 200 ms before the screen goes back.
    appUtil.toast(t('common.text.operation.success.transfer'), 'success');
    appUtil.back(200);
  }

  return {
    state,
    rateText,
    priced,
    amountError,
    onLoad(query: Query = {}) {
      // opened from a token's own row: the exchange starts from that token
      const pick = state.tokens.find((r) => String(r.tokenId) === query.from_token_id);
      // The token list is still the built-in one here, as the wallets load afterwards. An id
      // outside it, such as "9", leaves the default pair.
      if (pick && pick.tokenId !== state.form.from_token_id) {
        const f = state.form;
        // Has to come before the next line overwrites the source. Opened with token 2, TRX becomes
        // the target and USDT the source; without this step USDT would stand on both sides.
        if (pick.tokenId === f.to_token_id) [f.to_token_id, f.to_coin_symbol] = [f.from_token_id, f.from_coin_symbol];
        [f.from_token_id, f.from_coin_symbol] = [pick.tokenId, pick.coinSymbol];
      }
      void loadWallets();
    },
    onShow() {
      void loadPrices();
    },
    openFrom: () => { state.fromSheet = true; },
    openTo: () => { state.toSheet = true; },
    // The new ids go in first, because the balance and the rate are both looked up by them.
    chooseFrom(row: TokenRow) {
      state.form.from_token_id = row.tokenId;
      state.form.from_coin_symbol = row.coinSymbol;
      clearAmount();
      state.fromSheet = false;
      recomputeBalance();
      recomputeRate();
    },
    // The balance belongs to the source and stays valid, so just the rate and the received amount
    // are worked out again.
    chooseTo(row: TokenRow) {
      clearAmount();
      state.form.to_token_id = row.tokenId;
      state.form.to_coin_symbol = row.coinSymbol;
      state.toSheet = false;
      recomputeRate();
    },
    swap() {
      const f = state.form;
      // The right side is read in full before anything is assigned, so neither id is lost.
      [f.from_token_id, f.to_token_id] = [f.to_token_id, f.from_token_id];
      [f.from_coin_symbol, f.to_coin_symbol] = [f.to_coin_symbol, f.from_coin_symbol];
      clearAmount();
      recomputeBalance();
      recomputeRate();
    },
    fillAll() {
      // Drops an input still waiting, which would overwrite the filled-in balance a moment later.
      scope.clear(amountTimer);
      state.form.num = state.balance;
      state.amountWrites++;
      recomputeReceive();
    },
    // Each call restarts the 50 ms wait, so a burst of keystrokes leads to one write with the last
    // text. Until then form.num holds the previous amount.
    inputAmount(value: string) {
      scope.clear(amountTimer);
      const typed = value.trim();
      amountTimer = scope.after(50, () => {
        amountTimer = null;
        state.form.num = typed;
        state.amountWrites++;
        recomputeReceive();
      });
    },
    // Refuses a bad amount before the member is asked for a password. exchange repeats the check,
    // as the balance may have been reloaded in between.
    passwordStep() {
      if (state.submitting || !amountOk()) return;
      state.passwordDialog = true;
    },
    exchange,
    close() {
      state.passwordDialog = false;
      appUtil.back(200);
    },
  };
}
