/*
 * Builds the notification parts from one set of dependencies and describes the job that drives the
 * outbox. The hooks write events and retire subscriptions through the same objects returned here,
 * and delivery later picks those rows up from the database, so the two sides meet only in the
 * tables.
 */
import type { Db, DialectName } from '../../db/schema.js';
import type { JobDef } from '../../jobs/runner.js';
import { createDelivery, type Delivery } from './delivery.js';
import { createMemberEvents } from './events.js';
import { eventHooks } from './hooks.js';
import { createNativeSender, createWebPushSender, type NativeSender, type WebPushSender } from './senders.js';
import type { NotificationSettings } from './settings.js';
import { createSubscriptions } from './subscriptions.js';

export const PUSH_DELIVERY = 'push-delivery';

export interface NotificationDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
  settings: NotificationSettings;
  /** Tests hand in senders of their own. */
  web?: WebPushSender;
  native?: NativeSender;
}

export function createNotifications(d: NotificationDeps) {
  const events = createMemberEvents(d);
  const subscriptions = createSubscriptions(d.db, d.now);
  // The defaults are built only when no sender is handed in, so a native sender passed by the
  // caller means no credential files are read.
  const senders = {
    web: d.web ?? createWebPushSender(d.settings.vapid, d.settings.concurrency),
    native: d.native ?? createNativeSender(d.settings.native),
  };
  const delivery = createDelivery({ db: d.db, now: d.now, concurrency: d.settings.concurrency, ...senders });
  return {
    events,
    subscriptions,
    delivery,
    senders,
    hooks: eventHooks(events, subscriptions),
    publicKey: d.settings.vapid.publicKey,
  };
}

export type Notifications = ReturnType<typeof createNotifications>;

/** Pushes the outbox every few seconds; a run goes on while events are due. */
export function pushDeliveryJob(delivery: Pick<Delivery, 'runDelivery'>): JobDef {
  return {
    name: PUSH_DELIVERY,
    schedule: '*/5 * * * * *',
    leaseMs: 2 * 60_000,
    // The context supplies the heartbeat that runDelivery awaits after each batch; a false answer
    // ends the run, and events still due wait for a later one.
    run: (ctx) => delivery.runDelivery(ctx),
  };
}
