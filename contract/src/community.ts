import { Type } from '@sinclair/typebox';
import { Int, MultilineText, OptText, PageNum, PageSize, Time } from './common.js';
import { member, type GroupDef } from './endpoint.js';

const Id = Int({ minimum: 1, maximum: 2147483647 });

/** A notice as the community list shows it. `thumb` is an https address or a path under the file host, or empty. */
export const NoticeCard = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** Cleaned markup, may be empty. */
  intro: Type.String(),
  thumb: Type.String(),
  createTime: Time,
});

/** A notice or an article in full. `cover` holds image addresses separated by ",", or is empty. */
export const NoticeDetail = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  intro: Type.String(),
  thumb: Type.String(),
  /** Cleaned markup. */
  content: Type.String(),
  cover: Type.String(),
  createTime: Time,
});

export const communityCommon = {
  listCommonNotice: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(100, 100),
        keyword: OptText(100),
        // the request's "Locale" header when absent
        locale: OptText(32),
      }),
      reply: Type.Object({
        list: Type.Array(NoticeCard), total: Type.Number(), pageNum: Type.Number(), pageSize: Type.Number(),
        /** The locale whose notices are listed: the one asked for, or "en" when it has none. */
        locale: Type.String(),
      }),
    },
  },
  showCommonNotice: {
    get: { access: member, query: Type.Object({ id: Id }), reply: NoticeDetail },
  },
} satisfies GroupDef;

export const community = {
  showCommunityArticle: {
    get: { access: member, query: Type.Object({ article_id: Id }), reply: NoticeDetail },
  },
} satisfies GroupDef;

export const communityUser = {
  createUserFeedback: {
    post: {
      access: member,
      // the length that counts is checked after trimming, with a refusal the member can read
      body: Type.Object({ content: MultilineText(20000) }),
      reply: Type.Object({ result: Type.Number() }),
    },
  },
  logout: {
    post: {
      access: member,
      summary: 'Retires the caller\'s token; its next call is refused with 401.',
      reply: Type.Object({ result: Type.Number() }),
    },
  },
} satisfies GroupDef;
