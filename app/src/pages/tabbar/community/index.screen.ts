import { computed } from 'vue';
import { platform } from '@/platform';
import { routeUrl } from '@/routeNames';
import { acceptUser, appUtil, guardMemberScreen } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { formatDate } from '@/utils/format';
import { createPagedList } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { globalData } from '@/utils/session';
import { fileAddress } from '@/components/outsideLink';

export type NoticeCard = ReplyFrom<'common', 'listCommonNotice'>['list'][number];

export const NOTICE_PAGE_SIZE = 100;

/** The first four characters, four asterisks, then everything from the 13th character on. */
export function maskIdChain(idChain: string | undefined): string {
  const id = idChain ?? '';
  if (!id) return '';
  return id.slice(0, 4) + '****' + id.slice(12);
}

export function createCommunityScreen(scope: ScreenScope = createScreenScope()) {
  const notices = createPagedList<NoticeCard>({
    // the notice list stops once it holds `total`, like the log lists, but by pages of 100
    kind: 'log',
    page_size: NOTICE_PAGE_SIZE,
    scope,
    load: (page_num, page_size) =>
      api.common.listCommonNotice.get({ page_num, page_size, keyword: '', locale: platform().locale.get() }),
  });

  const identity = computed(() => {
    const user = globalData.user;
    return {
      registered: formatDate(user.createTime),
      idChain: maskIdChain(user.idChain),
      verified: Number(user.isEntryFace) > 0,
    };
  });

  function refreshUser() {
    const token = globalData.jwtToken;
    void scope.guard(api.user.getUser.get()).then((result) => {
      // a reply that lands after a log-out must not bring the member back
      if (globalData.jwtToken !== token) return;
      acceptUser(result);
    });
  }

  function onShow() {
    if (!guardMemberScreen()) return;
    void notices.reset();
    refreshUser();
  }

  function open(notice: NoticeCard) {
    if (notice.id == null) return;
    appUtil.navigate(routeUrl('/pages/tabbar/community/notice', { id: notice.id }));
  }

  return {
    notices,
    identity,
    onShow,
    onUnload: scope.dispose,
    open,
    picture: (notice: NoticeCard) => fileAddress(notice.thumb),
  };
}
