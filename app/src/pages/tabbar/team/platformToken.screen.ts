import { reactive } from 'vue';
import { tCode } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { formatDateTime } from '@/utils/format';
import type { RequestResult } from '@/utils/request';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { movementState, stateText, type MovementState } from '@/components/walletFormat';
import { plainNumber, shownBalance, toDec } from '@/utils/amounts';

type Holding = ReplyFrom<'wallet_center', 'getUserWalletCenterByToken'>;
type LogPage = ReplyFrom<'wallet_center', 'listUserWalletCenterLog'>;
type LogRecord = LogPage['list'][number];

const VLT = 3;
const FINANCIAL_ACCOUNT = 1;
/**
 * Used both as the page size asked for and as the cut in takeLog, so the two stay equal.
 */
export const LATEST_ROWS = 10;

export interface HoldingCard {
  int: string;
  /** The first two fraction digits, cut; "00" when there are none. */
  float: string;
  usd: string;
}

export interface MovementLine {
  id: number;
  type: number;
  out: boolean;
  /** Cut to six fraction digits: "+" for 0 or more, its own minus below 0. */
  amount: string;
  coinSymbol: string;
  date: string;
  state: MovementState;
}

export interface PlatformTokenState {
  holding: HoldingCard;
  rows: MovementLine[];
  /** A log has arrived at least once: an empty one shows the placeholder. */
  logAnswered: boolean;
}

export function holdingCard(reply: Holding): HoldingCard | null {
  const raw: unknown = reply?.num;
  if (!toDec(raw)) return null;
  const num = String(raw).trim();
  const dot = num.indexOf('.');
  const int = dot < 0 ? num : num.slice(0, dot) || '0';
  const float = dot < 0 ? '00' : num.slice(dot + 1, dot + 3) || '00';
  const usd: unknown = reply.usd;
  return { int, float, usd: toDec(usd) ? plainNumber(String(usd).trim()) : '0' };
}

/**
 * A num that is no decimal counts as 0, so its row still appears, as "+0". The direction is read
 * from the cut text, which keeps `out` and the sign in `amount` in step.
 */
export function movementLine(r: LogRecord): MovementLine {
  const num = shownBalance(toDec(r.num) ? String(r.num).trim() : '0', 6);
  const out = num.startsWith('-');
  return {
    id: Number(r.id),
    type: Number(r.type),
    out,
    amount: out ? num : `+${num}`,
    coinSymbol: String(r.coinSymbol ?? ''),
    date: formatDateTime(r.createTime),
    state: movementState(r.status),
  };
}

export function createPlatformTokenScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<PlatformTokenState>({
    holding: { int: '0', float: '00', usd: '0' },
    rows: [],
    logAnswered: false,
  });

  function takeHolding(result: RequestResult<Holding>) {
    if (result.kind !== 'reply') return;
    const card = holdingCard(result.data);
    if (card) state.holding = card;
  }

  function takeLog(result: RequestResult<LogPage>) {
    if (result.kind !== 'reply') return;
    state.logAnswered = true;
    const list = Array.isArray(result.data?.list) ? result.data.list : [];
    if (list.length) state.rows = list.slice(0, LATEST_ROWS).map(movementLine);
  }

  function onShow() {
    void scope.guard(api.wallet_center.getUserWalletCenterByToken.get({ token_id: VLT, type: FINANCIAL_ACCOUNT })).then(takeHolding);
    void scope.guard(api.wallet_center.listUserWalletCenterLog.get({ page_num: 1, page_size: LATEST_ROWS, type: FINANCIAL_ACCOUNT, token_id: VLT })).then(takeLog);
  }

  return {
    state,
    onShow,
    typeText: (row: MovementLine) => tCode('wallet.log.type', row.type),
    stateText,
    // The 3 is written out here and must stay equal to VLT, or another token's log would open.
    openMore: () => appUtil.navigate('/pages/tabbar/me/asset/detail?token_id=3'),
    close: () => appUtil.back(200),
  };
}
