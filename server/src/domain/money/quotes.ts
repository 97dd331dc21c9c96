import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Executor, QuotesTable } from '../../db/schema.js';
import { compiled, compiledAlone } from '../../db/connect.js';
import { Refusal } from '../shared/errors.js';
import type { JobDef } from '../../jobs/runner.js';

export type QuoteRow = Selectable<QuotesTable>;

export interface QuoteInput {
  userId: number;
  /** Which movement the quote is for, e.g. "financial_purchase" or "transfer"; a quote is used only for its purpose. */
  purpose: string;
  /** The rest of what was quoted, in the purpose's own terms (a package, a destination); it must match on use. */
  subject: string;
  chainType: number;
  srcType: number;
  tokenId: number;
  amount: string;
  fee: string;
  feeTokenId: number;
  from: string;
  to: string;
}

export interface QuoteUse {
  id: string;
  userId: number;
  purpose: string;
  subject: string;
  /** Written on the quote, so that it says what used it. */
  ref: string;
}

const QUOTE_ID = /^[0-9a-f]{32}$/;
// what a movement takes from the quote it uses
const TAKEN = ['id', 'from_address', 'to_address', 'fee', 'fee_token_id'] as const;
export type TakenQuote = Pick<QuoteRow, (typeof TAKEN)[number]>;
const KEEP_MS = 24 * 3600_000;

/**
 * Priced offers for movements that cost a network fee. The member sees a quote, then sends its
 * id with the movement; the quote must be theirs, for the same movement, not expired and not used
 * before, and using it marks it used in the movement's own transaction.
 */
export function createQuotes(d: { db: Db; now: () => number; ttlMs: number }) {
  const { db, now, ttlMs } = d;
  const COLUMNS = ['id', 'user_id', 'purpose', 'subject', 'chain_type', 'src_type', 'token_id', 'amount', 'fee', 'fee_token_id',
    'from_address', 'to_address', 'created_at', 'expires_at', 'used_at', 'used_ref'] as const;
  const insert = compiledAlone((...values: unknown[]) => db.insertInto('quotes')
    .values(Object.fromEntries(COLUMNS.map((c, i) => [c, values[i]])) as unknown as QuoteRow), COLUMNS.length);
  const take = compiled((at: number, ref: string, id: string, userId: number, purpose: string, subject: string) => db.updateTable('quotes')
    .set({ used_at: at, used_ref: ref })
    .where('id', '=', id).where('user_id', '=', userId).where('purpose', '=', purpose)
    .where('subject', '=', subject).where('used_at', 'is', null).where('expires_at', '>', at)
    .returning(TAKEN), 6);

  return {
    ttlMs,

    async issue(input: QuoteInput, exec: Executor = db): Promise<QuoteRow> {
      const at = now();
      const row: QuoteRow = {
        id: randomBytes(16).toString('hex'),
        user_id: input.userId,
        purpose: input.purpose,
        subject: input.subject,
        chain_type: input.chainType,
        src_type: input.srcType,
        token_id: input.tokenId,
        amount: input.amount,
        fee: input.fee,
        fee_token_id: input.feeTokenId,
        from_address: input.from,
        to_address: input.to,
        created_at: at,
        expires_at: at + ttlMs,
        used_at: null,
        used_ref: null,
      };
      await insert(exec, ...COLUMNS.map((c) => row[c]));
      return row;
    },

    /**
     * Marks the quote used inside the caller's transaction and returns it. The update is
     * conditional, so of two movements racing for one quote only one gets it.
     */
    async consume(trx: Executor, use: QuoteUse): Promise<TakenQuote> {
      const id = use.id.trim().toLowerCase();
      if (!QUOTE_ID.test(id)) throw new Refusal('quoteMissing');
      const at = now();
      const [taken] = (await take(trx, at, use.ref, id, use.userId, use.purpose, use.subject)).rows;
      if (taken) return taken;
      const row = await trx.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
      // Someone else's quote reads as no quote at all.
      if (!row || row.user_id !== use.userId || row.purpose !== use.purpose) throw new Refusal('quoteMissing');
      if (row.used_at !== null) throw new Refusal('quoteUsed');
      if (row.subject !== use.subject) throw new Refusal('quoteMismatch');
      throw new Refusal('quoteExpired');
    },

    /** Forgets quotes a day after they expired; until then a late retry is told why it was refused. */
    async prune(): Promise<number> {
      const removed = await db.deleteFrom('quotes').where('expires_at', '<=', now() - KEEP_MS).executeTakeFirst();
      return Number(removed.numDeletedRows);
    },
  };
}

export type Quotes = ReturnType<typeof createQuotes>;

export const QUOTE_CLEANUP = 'quote-cleanup';

export function quoteCleanupJob(quotes: Quotes): JobDef {
  return { name: QUOTE_CLEANUP, schedule: '0 17 * * * *', leaseMs: 60_000, run: () => quotes.prune() };
}
