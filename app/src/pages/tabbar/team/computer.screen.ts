import { reactive } from 'vue';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { loadRewardRows, type RewardLine } from '@/components/rewardLog';
import { splitAmount } from '@/utils/amounts';

export const POWER_PAGE_SIZE = 10;
/** The reward kind of computing power. */
export const POWER_TYPE = 1;

export interface ComputerState {
  powerInt: string;
  /** The first two characters of the fraction, "00" when there is none. */
  powerFloat: string;
  rows: RewardLine[];
  listed: boolean;
}

/** `computingPower` split at its first ".": the whole part and two characters of the fraction. */
export function splitPower(value: string): { int: string; float: string } {
  const { int, float } = splitAmount(value);
  return { int, float: float.slice(0, 2) };
}

export function createComputerScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<ComputerState>({ powerInt: '0', powerFloat: '00', rows: [], listed: false });

  async function loadPower() {
    // the fresh record is only read here: the session record stays as it is
    const result = await scope.guard(api.user.getUser.get());
    if (result.kind !== 'reply') return;
    const power: unknown = result.data.computingPower;
    if (power === undefined || power === null || power === '') return;
    const { int, float } = splitPower(String(power));
    state.powerInt = int;
    state.powerFloat = float;
  }

  return {
    state,
    onShow() {
      void loadPower();
      void loadRewardRows(scope, state, { page_size: POWER_PAGE_SIZE, type: POWER_TYPE });
    },
    openLog: () => appUtil.navigate(`/pages/tabbar/me/setting/inviteLog?type=${POWER_TYPE}`),
    close: () => appUtil.back(),
  };
}
