import { reactive } from 'vue';
import { platform } from '@/platform';
import { routeUrl, type RouteUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { shownBalance, shownPrice } from '@/utils/amounts';

type CensusReply = ReplyFrom<'wallet_center', 'getUserWalletCenterCensus'>;
type CenterToken = CensusReply['list'][number]['list'][number];

/** Wallet types of the wallet centre: 1 the financial account, 7 the Web3 addresses. */
export type WalletType = 1 | 7;

export interface CenterTokenRow {
  tokenId: number;
  type: number;
  /** 1 TRON or 2 BSC for a Web3 token, else 0. */
  chainType: number;
  coinSymbol: string;
  logo: string;
  /** Cut to 4 fraction digits (a balance is never shown larger than it is), shortest form. */
  num: string;
  usd: string;
  /** Rounded half up to 4 decimals, shortest form. */
  priceUsd: string;
}

export interface CensusGroup {
  censusUsd: string;
  list: CenterTokenRow[];
}

export interface CensusState {
  groups: Partial<Record<number, CensusGroup>>;
  refreshing: boolean;
}

/** The second load after each show. */
export const SECOND_LOAD_MS = 3000;

function toRow(r: CenterToken): CenterTokenRow {
  return {
    tokenId: Number(r.tokenId),
    type: Number(r.type),
    chainType: Number(r.chainType ?? 0),
    coinSymbol: String(r.coinSymbol ?? ''),
    logo: String(r.logo ?? ''),
    num: shownBalance(r.num, 4),
    usd: shownBalance(r.usd, 4),
    priceUsd: shownPrice(r.priceUsd),
  };
}

export interface TokenActions {
  /** The row's own transfer, for every token but the platform token. */
  transfer?: RouteUrl;
  /** The Web3 rows' on-chain transfer. */
  withdraw?: RouteUrl;
  detail: RouteUrl;
}

/** Where a token row's buttons lead. */
export function tokenActions(row: CenterTokenRow): TokenActions {
  if (row.type === 7) {
    // a Web3 token is listed once per chain, so its buttons name that chain
    const onChain = row.chainType === 1 || row.chainType === 2;
    const detail: Record<string, number> = { token_id: row.tokenId, wallet_type: row.type };
    if (onChain) detail.chain_type = row.chainType;
    return {
      withdraw: routeUrl('/pages/blockchain/transfer', onChain ? { src: row.chainType === 2 ? 'bsc' : 'tron' } : {}),
      detail: routeUrl('/pages/tabbar/me/asset/web3Detail', detail),
    };
  }
  return {
    ...(row.tokenId !== 3 ? { transfer: routeUrl('/pages/blockchain/transfer', { src: 'financial' }) } : {}),
    detail: routeUrl('/pages/tabbar/me/asset/detail', { token_id: row.tokenId, wallet_type: row.type }),
  };
}

/** One census screen: asks for `types` and shows `shown`. */
export function createCensusScreen(types: readonly WalletType[], shown: WalletType, scope: ScreenScope = createScreenScope()) {
  const state = reactive<CensusState>({ groups: {}, refreshing: false });
  // the reply to the latest ask wins, whatever order the replies come back in
  let latest = 0;

  async function load(): Promise<void> {
    const ticket = ++latest;
    const result = await scope.guard(api.wallet_center.getUserWalletCenterCensus.get({ page_num: 1, page_size: 1000, type: [...types] }));
    if (ticket !== latest || result.kind !== 'reply' || !Array.isArray(result.data.list) || !result.data.list.length) return;
    for (const group of result.data.list) {
      if (!group || !Array.isArray(group.list)) continue;
      state.groups[Number(group.type)] = { censusUsd: shownBalance(group.censusUsd ?? '0', 4), list: group.list.map(toRow) };
    }
  }

  let second: ReturnType<ScreenScope['after']> | null = null;
  function onShow() {
    void load();
    scope.clear(second);
    second = scope.after(SECOND_LOAD_MS, () => void load());
  }

  async function refresh() {
    state.refreshing = true;
    await load();
    state.refreshing = false;
  }

  function open(url: RouteUrl | undefined) {
    if (url) appUtil.navigate(url);
  }

  return {
    state,
    shown,
    onShow,
    refresh,
    open,
    tokenActions,
    closeAfter: () => appUtil.back(200),
    backNow: () => platform().nav.back(),
  };
}
