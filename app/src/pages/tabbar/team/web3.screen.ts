/*
 * Keeps the state of a screen that lists a member's tokens on one of two chains, with their dollar
 * total. onLoad chooses the chain, onShow loads it, and switchChain flips it and loads again. A
 * good reply fills the rows and the total in one shared reactive state, and the address and links
 * follow the chain held there.
 */
import { computed, reactive } from 'vue';
import type { Query } from '@/platform';
import { HOME_TAB, routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { copyWithToast } from '@/utils/copy';
import { globalData } from '@/utils/session';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { chainOf, shortAddress } from '@/components/walletFormat';
import { shownBalance, shownPrice, splitAmount } from '@/utils/amounts';

type ChainReply = ReplyFrom<'wallet_account_chain', 'homeTeamWeb3AccountChainToken'>;
type ChainToken = ChainReply['list'][number];

export interface Web3TokenRow {
  tokenId: number;
  coinSymbol: string;
  logo: string;
  /** Price in dollars, rounded half up to 4 decimals, shortest form. */
  price: string;
  /** Balance cut to 4 fraction digits, shortest form. */
  num: string;
  /**
   * Dollar value, cut like the balance rather than rounded.
   */
  usd: string;
}

export interface Web3State {
  /**
   * 1 goes with the user's address and the "tron" transfer, 2 with addressHex and "bsc".
   */
  chain_type: 1 | 2;
  list: Web3TokenRow[];
  census_usd: string;
  census_usd_int: string;
  census_usd_float: string;
}

/**
 * A missing symbol or logo becomes an empty text, so "undefined" never reaches the screen.
 */
function row(r: ChainToken): Web3TokenRow {
  return {
    tokenId: Number(r.tokenId),
    coinSymbol: String(r.coinSymbol ?? ''),
    logo: String(r.logo ?? ''),
    price: shownPrice(r.priceUsd),
    num: shownBalance(r.num, 4),
    usd: shownBalance(r.usd, 4),
  };
}

export function createWeb3Screen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<Web3State>({ chain_type: 1, list: [], census_usd: '0', census_usd_int: '0', census_usd_float: '00' });
  // only the reply to the latest ask is shown: after a quick switch an older chain's reply is stale
  let latest = 0;

  // Taken from the session, not from the reply, so it is there before any load; empty when there
  // is no user or no text address.
  const address = computed(() => {
    const value = state.chain_type === 2 ? globalData.user?.addressHex : globalData.user?.address;
    return typeof value === 'string' ? value : '';
  });

  async function load() {
    const ticket = ++latest;
    // Read before the wait, because a switch may change the state while the ask is under way; the
    // reply is compared with the chain asked for.
    const chain = state.chain_type;
    const result = await scope.guard(api.wallet_account_chain.homeTeamWeb3AccountChainToken.get({ page_num: 1, page_size: 100, chain_type: chain }));
    // A stale, failed or listless reply leaves both rows and total as they were.
    if (ticket !== latest || result.kind !== 'reply' || !Array.isArray(result.data.list)) return;
    // A reply that does not name its chain is accepted.
    if (result.data.chainType !== undefined && Number(result.data.chainType) !== chain) return;
    // every good reply replaces the rows, so another chain's tokens never stay under this title
    state.list = result.data.list.map(row);
    const usd = String(result.data.censusUsd ?? '0');
    const { int, float } = splitAmount(usd);
    state.census_usd = usd;
    state.census_usd_int = int;
    state.census_usd_float = float;
  }

  // Read at each call, so a link built after a switch carries the new chain.
  const chain = () => state.chain_type;

  return {
    state,
    address,
    shortAddress: computed(() => shortAddress(address.value)),
    onLoad(query: Query) {
      if (query.chain_type !== undefined) state.chain_type = chainOf(query.chain_type);
    },
    onShow: () => void load(),
    switchChain() {
      // The flip comes first, since load reads the chain at its start. The old rows stay until the
      // reply arrives.
      state.chain_type = state.chain_type === 1 ? 2 : 1;
      void load();
    },
    // Without an address nothing is copied, but the caller can still await the result.
    copyAddress: () => (address.value ? copyWithToast(address.value) : Promise.resolve()),
    close: () => appUtil.switch(HOME_TAB),
    openReceive: () => appUtil.navigate(routeUrl('/pages/blockchain/address', { chain_type: chain() })),
    openEarn: () => appUtil.navigate('/pages/tabbar/market/financial/index'),
    openDetail: () => appUtil.navigate(routeUrl('/pages/tabbar/me/asset/web3Detail', { chain_type: chain() })),
    openTransfer: () => appUtil.navigate(routeUrl('/pages/blockchain/transfer', { src: chain() === 1 ? 'tron' : 'bsc' })),
    openToken: (r: Web3TokenRow) => appUtil.navigate(routeUrl('/pages/tabbar/me/asset/web3Detail', { token_id: r.tokenId, chain_type: chain() })),
  };
}
