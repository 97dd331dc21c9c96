/*
 * Holds the logic of the reward log: a paged list of reward lines, filtered by a kind taken from
 * the route. onLoad stores the kind, onShow asks the paged list for its next page, and the loader
 * turns each record of the reply into a display line. The kind has to be set before the first
 * load, because the loader reads it at the moment of each request.
 */
import { computed, reactive } from 'vue';
import type { Query } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api } from '@/utils/api';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage } from '@/components/walletFormat';
import { rewardLine, type RewardLine } from '@/components/rewardLog';

/** A reward kind from the route query: 1 to 5, or 0 (every kind) for anything else. */
export function rewardTypeOf(value: string | undefined): number {
  // A missing value becomes NaN and fails the integer test, and '9' fails the range, so both end
  // at 0; '5' passes as 5.
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : 0;
}

/** The title says what the list holds: the computing-power screen's log holds computing power only. */
const TITLES: Partial<Record<number, MessageKey>> = {
  1: 'me.invite.log.page.title.power',
  5: 'team.financial.text.platformToken.unlock.look',
};

export function createInviteLogScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive({ type: 0 });
  // Reads state.type on each call instead of capturing it, so the kind set in onLoad applies
  // although the loader is created earlier.
  const load: PageLoader<RewardLine> = async (page_num, page_size) =>
    mapPage(await api.user.listUserRewardCommonLog.get({ page_num, page_size, type: state.type }), (r) => rewardLine(r));
  const list = createPagedList<RewardLine>({ kind: 'log', load, scope });

  return {
    state,
    title: computed(() => t(TITLES[state.type] ?? 'me.invite.log.page.title.all')),
    list,
    onLoad(query: Query) {
      state.type = rewardTypeOf(query.type);
    },
    // Continues with the next page and does not start over, so showing the screen again keeps the
    // rows already loaded.
    onShow: () => void list.load(),
    close: () => appUtil.back(),
  };
}
