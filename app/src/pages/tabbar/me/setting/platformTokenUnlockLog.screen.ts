/*
 * Pages through the user's reward log for one reward kind. The list asks the loader for a page,
 * and the loader turns that page's records into display lines before handing them back.
 */
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage } from '@/components/walletFormat';
import { rewardLine, type RewardLine } from '@/components/rewardLog';

/** The reward kind of platform tokens set free from their lock. */
export const UNLOCK_TYPE = 5;

export function createUnlockLogScreen(scope: ScreenScope = createScreenScope()) {
  const load: PageLoader<RewardLine> = async (page_num, page_size) =>
    mapPage(await api.user.listUserRewardCommonLog.get({ page_num, page_size, type: UNLOCK_TYPE }), (r) => rewardLine(r, 'sixDigits'));
  const list = createPagedList<RewardLine>({ kind: 'log', load, scope });

  return {
    list,
    // Drops the promise, so the caller of onShow does not wait for the load.
    onShow: () => void list.load(),
    close: () => appUtil.back(),
  };
}
