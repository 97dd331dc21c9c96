import { computed, reactive } from 'vue';
import type { Query } from '@/platform/types';
import { api, type ReplyFrom } from '@/utils/api';
import { appUtil } from '@/utils/appUtil';
import type { RequestResult } from '@/utils/request';
import { sanitizeHtml } from '@/utils/html';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { fileAddress, openOutside } from '@/components/outsideLink';

export type NoticeDetail = ReplyFrom<'common', 'showCommonNotice'>;

export interface ReaderState {
  id: string;
  /** The text shown; null until a reply with an id has come. */
  item: NoticeDetail | null;
  covers: string[];
}

export type ReaderKind = 'notice' | 'article';

function fetchItem(kind: ReaderKind, id: number): Promise<RequestResult<NoticeDetail>> {
  return kind === 'notice' ? api.common.showCommonNotice.get({ id }) : api.community.showCommunityArticle.get({ article_id: id });
}

/** The covers of a reply: split at ",", empty parts left out. */
export function coverList(cover: unknown): string[] {
  if (typeof cover !== 'string') return [];
  return cover.split(',').filter((c) => c.trim() !== '').map(fileAddress);
}

/** The notice screen and the article screen: one text by id, fetched on every show. */
export function createReaderScreen(kind: ReaderKind, scope: ScreenScope = createScreenScope()) {
  const state = reactive<ReaderState>({ id: '', item: null, covers: [] });
  let latest = 0;

  const html = computed(() => sanitizeHtml(String(state.item?.content ?? '')));

  function onLoad(query: Query) {
    state.id = query.id ?? '';
  }

  async function onShow() {
    // an id that is no whole number has nothing to fetch; the screen stays empty
    if (!/^\d{1,10}$/.test(state.id)) return;
    const ticket = ++latest;
    const result = await scope.guard(fetchItem(kind, Number(state.id)));
    if (ticket !== latest || result.kind !== 'reply' || result.data.id == null) return;
    state.item = result.data;
    state.covers = coverList(result.data.cover);
  }

  return {
    state,
    html,
    onLoad,
    onShow,
    onUnload: scope.dispose,
    close: () => appUtil.back(),
    /** A link in the text: a web address goes to the device's browser, anything else nowhere. */
    openLink: (href: string | null) => openOutside(href),
  };
}

export const createNoticeScreen = (scope?: ScreenScope) => createReaderScreen('notice', scope);
