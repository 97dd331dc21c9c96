import { reactive } from 'vue';
import type { RoutePath } from '@/routeNames';
import { appUtil, acceptUser, guardMemberScreen } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import type { RequestResult } from '@/utils/request';
import { globalData, type GlobalData } from '@/utils/session';
import { splitAmount, splitCents, sumText } from '@/utils/amountParts';

type FinancialReply = ReplyFrom<'wallet_center', 'homeTeamFinancialCensus'>;
type Web3Reply = ReplyFrom<'wallet_account_chain', 'homeTeamAccountChainToken'>;
type TeamReply = ReplyFrom<'user', 'getUserTeamCensus'>;

/**
 * Figures whose empty text is replaced by 0.00; the same list names the fields FinancialBlock must
 * have.
 */
const SHOWN_FIGURES = ['totalAmount', 'orderAmount', 'orderDayProfit', 'orderAccumulateProfit'] as const;

/**
 * Only the shown figures and numOrder are required, so the initial state can be written without
 * the rest of the reply.
 */
export type FinancialBlock = Pick<FinancialReply, (typeof SHOWN_FIGURES)[number] | 'numOrder'> &
  Partial<FinancialReply> & { totalAmountInt: string; totalAmountFloat: string };

/**
 * The reply's fields are optional because the block exists before any census arrives; the reward
 * texts have initial values and are required.
 */
export type TeamBlock = Partial<TeamReply['census']> & {
  inviteRewardTotal: string;
  inviteRewardTotalInt: string;
  inviteRewardTotalFloat: string;
};

/** A route that takes the chosen chain code at the end of its query. */
export type ChainTarget = `${RoutePath}?chain_type=`;

const RECEIVE_TARGET: ChainTarget = '/pages/blockchain/address?chain_type=';
const WEB3_TARGET: ChainTarget = '/pages/tabbar/team/web3?chain_type=';

/**
 * session refers to the shared session object and is not a copy, so changes to the user record
 * show through this state.
 */
export interface HomeState {
  session: GlobalData;
  totalAmountInt: string;
  totalAmountFloat: string;
  /** Decimal texts, each kept from the last good reply. */
  totalAmount: { financialAccountTotal: string; inviteRewardTotal: string; web3CensusTotal: string };
  financial: FinancialBlock;
  web3: { census_usd: string; census_usd_int: string; census_usd_float: string; last_transaction: unknown };
  team: TeamBlock;
  isShowChainSelect: boolean;
  /**
   * Empty until the sheet is opened for the first time.
   */
  redirectChainUrl: ChainTarget | '';
}

export function createHomeScreen() {
  const state = reactive<HomeState>({
    session: globalData,
    totalAmountInt: '0',
    totalAmountFloat: '00',
    totalAmount: { financialAccountTotal: '0', inviteRewardTotal: '0', web3CensusTotal: '0' },
    financial: {
      totalAmount: '0.00',
      totalAmountInt: '0',
      totalAmountFloat: '00',
      orderAmount: '0.00',
      orderDayProfit: '0.00',
      orderAccumulateProfit: '0.00',
      numOrder: 0,
    },
    web3: { census_usd: '0.00', census_usd_int: '0', census_usd_float: '00', last_transaction: null },
    team: { inviteRewardTotal: '0.00', inviteRewardTotalInt: '0', inviteRewardTotalFloat: '00' },
    isShowChainSelect: false,
    redirectChainUrl: '',
  });

  // The rewards are paid into the financial account, whose value already holds them: adding their
  // total as well would count them twice.
  function recomputeTotal() {
    const a = state.totalAmount;
    const { int, float } = splitCents(sumText(a.financialAccountTotal, a.web3CensusTotal));
    state.totalAmountInt = int;
    state.totalAmountFloat = float;
  }

  function takeFinancial(result: RequestResult<FinancialReply>) {
    if (result.kind !== 'reply') return;
    const block: FinancialBlock = { ...result.data, totalAmountInt: '', totalAmountFloat: '' };
    for (const f of SHOWN_FIGURES) {
      if (block[f] === '') block[f] = '0.00';
    }
    if (block.totalAmount === undefined || block.totalAmount === null) return;
    const total = Number(block.totalAmount);
    if (Number.isNaN(total)) return;
    const { int, float } = splitAmount(total);
    block.totalAmountInt = int;
    block.totalAmountFloat = float;
    state.financial = block;
    state.totalAmount.financialAccountTotal = String(block.totalAmount);
    recomputeTotal();
  }

  function takeWeb3(result: RequestResult<Web3Reply>) {
    if (result.kind !== 'reply') return;
    // compared as it arrived: the number 0 is passed over, the text "0" is taken
    const usd: unknown = result.data.censusUsd;
    if (usd === undefined || usd === null || usd === '' || usd === 0) return;
    const value = Number(usd);
    if (Number.isNaN(value)) return;
    const { int, float } = splitAmount(value);
    state.web3 = { ...state.web3, census_usd: String(usd), census_usd_int: int, census_usd_float: float };
    state.totalAmount.web3CensusTotal = String(usd);
    recomputeTotal();
  }

  function takeTeam(result: RequestResult<TeamReply>) {
    if (result.kind !== 'reply' || !result.data.census) return;
    const { census } = result.data;
    const raw: unknown = census.inviteRewardTotal;
    const text = raw === undefined || raw === null || raw === '' ? '0' : String(raw);
    const value = Number(text);
    if (Number.isNaN(value)) return;
    const { int, float } = splitAmount(value);
    state.team = { ...census, inviteRewardTotal: text, inviteRewardTotalInt: int, inviteRewardTotalFloat: float };
    state.totalAmount.inviteRewardTotal = text;
  }

  function onShow() {
    if (!guardMemberScreen()) return;
    void api.user.getUser.get().then((r) => acceptUser(r));
    void api.wallet_center.homeTeamFinancialCensus.get().then(takeFinancial);
    void api.wallet_account_chain.homeTeamAccountChainToken.get().then(takeWeb3);
    void api.user.getUserTeamCensus.get().then(takeTeam);
  }

  function openChainSelect(target: ChainTarget) {
    state.redirectChainUrl = target;
    state.isShowChainSelect = true;
  }

  return {
    state,
    onShow,
    openReceive: () => openChainSelect(RECEIVE_TARGET),
    openWeb3: () => openChainSelect(WEB3_TARGET),
    openEarn: () => appUtil.navigate('/pages/tabbar/market/financial/index'),
    openTransfer: () => appUtil.navigate('/pages/blockchain/transfer'),
    openFinancial: () => appUtil.navigate('/pages/tabbar/team/financial'),
    chooseChain(chainType: 1 | 2) {
      state.isShowChainSelect = false;
      if (state.redirectChainUrl) appUtil.navigate(`${state.redirectChainUrl}${chainType}`);
    },
    closeChainSelect: () => { state.isShowChainSelect = false; },
  };
}
