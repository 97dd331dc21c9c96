import { Type } from '@sinclair/typebox';
import { Int, Text } from './common.js';
import { open, type GroupDef } from './endpoint.js';

export const fileDirect = {
  uploadCommonFile: {
    post: {
      // During sign-up the account does not exist yet; a token sent with the upload is still checked.
      access: open('the face recording is uploaded before the account exists'),
      multipart: true,
      reply: Type.Object({ upload_id: Type.String() }),
    },
  },
} satisfies GroupDef;

/** Browser-test seams: registered only in test mode, outside production. */
export const test = {
  lastPictureCode: {
    get: {
      access: open('test seam'),
      query: Type.Object({
        id_chain: Type.Optional(Text(64)),
        private_key: Type.Optional(Text(200)),
      }),
      reply: Type.Object({ verifyCode: Type.String() }),
    },
  },
  refuseNextUploads: {
    post: {
      access: open('test seam'),
      body: Type.Object({ count: Int({ minimum: 0, maximum: 100, default: 1 }) }),
      reply: Type.Object({ refuseUploads: Type.Number() }),
    },
  },
  /** The next `count` chain sends of blockchain transfers fail on the simulated chain (and are refunded). */
  failNextSends: {
    post: {
      access: open('test seam'),
      body: Type.Object({ count: Int({ minimum: 0, maximum: 100, default: 1 }) }),
      reply: Type.Object({ failSends: Type.Number() }),
    },
  },
  lastUpload: {
    get: {
      access: open('test seam'),
      reply: Type.Object({
        fields: Type.Array(Type.String()),
        values: Type.Record(Type.String(), Type.String()),
        hasToken: Type.Boolean(),
        mime: Type.String(),
        size: Type.Number(),
      }),
    },
  },
} satisfies GroupDef;
