/*
 * Stores member events as rows of member_events and reads them back as translated records. A row
 * holds no finished text, only its kind and a small JSON of parameters; renderEvent builds title
 * and text in the requested locale, both for the lists here and for the pushes sent by delivery.
 * Each new row also enters the push outbox as pending. Read state and push state are separate
 * columns, so reading an event does not stop its push. The per-kind switches kept here stop
 * pushes, while the event is still written and listed.
 */
import { NOTIFICATION_KINDS, type NotificationKind } from '@nerra/contract';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import { bulkWriter } from '../shared/bulk.js';
import { formatTime } from '../shared/values.js';
import { countOf, paginate } from '../shared/paging.js';
import { translate, type MessageKey } from '../shared/messages.js';
import { Refusal } from '../shared/errors.js';
import { Decimal, text } from '../money/money.js';
import { tokenMap } from '../money/prices.js';
import { CHAIN_NAMES, type ChainCode } from '../chain/adapter.js';

/** One event as its writer knows it. `key` names what it is about, once and for all. */
export interface NewEvent {
  userId: number;
  kind: NotificationKind;
  key: string;
  amount?: string;
  chain?: number;
  ref: string;
  accountType: number;
  tokenId: number;
  at: number;
}

export interface EventParams {
  amount?: string;
  chain?: number;
}

export interface NotificationRecord {
  id: number;
  kind: NotificationKind;
  title: string;
  text: string;
  ref: string;
  accountType: number;
  tokenId: number;
  read: boolean;
  createTime: string;
}

/**
 * Matched by position with the column list and the row array in write: a column added or moved in
 * one has to change in all three.
 */
const EVENT_COLUMNS = ['integer', 'text', 'text', 'text', 'text', 'integer', 'integer', 'bigint', 'text', 'bigint'] as const;

/** "12.500000" reads "12.5"; a text that is no number is shown as it stands. */
function shortAmount(amount: string | undefined): string {
  if (!amount) return '';
  try {
    return text(new Decimal(amount));
  } catch {
    return amount;
  }
}

/** The event's title and text in `locale`. */
export function renderEvent(locale: string, kind: NotificationKind, params: EventParams, symbol: string): { title: string; text: string } {
  // A missing chain, chain 0 and a code without a name all give an empty string, so the message is
  // rendered without a chain name instead of failing.
  const values = {
    amount: shortAmount(params.amount),
    symbol,
    chain: params.chain ? CHAIN_NAMES[params.chain as ChainCode] ?? '' : '',
  };
  return {
    title: translate(locale, `notify.${kind}.title` as MessageKey),
    text: translate(locale, `notify.${kind}.body` as MessageKey, values),
  };
}

/**
 * Broken JSON, null or a bare number or string gives {}, so one bad row loses its amount and chain
 * but does not fail the whole page or push batch it belongs to.
 */
export function parseParams(raw: string): EventParams {
  try {
    const p = JSON.parse(raw) as EventParams;
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

const isKind = (k: string): k is NotificationKind => (NOTIFICATION_KINDS as readonly string[]).includes(k);

/**
 * Member events: written by the parts that move money, in their own transactions, so an event
 * exists exactly when its change does; the unique key makes a rerun write nothing twice.
 */
export function createMemberEvents(d: { db: Db; dialect: DialectName; now: () => number }) {
  const { db, now } = d;
  const bulk = bulkWriter(d.dialect);

  // Works on the caller's executor, so the rows commit or roll back with the caller's change.
  // Chain 0 or undefined is left out of the parameters, while an amount is kept whenever it is
  // defined: amount "12.5" with chain 0 is stored as {"amount":"12.5"}.
  async function write(trx: Executor, events: NewEvent[]): Promise<number> {
    if (!events.length) return 0;
    const rows = events.map((e) => {
      const params: EventParams = {};
      if (e.amount !== undefined) params.amount = e.amount;
      if (e.chain) params.chain = e.chain;
      // The last two values put the event in the outbox, due from its own time, so a delivery run
      // does not have to wait before claiming it.
      return [e.userId, e.kind, e.key, JSON.stringify(params), e.ref, e.accountType, e.tokenId, e.at, 'pending', e.at];
    });
    return bulk.count(trx,
      'insert into member_events (user_id, kind, key, params, ref, account_type, token_id, created_at, push_state, push_due_at) values',
      EVENT_COLUMNS, rows, 'on conflict (key) do nothing');
  }

  // Rows of a kind not in NOTIFICATION_KINDS are dropped, since there is no message to render for
  // them. The counts do not filter by kind, so a page can hold fewer records than its size and
  // total suggest.
  async function records(locale: string, rows: Array<{ id: number; kind: string; params: string; ref: string; account_type: number; token_id: number; created_at: number | string; read_at: number | string | null }>): Promise<NotificationRecord[]> {
    const tokens = await tokenMap(db);
    return rows.filter((r) => isKind(r.kind)).map((r) => {
      const kind = r.kind as NotificationKind;
      const { title, text: body } = renderEvent(locale, kind, parseParams(r.params), tokens.get(r.token_id)?.symbol ?? '');
      return {
        id: r.id, kind, title, text: body, ref: r.ref, accountType: r.account_type, tokenId: r.token_id,
        read: r.read_at !== null, createTime: formatTime(Number(r.created_at)),
      };
    });
  }

  const unreadCount = async (userId: number) => countOf(db.selectFrom('member_events').where('user_id', '=', userId).where('read_at', 'is', null));

  // A kind without a stored row counts as enabled; only a row with enabled 0 turns it off. The
  // list follows NOTIFICATION_KINDS, so it is complete even for a member who never changed a
  // switch.
  async function switches(userId: number): Promise<Array<{ kind: NotificationKind; enabled: boolean }>> {
    const rows = await db.selectFrom('notification_settings').select(['kind', 'enabled']).where('user_id', '=', userId).execute();
    const off = new Set(rows.filter((r) => !r.enabled).map((r) => r.kind));
    return NOTIFICATION_KINDS.map((kind) => ({ kind, enabled: !off.has(kind) }));
  }

  const SELECT = ['id', 'kind', 'params', 'ref', 'account_type', 'token_id', 'created_at', 'read_at'] as const;

  return {
    write,

    async list(userId: number, locale: string, page: number, size: number) {
      // Shared by the page and the count, so both apply the same member condition; query builders
      // are immutable, and the ordering and limit added for the page do not reach the count.
      const base = db.selectFrom('member_events').where('user_id', '=', userId);
      return paginate(page, size, {
        rows: (limit, offset) => base.select(SELECT).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: () => countOf(base),
      }, (rows) => records(locale, rows));
    },

    async one(userId: number, locale: string, id: number): Promise<NotificationRecord> {
      // The member is part of the condition, so someone else's event gets the same notFound as an
      // id that does not exist.
      const row = await db.selectFrom('member_events').select(SELECT).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      const [record] = row ? await records(locale, [row]) : [];
      if (!record) throw new Refusal('notFound');
      return record;
    },

    // The deposits figure has no read_at condition: with three deposit events, two of them read,
    // and nothing else, this returns count 1 and deposits 3.
    async unread(userId: number): Promise<{ count: number; deposits: number }> {
      const [count, deposits] = await Promise.all([
        unreadCount(userId),
        countOf(db.selectFrom('member_events').where('user_id', '=', userId).where('kind', 'in', ['depositSeen', 'depositConfirmed'])),
      ]);
      return { count, deposits };
    },

    /** Marks one read; an id that is not the member's changes nothing and says nothing. */
    async markRead(userId: number, id: number): Promise<{ count: number }> {
      // The null check keeps the time of the first reading when the same event is marked again.
      await db.updateTable('member_events').set({ read_at: now() })
        .where('id', '=', id).where('user_id', '=', userId).where('read_at', 'is', null).execute();
      return { count: await unreadCount(userId) };
    },

    async markAllRead(userId: number): Promise<{ count: number }> {
      await db.updateTable('member_events').set({ read_at: now() }).where('user_id', '=', userId).where('read_at', 'is', null).execute();
      return { count: 0 };
    },

    switches,

    async setSwitch(userId: number, kind: NotificationKind, enabled: boolean) {
      // One row per member and kind, updated in place on a repeat. Delivery looks the switches up
      // when it sends, so a change also applies to events already waiting.
      await db.insertInto('notification_settings').values({ user_id: userId, kind, enabled: enabled ? 1 : 0 })
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ enabled: enabled ? 1 : 0 })).execute();
      return { list: await switches(userId) };
    },
  };
}

export type MemberEvents = ReturnType<typeof createMemberEvents>;
