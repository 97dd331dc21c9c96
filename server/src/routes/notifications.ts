/*
 * Lets a member read notifications, mark them read, flip their switches and subscribe a device to
 * pushes. Reading and switches go to the `events` service, devices to `subscriptions`, and both
 * are given the member id from the request, not from its body or query.
 */
import type { FastifyInstance } from 'fastify';
import { notification } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { localeOf } from '../http/context.js';

/** The member's notifications, their switches, and where this device's pushes go. */
export async function notificationRoutes(app: FastifyInstance) {
  const { events, subscriptions, publicKey } = app.nerra.notifications;

  registerGroup(app, 'notification', notification, {
    listNotification: { get: (request) => events.list(request.memberId, localeOf(request), request.query.page_num, request.query.page_size) },
    getNotification: { get: (request) => events.one(request.memberId, localeOf(request), request.query.id) },
    getNotificationUnread: { get: (request) => events.unread(request.memberId) },
    readNotification: { post: (request) => events.markRead(request.memberId, request.body.id) },
    readAllNotification: { post: (request) => events.markAllRead(request.memberId) },
    getNotificationSetting: {
      get: async (request) => {
        // A missing or blank device skips the lookup and counts as not subscribed; the list of
        // switches is returned either way.
        const device = request.query.device?.trim();
        // The two lookups do not depend on each other, so they run together; if either fails, the
        // whole request fails.
        const [list, subscribed] = await Promise.all([
          events.switches(request.memberId),
          device ? subscriptions.has(request.memberId, device) : false,
        ]);
        return { list, subscribed };
      },
    },
    updateNotificationSetting: { post: (request) => events.setSwitch(request.memberId, request.body.kind, request.body.enabled) },
    getPushKey: { get: () => ({ publicKey }) },
    addPushSubscription: {
      post: async (request) => {
        // Ties the subscription to the session as well as the member, and passes the locale this
        // request was made in.
        await subscriptions.add({ userId: request.memberId, sessionId: request.sessionId, locale: localeOf(request), ...request.body });
        return {};
      },
    },
    removePushSubscription: {
      post: async (request) => {
        // Removal needs the member id beside the device, and the client gets an empty object once
        // it is done.
        await subscriptions.remove(request.memberId, request.body.device);
        return {};
      },
    },
  });
}
