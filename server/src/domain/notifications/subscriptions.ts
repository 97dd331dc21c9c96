import type { Db, Executor, PushSubscriptionsTable } from '../../db/schema.js';
import type { Selectable } from 'kysely';
import { Refusal } from '../shared/errors.js';

export type SubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface NewSubscription {
  userId: number;
  sessionId: number;
  device: string;
  locale: string;
  web?: { endpoint: string; keys: { p256dh: string; auth: string } };
  native?: { platform: 'android' | 'ios'; token: string };
}

/** Where each device's pushes go: one row a device, replaced whole when the device subscribes again. */
export function createSubscriptions(db: Db, now: () => number) {
  return {
    async add(s: NewSubscription): Promise<void> {
      const device = s.device.trim();
      if (!device) throw new Refusal('invalidRequest', { field: 'device' });
      if (!s.web === !s.native) throw new Refusal('invalidRequest', { field: s.web ? 'native' : 'web' });
      const row = s.web
        ? { channel: 'web' as const, endpoint: s.web.endpoint, p256dh: s.web.keys.p256dh, auth: s.web.keys.auth }
        : { channel: s.native!.platform, endpoint: s.native!.token, p256dh: '', auth: '' };
      await db.transaction().execute(async (trx) => {
        // the same push address under another device id (storage cleared) is still the same device
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', row.endpoint).where('device', '!=', device).execute();
        const values = { user_id: s.userId, session_id: s.sessionId, device, locale: s.locale, created_at: now(), retired_at: null, ...row };
        await trx.insertInto('push_subscriptions').values(values)
          .onConflict((oc) => oc.column('device').doUpdateSet({
            user_id: values.user_id, session_id: values.session_id, locale: values.locale, created_at: values.created_at, retired_at: null,
            channel: values.channel, endpoint: values.endpoint, p256dh: values.p256dh, auth: values.auth,
          }))
          .execute();
      });
    },

    /** Whether the device has a live subscription of this member. */
    async has(userId: number, device: string): Promise<boolean> {
      const row = await db.selectFrom('push_subscriptions').select('id')
        .where('device', '=', device).where('user_id', '=', userId).where('retired_at', 'is', null).executeTakeFirst();
      return row !== undefined;
    },

    /** A device's own subscription, and only while it is the member's. */
    async remove(userId: number, device: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('device', '=', device.trim()).where('user_id', '=', userId).execute();
    },

    /** Log-out: the session's device gets nothing more. */
    async removeSession(sessionId: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
    },

    async retireMember(trx: Executor, userId: number, at: number): Promise<void> {
      await trx.updateTable('push_subscriptions').set({ retired_at: at }).where('user_id', '=', userId).where('retired_at', 'is', null).execute();
    },

    /** The push service said the subscription is gone. */
    async drop(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
    },
  };
}

export type Subscriptions = ReturnType<typeof createSubscriptions>;
