import { computed, reactive } from 'vue';
import { config } from '@/config';
import { t, tCode } from '@/locale';
import { routeUrl, type RoutePath } from '@/routeNames';
import { acceptUser, appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import type { RequestResult } from '@/utils/request';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { globalData } from '@/utils/session';
import { createInviteCard, sessionInviteCode } from '@/components/inviteCard';
import { fileAddress, webAddress } from '@/components/outsideLink';
import { formatDecimal, plainNumber, shownBalance, shownPrice, splitAmount, toDec } from '@/utils/amounts';

const FLASH_PATH = '/pages/tabbar/me/asset/flash' satisfies RoutePath;

type Census = ReplyFrom<'wallet_center', 'homeTeamFinancialCensus'>;
/**
 * The type of one row, taken from the list inside the paged reply.
 */
type WalletToken = ReplyFrom<'wallet_center', 'listUserWalletCenter'>['list'][number];
type SignReply = ReplyFrom<'wallet_center', 'sign'>;

/** The platform token, VLT. */
export const PLATFORM_TOKEN_ID = 3;
/** After a sign-in the member sees the reward toast, then the platform-token screen with its log. */
export const OPEN_PLATFORM_TOKEN_MS = 1000;

/**
 * Shared by the delayed opening after a sign-in and by the direct tap.
 */
const PLATFORM_TOKEN_SCREEN = '/pages/tabbar/team/platformToken';

/**
 * Display texts ready for the page. The total is held in two parts, so 12.5 is stored as 12 and 5.
 */
export interface CensusCard {
  totalAmountInt: string;
  totalAmountFloat: string;
  orderAmount: string;
  orderDayProfit: string;
  orderAccumulateProfit: string;
  /** 0 (no tag) to 6. */
  strategyLevel: number;
}

/**
 * One token row as display text; tokenId stays a number because it goes into the detail address.
 */
export interface AccountTokenRow {
  tokenId: number;
  logo: string;
  coinSymbol: string;
  /** Rounded half up to four decimals. */
  priceUsd: string;
  /** Cut to four fraction digits. */
  num: string;
  usd: string;
}

/**
 * The QR fields sit here because the whole state is handed to the invite card.
 */
export interface FinancialState {
  census: CensusCard;
  tokens: AccountTokenRow[];
  /** A token list has arrived at least once: an empty one shows the placeholder. */
  tokensAnswered: boolean;
  /** 0 not signed in today, 1 signed in. */
  signStatus: 0 | 1;
  /** A sign-in is on its way, or its opening of the platform-token screen is still to come. */
  signing: boolean;
  /**
   * Turns true with the first non-empty order list and is not reset by a later empty or failed
   * reply.
   */
  hasOrders: boolean;
  isShowQrCode: boolean;
  /** The QR picture of `qrText`, an image data address. */
  qr: string;
  qrText: string;
}

/** A figure cut to six fraction digits, then in its shortest form; 0 for anything that is not a number. */
function figure(value: unknown): string {
  const d = toDec(value);
  return d ? plainNumber(formatDecimal(String(value).trim(), 6)) : '0';
}

export function censusCard(reply: Census): CensusCard | null {
  const total = typeof reply.totalAmount === 'number' ? String(reply.totalAmount) : reply.totalAmount;
  if (typeof total !== 'string' || !toDec(total)) return null;
  const { int, float } = splitAmount(total.trim());
  const level = Number(reply.strategyLevel);
  return {
    totalAmountInt: int,
    totalAmountFloat: float,
    orderAmount: figure(reply.orderAmount),
    orderDayProfit: figure(reply.orderDayProfit),
    orderAccumulateProfit: figure(reply.orderAccumulateProfit),
    strategyLevel: Number.isInteger(level) && level >= 1 && level <= 6 ? level : 0,
  };
}

/**
 * Turns a raw wallet row into display texts; a missing logo or symbol becomes empty text before it
 * is used.
 */
export function accountTokenRow(r: WalletToken): AccountTokenRow {
  // Replaces anything that is not a decimal with 0, so the formatters below receive a valid
  // figure.
  const amount = (v: unknown) => (toDec(v) ? String(v).trim() : '0');
  return {
    tokenId: Number(r.tokenId),
    logo: fileAddress(String(r.logo ?? '')),
    coinSymbol: String(r.coinSymbol ?? ''),
    priceUsd: shownPrice(amount(r.priceUsd)),
    num: shownBalance(amount(r.num), 4),
    usd: shownBalance(amount(r.usd), 4),
  };
}

export function createFinancialScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<FinancialState>({
    census: {
      totalAmountInt: '0',
      totalAmountFloat: '00',
      orderAmount: '0',
      orderDayProfit: '0',
      orderAccumulateProfit: '0',
      strategyLevel: 0,
    },
    tokens: [],
    tokensAnswered: false,
    signStatus: 0,
    signing: false,
    hasOrders: false,
    isShowQrCode: false,
    qr: '',
    qrText: '',
  });

  const user = computed(() => globalData.user ?? {});
  const inviteCode = computed(sessionInviteCode);
  const levelTag = computed(() => (state.census.strategyLevel ? tCode('financial.strategy.level', state.census.strategyLevel) : ''));
  /** Unlocked platform tokens, from the session's user record: 0 when it has none. */
  const unlocked = computed(() => {
    const v = user.value.canWithdrawPlatformToken;
    return toDec(v) ? formatDecimal(String(v).trim(), 18) : '0';
  });
  /** No inviter bound yet: the binding shortcut shows the add-person icon. */
  const unbound = computed(() => !Number(user.value.pid ?? 0));

  function takeCensus(result: RequestResult<Census>) {
    if (result.kind !== 'reply') return;
    const card = censusCard(result.data);
    if (card) state.census = card;
  }

  function takeTokens(result: RequestResult<ReplyFrom<'wallet_center', 'listUserWalletCenter'>>) {
    if (result.kind !== 'reply') return;
    state.tokensAnswered = true;
    const list = Array.isArray(result.data?.list) ? result.data.list : [];
    if (list.length) state.tokens = list.map(accountTokenRow);
  }

  function takeOrders(result: RequestResult<ReplyFrom<'financial', 'listFinancialOrder'>>) {
    if (result.kind === 'reply' && Array.isArray(result.data?.list) && result.data.list.length) state.hasOrders = true;
  }

  function takeSignCheck(result: RequestResult<ReplyFrom<'wallet_center', 'checkSign'>>) {
    // a sign-in on its way decides the button itself
    if (state.signing) return;
    if (result.kind === 'refusal') {
      appUtil.toast(result.message);
      state.signStatus = 0;
      return;
    }
    state.signStatus = result.kind === 'reply' && Number(result.data?.result) > 0 ? 1 : 0;
  }

  function onShow() {
    void scope.guard(api.wallet_center.checkSign.post()).then(takeSignCheck);
    void scope.guard(api.user.getUser.get()).then((r) => acceptUser(r));
    void scope.guard(api.wallet_center.listUserWalletCenter.get({ page_num: 1, page_size: 100 })).then(takeTokens);
    void scope.guard(api.wallet_center.homeTeamFinancialCensus.get()).then(takeCensus);
    void scope.guard(api.financial.listFinancialOrder.get({ page_num: 1, page_size: 100 })).then(takeOrders);
  }

  function rewardText(reply: SignReply): string {
    const num = toDec(reply?.num) ? plainNumber(String(reply.num).trim()) : '';
    if (!num) return t('common.text.operation.success');
    const amount = num.startsWith('-') ? num : `+${num}`;
    return `${t('invite.type.sign')} ${amount} ${String(reply.coinSymbol ?? '')}`.trim();
  }

  async function sign() {
    if (state.signing || state.signStatus === 1) return;
    state.signing = true;
    const result = await scope.guard(api.wallet_center.sign.post());
    if (result.kind === 'refusal') appUtil.toast(result.message);
    else if (result.kind === 'reply') {
      state.signStatus = 1;
      appUtil.toast(rewardText(result.data), 'success');
    }
    scope.after(OPEN_PLATFORM_TOKEN_MS, () => {
      state.signing = false;
      appUtil.navigate(PLATFORM_TOKEN_SCREEN);
    });
  }

  function openPlatformToken() {
    // the sign-in opens it by itself in a moment
    if (state.signing) return;
    appUtil.navigate(PLATFORM_TOKEN_SCREEN);
  }

  function openHelp() {
    const src = webAddress(config.links.liveChat);
    if (src) appUtil.navigate(routeUrl('/pages/blockchain/query', { src }));
  }

  const invite = createInviteCard(state, () => inviteCode.value, scope.guard);

  function toggleInvite() {
    state.isShowQrCode = !state.isShowQrCode;
    if (state.isShowQrCode) void invite.draw();
  }

  return {
    state,
    inviteCode,
    levelTag,
    unlocked,
    unbound,
    onShow,
    sign,
    openPlatformToken,
    openHelp,
    toggleInvite,
    closeInvite: () => { state.isShowQrCode = false; },
    copyInvite: invite.copy,
    shareInvite: invite.share,
    saveInvitePicture: invite.savePicture,
    openOrders: () => appUtil.navigate('/pages/tabbar/market/financial/order'),
    openEarn: () => appUtil.navigate('/pages/tabbar/market/financial/index'),
    openTransfer: () => appUtil.navigate('/pages/blockchain/transfer?src=financial'),
    /** The exchange swaps inside this account; from a token's row it starts from that token. */
    openSwap: (row?: AccountTokenRow) => appUtil.navigate(row ? routeUrl(FLASH_PATH, { from_token_id: row.tokenId }) : FLASH_PATH),
    openBind: () => appUtil.navigate('/pages/tabbar/me/setting/inviteBind'),
    openTeam: () => appUtil.navigate('/pages/tabbar/team/team'),
    openPower: () => appUtil.navigate('/pages/tabbar/team/computer'),
    openCalculator: () => appUtil.navigate('/pages/tabbar/team/calculator'),
    openToken: (row: AccountTokenRow) => appUtil.navigate(routeUrl('/pages/tabbar/me/asset/detail', { token_id: row.tokenId, wallet_type: 1 })),
    openUnlockLog: () => appUtil.navigate('/pages/tabbar/me/setting/platformTokenUnlockLog'),
    close: () => appUtil.back(200),
  };
}
