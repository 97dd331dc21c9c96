import { reactive } from 'vue';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { loadRewardRows, type RewardLine } from '@/components/rewardLog';
import { splitAmount } from '@/utils/amounts';

export const REWARD_PAGE_SIZE = 20;

export interface RewardState {
  /** `inviteRewardTotal` split at its first ".": the fraction as sent, "00" when there is none. */
  totalInt: string;
  totalFloat: string;
  rows: RewardLine[];
  /** The log has answered: from then on no rows means none to show. */
  listed: boolean;
}

export function createRewardScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<RewardState>({ totalInt: '0', totalFloat: '00', rows: [], listed: false });

  async function loadTotal() {
    const result = await scope.guard(api.user.getUserTeamCensus.get());
    if (result.kind !== 'reply' || !result.data.census) return;
    const total: unknown = result.data.census.inviteRewardTotal;
    if (total === undefined || total === null || total === '') return;
    const { int, float } = splitAmount(String(total));
    state.totalInt = int;
    state.totalFloat = float;
  }

  return {
    state,
    onShow() {
      void loadTotal();
      void loadRewardRows(scope, state, { page_size: REWARD_PAGE_SIZE });
    },
    openLog: () => appUtil.navigate('/pages/tabbar/me/setting/inviteLog'),
    close: () => appUtil.back(),
  };
}
