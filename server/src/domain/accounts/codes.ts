import { compiled } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { codeHash, equalText, randomFrom } from '../shared/crypto.js';
import type { Limits } from '../../config.js';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'missing';

export const PICTURE_DIGITS = '0123456789';
// No 0/O, 1/I: the member copies these by eye from one phone to the other.
export const ACCOUNT_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const ACCOUNT_CODE_LENGTH = 4;
export type AccountCodePurpose = 'id_chain' | 'import';

interface CodeRow {
  code_hash: string;
  created_at: number;
  attempts: number;
  used_at: number | null;
}

/**
 * Judges a row whose attempt was already taken (see `takeAttempt`): a burst of parallel guesses
 * is judged no more often than the cap allows, because the count goes up before any comparison.
 */
function judge(row: CodeRow | undefined, expected: string, now: number, ttl: number): CodeCheck | 'compare' {
  if (!row) return 'missing';
  if (row.created_at + ttl <= now) return 'expired';
  return equalText(row.code_hash, expected) ? 'ok' : 'wrong';
}

type CodeTable = 'picture_codes' | 'account_codes';

/** One more attempt on a live code, counted atomically; the row as it then stands, or nothing once the cap is reached. */
function attempt(db: Db, table: CodeTable, where: Record<string, string | number>, cap: number) {
  let q = db.updateTable(table).set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('used_at', 'is', null).where('attempts', '<', cap);
  for (const [column, value] of Object.entries(where)) q = q.where(column as 'scope', '=', value as string);
  return q.returning(['code_hash', 'created_at', 'attempts', 'used_at']);
}

async function takeAttempt(db: Db, table: CodeTable, where: Record<string, string | number>, cap: number): Promise<CodeRow | undefined> {
  return attempt(db, table, where, cap).executeTakeFirst();
}

/** A right code gives its attempt back, so checking it does not use up the tries of a later check. */
async function giveBack(db: Db, table: CodeTable, where: Record<string, string | number>): Promise<void> {
  let q = db.updateTable(table).set((eb) => ({ attempts: eb('attempts', '-', 1) })).where('attempts', '>', 0);
  for (const [column, value] of Object.entries(where)) q = q.where(column as 'scope', '=', value as string);
  await q.execute();
}

/**
 * Six-digit picture codes. A scope is what the code is bound to: "chain:<ID chain>" for a registration,
 * "key:<address>" for a private-key import.
 */
export function createPictureCodes(db: Db, key: Buffer, now: () => number, limits: Limits, remember?: Map<string, string>) {
  // every sign-up checks one
  const attemptOn = compiled((scope: string, cap: number) => attempt(db, 'picture_codes', { scope }, cap), 2);
  const useUp = compiled((at: number, scope: string, hash: string) => db.updateTable('picture_codes').set({ used_at: at, passed_at: at })
    .where('scope', '=', scope).where('used_at', 'is', null).where('code_hash', '=', hash), 3);
  return {
    async issue(scope: string): Promise<string> {
      const code = randomFrom(PICTURE_DIGITS, 6);
      const row = { code_hash: codeHash(key, scope, code), created_at: now(), attempts: 0, used_at: null, passed_at: null };
      await db.insertInto('picture_codes').values({ scope, ...row })
        .onConflict((oc) => oc.column('scope').doUpdateSet(row)).execute();
      remember?.set(scope, code);
      return code;
    },

    /** Checks a typed code; a right one is used up at once and leaves a pass behind, a wrong one counts. */
    async check(scope: string, input: string): Promise<CodeCheck> {
      const at = now();
      const row = (await attemptOn(db, scope, limits.codeAttempts)).rows[0];
      const verdict = judge(row, codeHash(key, scope, input), at, limits.pictureCodeTtlMs);
      if (verdict !== 'ok') return verdict === 'compare' ? 'wrong' : verdict;
      const done = await useUp(db, at, scope, row!.code_hash);
      // Two requests racing with the same right code: only one of them gets it.
      return Number(done.numAffectedRows) === 1 ? 'ok' : 'missing';
    },

    async hasPass(scope: string): Promise<boolean> {
      const row = await db.selectFrom('picture_codes').select('passed_at').where('scope', '=', scope).executeTakeFirst();
      return !!row && row.passed_at !== null && row.passed_at + limits.picturePassTtlMs > now();
    },

    async usePass(exec: Pick<Db, 'updateTable'>, scope: string): Promise<boolean> {
      const done = await exec.updateTable('picture_codes').set({ passed_at: null })
        .where('scope', '=', scope).where('passed_at', '>', now() - limits.picturePassTtlMs).executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
  };
}

/** The four-character codes a signed-in member shows to bring the account onto another device. */
export function createAccountCodes(db: Db, key: Buffer, now: () => number, limits: Limits) {
  const scopeOf = (userId: number, purpose: AccountCodePurpose) => `${purpose}:${userId}`;
  return {
    async issue(userId: number, purpose: AccountCodePurpose): Promise<string> {
      const code = randomFrom(ACCOUNT_CODE_ALPHABET, ACCOUNT_CODE_LENGTH);
      const row = { code_hash: codeHash(key, scopeOf(userId, purpose), code), created_at: now(), attempts: 0, used_at: null };
      await db.insertInto('account_codes').values({ user_id: userId, purpose, ...row })
        .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet(row)).execute();
      return code;
    },

    /** Checks without using the code up: an import may still need its second code. */
    async check(userId: number, purpose: AccountCodePurpose, input: string): Promise<CodeCheck> {
      const where = { user_id: userId, purpose };
      const row = await takeAttempt(db, 'account_codes', where, limits.codeAttempts);
      const verdict = judge(row, codeHash(key, scopeOf(userId, purpose), input.trim().toUpperCase()), now(), limits.accountCodeTtlMs);
      if (verdict === 'ok') await giveBack(db, 'account_codes', where);
      return verdict === 'compare' ? 'wrong' : verdict;
    },

    /** Uses up a code that `check` passed; false when another request took it first. */
    async consume(exec: Pick<Db, 'updateTable'>, userId: number, purpose: AccountCodePurpose, input: string): Promise<boolean> {
      const done = await exec.updateTable('account_codes').set({ used_at: now() })
        .where('user_id', '=', userId).where('purpose', '=', purpose).where('used_at', 'is', null)
        .where('attempts', '<', limits.codeAttempts)
        .where('code_hash', '=', codeHash(key, scopeOf(userId, purpose), input.trim().toUpperCase()))
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
  };
}

export type PictureCodes = ReturnType<typeof createPictureCodes>;
export type AccountCodes = ReturnType<typeof createAccountCodes>;
