import { PostgresAdapter, sql } from 'kysely';
import { FEEDBACK_MAX, FEEDBACK_MIN } from '@nerra/contract';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import { formatTime } from '../shared/values.js';
import { countOf, paginate } from '../shared/paging.js';
import { Refusal } from '../shared/errors.js';
import { messageLocales, pickLocale } from '../shared/messages.js';
import { cleanMarkup, isSafeImageAddress } from './sanitize.js';

export const NOTICE_KINDS = ['notice', 'intro', 'article'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** Notices every locale falls back to when it has none of its own. */
export const FALLBACK_LOCALE = 'en';

export const FEEDBACK_PER_HOUR = 5;
const HOUR_MS = 3600_000;

const TITLE_MAX = 200;

export interface NoticeInput {
  kind?: NoticeKind;
  locale: string;
  title: string;
  intro?: string;
  content: string;
  thumb?: string;
  cover?: string | readonly string[];
  /** Only for texts that screens open by a fixed id, such as the strategy introductions. */
  id?: number;
  createdAt?: number;
}

/** An operator's notice that cannot be stored as given. */
export class NoticeInputError extends Error {}

/** "%", "_" and the escape character itself match only themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** After rows were written with ids of their own, PostgreSQL's sequence must not hand one of them out again. */
export async function moveNoticeIdsPast(db: Executor, dialect: DialectName): Promise<void> {
  // SQLite's autoincrement keeps track of the largest id by itself
  if (dialect !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence('notices', 'id'), greatest((select max(id) from notices), 1))`.execute(db);
}

function coverList(cover: NoticeInput['cover']): string[] {
  const items = typeof cover === 'string' ? cover.split(',') : [...(cover ?? [])];
  return items.map((c) => c.trim()).filter(Boolean);
}

/** Checks and cleans a notice before it is written; what is stored is what the app may show. */
export function prepareNotice(input: NoticeInput, now: number) {
  const kind = input.kind ?? 'notice';
  if (!NOTICE_KINDS.includes(kind)) throw new NoticeInputError(`kind must be one of ${NOTICE_KINDS.join(', ')}`);
  if (!messageLocales.includes(input.locale)) throw new NoticeInputError(`unknown locale ${input.locale}; use one of ${messageLocales.join(', ')}`);
  const title = input.title.replace(/\s+/g, ' ').trim();
  if (!title) throw new NoticeInputError('a title is needed');
  if ([...title].length > TITLE_MAX) throw new NoticeInputError(`the title is longer than ${TITLE_MAX} characters`);
  const content = cleanMarkup(input.content);
  if (!content) throw new NoticeInputError('the content is empty once cleaned');
  const thumb = (input.thumb ?? '').trim();
  if (thumb && !isSafeImageAddress(thumb)) throw new NoticeInputError('the thumbnail must be an https address or a relative path');
  const covers = coverList(input.cover);
  for (const c of covers) {
    if (!isSafeImageAddress(c)) throw new NoticeInputError(`cover ${c} must be an https address or a relative path`);
  }
  if (input.id !== undefined && (!Number.isInteger(input.id) || input.id < 1 || input.id > 2147483647)) {
    throw new NoticeInputError('an id must be a positive whole number');
  }
  return {
    ...(input.id !== undefined ? { id: input.id } : {}),
    kind,
    locale: input.locale,
    title,
    intro: cleanMarkup(input.intro ?? ''),
    content,
    thumb,
    cover: covers.join(','),
    created_at: input.createdAt ?? now,
  };
}

// Feedback goes to an operator's terminal: control characters other than line breaks and tabs have no place in it.
// eslint-disable-next-line no-control-regex -- control characters are what it matches
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

export function cleanFeedback(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}

export interface FeedbackRow {
  id: number;
  userId: number;
  idChain: string;
  locale: string;
  content: string;
  createTime: string;
}

export function createCommunity(db: Db, dialect: DialectName, now: () => number) {
  const detail = (row: { id: number; title: string; intro: string; thumb: string; content: string; cover: string; created_at: number }) => ({
    id: row.id, title: row.title, intro: row.intro, thumb: row.thumb, content: row.content, cover: row.cover,
    createTime: formatTime(row.created_at),
  });

  async function byId(id: number, kinds: readonly NoticeKind[]) {
    return db.selectFrom('notices').select(['id', 'title', 'intro', 'thumb', 'content', 'cover', 'created_at'])
      .where('id', '=', id).where('kind', 'in', [...kinds]).executeTakeFirst();
  }

  /** The locale whose notices are listed: the one asked for when it has any, else English. */
  async function listedLocale(asked: string): Promise<string> {
    const locale = pickLocale(asked);
    if (locale === FALLBACK_LOCALE) return locale;
    const any = await db.selectFrom('notices').select('id')
      .where('kind', '=', 'notice').where('locale', '=', locale).limit(1).executeTakeFirst();
    return any ? locale : FALLBACK_LOCALE;
  }

  return {
    async list(opts: { locale: string; keyword: string; pageNum: number; pageSize: number }) {
      const locale = await listedLocale(opts.locale);
      let base = db.selectFrom('notices').where('kind', '=', 'notice').where('locale', '=', locale);
      const keyword = opts.keyword.trim().toLowerCase();
      if (keyword) {
        const pattern = likePattern(keyword);
        base = base.where((eb) => eb.or([
          sql<boolean>`lower(${eb.ref('title')}) like ${pattern} escape ${'\\'}`,
          sql<boolean>`lower(${eb.ref('intro')}) like ${pattern} escape ${'\\'}`,
        ]));
      }
      const page = await paginate(opts.pageNum, opts.pageSize, {
        rows: (limit, offset) => base.select(['id', 'title', 'intro', 'thumb', 'created_at'])
          .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: () => countOf(base),
      }, (rows) => rows.map((r) => ({ id: r.id, title: r.title, intro: r.intro, thumb: r.thumb, createTime: formatTime(r.created_at) })));
      return { ...page, locale };
    },

    /** A notice or a strategy introduction, the texts the notice screen reads. */
    async notice(id: number) {
      const row = await byId(id, ['notice', 'intro']);
      if (!row) throw new Refusal('noticeMissing');
      return detail(row);
    },

    async article(id: number) {
      const row = await byId(id, ['article']);
      if (!row) throw new Refusal('articleMissing');
      return detail(row);
    },

    /** Writes a notice, cleaned; returns its id. */
    async addNotice(input: NoticeInput): Promise<number> {
      const row = prepareNotice(input, now());
      if (row.id !== undefined && (await db.selectFrom('notices').select('id').where('id', '=', row.id).executeTakeFirst())) {
        throw new NoticeInputError(`id ${row.id} is taken`);
      }
      const inserted = await db.insertInto('notices').values(row).returning('id').executeTakeFirstOrThrow();
      if (row.id !== undefined) await moveNoticeIdsPast(db, dialect);
      return Number(inserted.id);
    },

    /**
     * Stores a member's feedback. The hourly allowance is counted from the stored feedback itself,
     * inside the transaction that adds to it, so parallel sends cannot pass it together.
     */
    async feedback(userId: number, localeHeader: string | undefined, text: string): Promise<void> {
      const content = cleanFeedback(text);
      const length = [...content].length;
      if (length < FEEDBACK_MIN || length > FEEDBACK_MAX) throw new Refusal('feedbackLength');
      const at = now();
      await db.transaction().execute(async (trx) => {
        // SQLite runs one writer at a time already; PostgreSQL holds the member's row until commit
        if (dialect === 'postgres') {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
        }
        const recent = await trx.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId).where('created_at', '>', at - HOUR_MS).executeTakeFirstOrThrow();
        if (Number(recent.n) >= FEEDBACK_PER_HOUR) throw new Refusal('feedbackThrottled');
        await trx.insertInto('feedback').values({ user_id: userId, locale: pickLocale(localeHeader), content, created_at: at }).execute();
      });
    },

    /** Newest first. */
    async listFeedback(opts: { limit: number; memberId?: number }): Promise<FeedbackRow[]> {
      let q = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.user_id', 'users.id_chain', 'feedback.locale', 'feedback.content', 'feedback.created_at']);
      if (opts.memberId !== undefined) q = q.where('feedback.user_id', '=', opts.memberId);
      const rows = await q.orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').limit(opts.limit).execute();
      return rows.map((r) => ({
        id: r.id, userId: r.user_id, idChain: r.id_chain, locale: r.locale, content: r.content, createTime: formatTime(r.created_at),
      }));
    },
  };
}

export type Community = ReturnType<typeof createCommunity>;
