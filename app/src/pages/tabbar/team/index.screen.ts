import { reactive } from 'vue';
import { appUtil, acceptUser, guardMemberScreen } from '@/utils/appUtil';
import { splitAmount, splitCents } from '@/utils/format';
import { isRefusal, request, type Reply } from '@/utils/request';
import { globalData } from '@/utils/session';

export interface FinancialBlock {
  totalAmount: string;
  totalAmountInt: string;
  totalAmountFloat: string;
  orderAmount: string;
  orderDayProfit: string;
  orderAccumulateProfit: string;
  numOrder: number;
  [field: string]: unknown;
}

export interface TeamBlock {
  inviteRewardTotal: string;
  inviteRewardTotalInt: string;
  inviteRewardTotalFloat: string;
  [field: string]: unknown;
}

const RECEIVE_TARGET = '/pages/blockchain/address?chain_type=';
const WEB3_TARGET = '/pages/tabbar/team/web3?chain_type=';

export function createHomeScreen() {
  const state = reactive({
    session: globalData,
    totalAmountInt: '0',
    totalAmountFloat: '00',
    totalAmount: { financialAccountTotal: 0, inviteRewardTotal: 0, web3CensusTotal: 0 },
    financial: {
      totalAmount: '0.00',
      totalAmountInt: '0',
      totalAmountFloat: '00',
      orderAmount: '0.00',
      orderDayProfit: '0.00',
      orderAccumulateProfit: '0.00',
      numOrder: 0,
    } as FinancialBlock,
    web3: { census_usd: '0.00', census_usd_int: '0', census_usd_float: '00', last_transaction: null as unknown },
    team: { inviteRewardTotal: '0.00', inviteRewardTotalInt: '0', inviteRewardTotalFloat: '00' } as TeamBlock,
    isShowChainSelect: false,
    redirectChainUrl: '',
  });

  function recomputeTotal() {
    const a = state.totalAmount;
    const { int, float } = splitCents(a.financialAccountTotal + a.inviteRewardTotal + a.web3CensusTotal);
    state.totalAmountInt = int;
    state.totalAmountFloat = float;
  }

  function takeFinancial(reply: Record<string, unknown> | undefined) {
    if (!reply || isRefusal(reply)) return;
    const block = { ...reply } as FinancialBlock;
    for (const f of ['totalAmount', 'orderAmount', 'orderDayProfit', 'orderAccumulateProfit'] as const) {
      if (block[f] === '') block[f] = '0.00';
    }
    if (block.totalAmount === undefined || block.totalAmount === null) return;
    const total = Number(block.totalAmount);
    if (Number.isNaN(total)) return;
    const { int, float } = splitAmount(total);
    block.totalAmountInt = int;
    block.totalAmountFloat = float;
    state.financial = block;
    state.totalAmount.financialAccountTotal = total;
    recomputeTotal();
  }

  function takeWeb3(reply: Record<string, unknown> | undefined) {
    const usd = reply?.censusUsd;
    if (usd === undefined || usd === null || usd === '' || usd === 0) return;
    const value = Number(usd);
    if (Number.isNaN(value)) return;
    const { int, float } = splitAmount(value);
    state.web3 = { ...state.web3, census_usd: String(usd), census_usd_int: int, census_usd_float: float, last_transaction: reply?.lastTransaction ?? state.web3.last_transaction };
    state.totalAmount.web3CensusTotal = value;
    recomputeTotal();
  }

  function takeTeam(reply: Reply<{ census: Record<string, unknown> }> | undefined) {
    if (!reply || isRefusal(reply) || !reply.census) return;
    const raw = reply.census.inviteRewardTotal;
    const text = raw === undefined || raw === null || raw === '' ? '0' : String(raw);
    const value = Number(text);
    if (Number.isNaN(value)) return;
    const { int, float } = splitAmount(value);
    state.team = { ...reply.census, inviteRewardTotal: text, inviteRewardTotalInt: int, inviteRewardTotalFloat: float } as TeamBlock;
    state.totalAmount.inviteRewardTotal = value;
    recomputeTotal();
  }

  function onShow() {
    if (!guardMemberScreen()) return;
    void request({ url: '/api/user/v1/getUser' }).then((r) => acceptUser(r));
    void request({ url: '/api/wallet_center/v1/homeTeamFinancialCensus' }).then(takeFinancial);
    void request({ url: '/api/wallet_account_chain/v1/homeTeamAccountChainToken' }).then(takeWeb3);
    void request<{ census: Record<string, unknown> }>({ url: '/api/user/v1/getUserTeamCensus' }).then(takeTeam);
  }

  function openChainSelect(target: string) {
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
      appUtil.navigate(state.redirectChainUrl + chainType);
    },
    closeChainSelect: () => { state.isShowChainSelect = false; },
  };
}
