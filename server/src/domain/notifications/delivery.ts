import { randomBytes } from 'node:crypto';
import type { NotificationKind } from '@nerra/contract';
import type { Db } from '../../db/schema.js';
import { chunks } from '../shared/bulk.js';
import { tokenMap } from '../money/prices.js';
import { parseParams, renderEvent } from './events.js';
import type { NativeSender, PushMessage, SendOutcome, WebPushSender } from './senders.js';
import type { SubscriptionRow } from './subscriptions.js';

export interface DeliveryRun {
  sent: number;
  /** Events with nowhere to go: no subscription, or the kind switched off. */
  none: number;
  retried: number;
  failed: number;
  gone: number;
}

export interface DeliveryDeps {
  db: Db;
  now: () => number;
  web: WebPushSender;
  native: NativeSender;
  concurrency: number;
  /** Rows a run claims at a time. */
  batch?: number;
}

export const MAX_ATTEMPTS = 8;
const CLAIM_MS = 2 * 60_000;

/** 30 s, 1 min, 2 min, ... up to an hour: a push service that is down is not hammered. */
export function backoffMs(attempts: number): number {
  return Math.min(3_600_000, 30_000 * 2 ** Math.max(0, attempts - 1));
}

/** Runs `work` over `items`, at most `limit` at once. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * The push outbox: pending events are claimed by a conditional update, so two instances (or a
 * lease that lapsed mid-run) never both send one; each is pushed to the member's devices and
 * marked, or put back with a later due time.
 */
export function createDelivery(d: DeliveryDeps) {
  const { db, now } = d;
  const batchSize = d.batch ?? 500;

  async function claim(holder: string, at: number): Promise<number[]> {
    const ids = (await db.selectFrom('member_events').select('id')
      .where('push_state', '=', 'pending').where('push_due_at', '<=', at).where('push_claim_until', '<=', at)
      .orderBy('push_due_at').orderBy('id').limit(batchSize).execute()).map((r) => r.id);
    if (!ids.length) return [];
    await db.updateTable('member_events').set({ push_claim: holder, push_claim_until: at + CLAIM_MS })
      .where('id', 'in', ids).where('push_state', '=', 'pending').where('push_claim_until', '<=', at).execute();
    return (await db.selectFrom('member_events').select('id').where('id', 'in', ids).where('push_claim', '=', holder)
      .where('push_claim_until', '=', at + CLAIM_MS).execute()).map((r) => r.id);
  }

  async function deliverBatch(holder: string, ids: number[], run: DeliveryRun): Promise<void> {
    const events = await db.selectFrom('member_events')
      .select(['id', 'user_id', 'kind', 'params', 'token_id', 'created_at', 'push_attempts'])
      .where('id', 'in', ids).execute();
    const users = [...new Set(events.map((e) => e.user_id))];
    const subs = new Map<number, SubscriptionRow[]>();
    const off = new Set<string>();
    for (const part of chunks(users)) {
      for (const s of await db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', part).execute()) {
        subs.set(s.user_id, [...(subs.get(s.user_id) ?? []), s]);
      }
      for (const o of await db.selectFrom('notification_settings').select(['user_id', 'kind']).where('user_id', 'in', part).where('enabled', '=', 0).execute()) {
        off.add(`${o.user_id}:${o.kind}`);
      }
    }
    const tokens = await tokenMap(db);

    const done: number[] = [];
    const nowhere: number[] = [];
    const again: Array<{ id: number; attempts: number }> = [];
    const dropped = new Set<number>();
    const gone: number[] = [];

    // every push of the batch, gathered first: the web ones go out together, the native ones one by one
    type Push = { event: number; sub: SubscriptionRow; message: PushMessage };
    const pushes: Push[] = [];
    const pendingOf = new Map<number, { attempts: number }>();
    for (const e of events) {
      const kind = e.kind as NotificationKind;
      const at = Number(e.created_at);
      // a sign-in elsewhere is for the devices it signed out; every other event for the live ones
      const targets = (subs.get(e.user_id) ?? [])
        .filter((s) => (kind === 'signInElsewhere' ? s.retired_at !== null && Number(s.retired_at) === at : s.retired_at === null))
        .filter((s) => s.channel === 'web' || d.native.configured);
      if (off.has(`${e.user_id}:${kind}`) || !targets.length) {
        nowhere.push(e.id);
        continue;
      }
      const params = parseParams(e.params);
      const symbol = tokens.get(e.token_id)?.symbol ?? '';
      pendingOf.set(e.id, { attempts: e.push_attempts });
      for (const sub of targets) {
        const { title, text } = renderEvent(sub.locale, kind, params, symbol);
        pushes.push({ event: e.id, sub, message: { title, body: text, id: e.id } });
      }
    }
    const web = pushes.filter((p) => p.sub.channel === 'web');
    const native = pushes.filter((p) => p.sub.channel !== 'web');
    const outcomes = new Map<Push, SendOutcome>();
    const webOutcomes = await d.web.sendAll(web.map((p) => ({ target: { endpoint: p.sub.endpoint, p256dh: p.sub.p256dh, auth: p.sub.auth }, message: p.message })));
    web.forEach((p, i) => outcomes.set(p, webOutcomes[i]));
    await pool(native, d.concurrency, async (p) => {
      outcomes.set(p, await d.native.send({ channel: p.sub.channel as 'android' | 'ios', token: p.sub.endpoint }, p.message));
    });
    const retry = new Set<number>();
    for (const [p, o] of outcomes) {
      if (o === 'retry') retry.add(p.event);
      if (o === 'gone' && !dropped.has(p.sub.id)) {
        dropped.add(p.sub.id);
        gone.push(p.sub.id);
      }
    }
    for (const [id, { attempts }] of pendingOf) {
      if (retry.has(id)) again.push({ id, attempts: attempts + 1 });
      else done.push(id);
    }

    const at = now();
    for (const part of chunks(done)) {
      await db.updateTable('member_events').set({ push_state: 'sent', push_claim: '', push_claim_until: 0 }).where('id', 'in', part).where('push_claim', '=', holder).execute();
    }
    for (const part of chunks(nowhere)) {
      await db.updateTable('member_events').set({ push_state: 'none', push_claim: '', push_claim_until: 0 }).where('id', 'in', part).where('push_claim', '=', holder).execute();
    }
    for (const r of again) {
      const failed = r.attempts >= MAX_ATTEMPTS;
      await db.updateTable('member_events').set({
        push_state: failed ? 'failed' : 'pending', push_attempts: r.attempts, push_due_at: at + backoffMs(r.attempts), push_claim: '', push_claim_until: 0,
      }).where('id', '=', r.id).where('push_claim', '=', holder).execute();
      if (failed) run.failed++;
      else run.retried++;
    }
    for (const part of chunks(gone)) await db.deleteFrom('push_subscriptions').where('id', 'in', part).execute();
    // devices signed out by a sign-in elsewhere have had their one push
    const farewell = events.filter((e) => e.kind === 'signInElsewhere' && !again.some((r) => r.id === e.id));
    for (const e of farewell) {
      await db.deleteFrom('push_subscriptions').where('user_id', '=', e.user_id).where('retired_at', 'is not', null).where('retired_at', '<=', Number(e.created_at)).execute();
    }
    run.sent += done.length;
    run.none += nowhere.length;
    run.gone += gone.length;
  }

  return {
    /** One run of the outbox: claims and delivers batch after batch until nothing is due. */
    async runDelivery(ctx: { heartbeat(): Promise<boolean> }): Promise<DeliveryRun> {
      const holder = randomBytes(8).toString('hex');
      const run: DeliveryRun = { sent: 0, none: 0, retried: 0, failed: 0, gone: 0 };
      for (;;) {
        const ids = await claim(holder, now());
        if (!ids.length) break;
        await deliverBatch(holder, ids, run);
        if (!(await ctx.heartbeat())) break;
      }
      return run;
    },
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
