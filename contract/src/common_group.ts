/*
 * Declares the paged listing of version records for one `type`, with the record's schema kept
 * separate so that it can be exported alone.
 */
import { Type } from '@sinclair/typebox';
import { Int, PageNum, PageSize, Time } from './common.js';
import { member, type GroupDef } from './endpoint.js';

export const VersionRecord = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  versionCode: Type.Number(),
  versionName: Type.String(),
  url: Type.String(),
  content: Type.String(),
  createTime: Time,
});

/**
 * `satisfies` checks the shape against GroupDef yet keeps each schema's exact type, from which
 * InputOf and ReplyOf derive.
 */
export const common = {
  listPageCommonVersion: {
    get: {
      access: member,
      query: Type.Object({ type: Int({ minimum: 0, maximum: 99 }), page_num: PageNum(), page_size: PageSize(100) }),
      reply: Type.Object({
        list: Type.Array(VersionRecord), total: Type.Number(), pageNum: Type.Number(), pageSize: Type.Number(),
      }),
    },
  },
} satisfies GroupDef;
