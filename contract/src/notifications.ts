import { Type } from '@sinclair/typebox';
import { Empty, Int, PageNum, PageSize, Text, Time, paged } from './common.js';
import { member, type GroupDef } from './endpoint.js';
import { NOTIFICATION_KINDS, type NotificationKind } from './rules.js';

export { NOTIFICATION_KINDS, type NotificationKind };
export const NotificationKindSchema = Type.Union(NOTIFICATION_KINDS.map((k) => Type.Literal(k)));

/** One member event as the list shows it. `text` is in the request's locale. */
export const NotificationRecord = Type.Object({
  id: Type.Number(),
  kind: NotificationKindSchema,
  title: Type.String(),
  text: Type.String(),
  /** What the tap opens: a movement's log id, an order's id, a reward log id; "" when nothing. */
  ref: Type.String(),
  /** The account type and token the movement is in, for a movement; 0 otherwise. */
  accountType: Type.Number(),
  tokenId: Type.Number(),
  read: Type.Boolean(),
  createTime: Time,
});

export const NotificationSwitch = Type.Object({ kind: NotificationKindSchema, enabled: Type.Boolean() });

/** The push service a device subscribed with, as its browser or platform gave it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ maxLength: 1024, pattern: '^https://' }),
  keys: Type.Object({ p256dh: Text(200), auth: Text(100) }),
});

export const notification = {
  /** The member's notifications, newest first. */
  listNotification: {
    get: { access: member, query: Type.Object({ page_num: PageNum(), page_size: PageSize(50, 20) }), reply: paged(NotificationRecord) },
  },
  getNotification: {
    get: { access: member, query: Type.Object({ id: Int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }), reply: NotificationRecord },
  },
  /** Unread notifications, and how many deposits the member has been told of in all (the app's cue to offer push). */
  getNotificationUnread: { get: { access: member, reply: Type.Object({ count: Type.Number(), deposits: Type.Number() }) } },
  readNotification: {
    post: { access: member, body: Type.Object({ id: Int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }), reply: Type.Object({ count: Type.Number() }) },
  },
  readAllNotification: { post: { access: member, body: Empty, reply: Type.Object({ count: Type.Number() }) } },
  /** One switch per kind; every kind is on until the member turns it off. */
  getNotificationSetting: {
    get: {
      access: member,
      /** With the device's id, the reply also says whether that device has a subscription of this member. */
      query: Type.Object({ device: Type.Optional(Text(128)) }),
      reply: Type.Object({ list: Type.Array(NotificationSwitch), subscribed: Type.Boolean() }),
    },
  },
  updateNotificationSetting: {
    post: { access: member, body: NotificationSwitch, reply: Type.Object({ list: Type.Array(NotificationSwitch) }) },
  },
  /** The key web push subscriptions are made against. */
  getPushKey: { get: { access: member, reply: Type.Object({ publicKey: Type.String() }) } },
  /** Replaces whatever this device had subscribed before, for this member. */
  addPushSubscription: {
    post: {
      access: member,
      body: Type.Object({
        device: Text(128),
        web: Type.Optional(WebPushSubscription),
        /** A native push token and the platform it belongs to. */
        native: Type.Optional(Type.Object({ platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]), token: Text(4096) })),
      }),
      reply: Empty,
    },
  },
  removePushSubscription: { post: { access: member, body: Type.Object({ device: Text(128) }), reply: Empty } },
} satisfies GroupDef;
