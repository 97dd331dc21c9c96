/*
 * Lists what computing power has yielded the member, as a paged log. Token and log type are fixed,
 * so there is no onLoad step and the first show can load at once.
 */
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage } from '@/components/walletFormat';
import { miningLine, type RewardLine } from '@/components/rewardLog';

/** The platform token, and the wallet log code of what computing power yields. */
export const MINING_TOKEN = 3;
export const MINING_LOG_TYPE = 1007;

export function createMinerLogScreen(scope: ScreenScope = createScreenScope()) {
  // Only the page number and size vary; createPagedList supplies both and collects the mapped
  // rows.
  const load: PageLoader<RewardLine> = async (page_num, page_size) =>
    mapPage(await api.wallet_center.listUserWalletCenterLog.get({ token_id: MINING_TOKEN, log_type: MINING_LOG_TYPE, page_num, page_size }), miningLine);
  const list = createPagedList<RewardLine>({ kind: 'log', load, scope });

  return {
    list,
    onShow: () => void list.load(),
    close: () => appUtil.back(),
  };
}
