import { generateSecret, generateURI, verifySync } from 'otplib';
import { randomInt } from 'node:crypto';
import type { Db } from '../../../db/schema.js';
import { codeHash, seal, unseal } from '../../shared/crypto.js';
import { Refusal } from '../../shared/errors.js';
import type { Throttle } from '../../shared/throttle.js';

export const RECOVERY_CODES = 10;
const PERIOD_S = 30;
const SIX_DIGITS = /^[0-9]{6}$/;
// no 0/O or 1/I: the codes are copied by hand from paper
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECOVERY_LENGTH = 10;

export interface AuthenticatorDeps {
  db: Db;
  now: () => number;
  sealKey: Buffer;
  codeKey: Buffer;
  throttle: Throttle;
  /** Wrong codes allowed per member in the throttle's window, counted like wrong passwords. */
  maxFailures: number;
  issuer: string;
}

function newRecoveryCode(): string {
  let out = '';
  for (let i = 0; i < RECOVERY_LENGTH; i++) out += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

const normaliseRecovery = (typed: string) => typed.replace(/[\s-]/g, '').toUpperCase();
const normaliseCode = (typed: string) => typed.replace(/\s/g, '');

/** Time-based one-time codes (30 s, 6 digits) and their single-use recovery codes. */
export function createAuthenticator(d: AuthenticatorDeps) {
  const { db } = d;
  const recoveryHash = (userId: number, code: string) => codeHash(d.codeKey, `recovery:${userId}`, normaliseRecovery(code));

  async function row(userId: number) {
    return db.selectFrom('member_protection').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async function upsert(userId: number, values: { totp_secret_enc?: string | null; totp_pending_enc?: string | null; totp_last_step?: number }) {
    const at = d.now();
    await db.insertInto('member_protection')
      .values({ user_id: userId, totp_secret_enc: null, totp_pending_enc: null, totp_last_step: 0, address_hold_hours: null, ...values, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: at }))
      .execute();
  }

  /** The time step the code belongs to, if it is one of the secret's within one step of now. */
  function stepOf(secret: string, code: string): number | undefined {
    if (!SIX_DIGITS.test(code)) return undefined;
    const result = verifySync({ secret, token: code, epoch: Math.floor(d.now() / 1000), period: PERIOD_S, epochTolerance: PERIOD_S });
    return result.valid && 'timeStep' in result ? result.timeStep : undefined;
  }

  /**
   * Judges one code against the limit of wrong tries: the try is counted before the code is looked
   * at and given back when it was right, so a burst of guesses is judged no more often than the limit.
   */
  async function judged(userId: number, check: () => Promise<boolean>): Promise<void> {
    const bucket = `totp:${userId}`;
    if (!(await d.throttle.reserve(bucket, d.maxFailures))) throw new Refusal('totpLocked');
    if (!(await check())) throw new Refusal('totpWrong');
    await d.throttle.release(bucket);
  }

  /** Takes the code's step as the last one used; false when that step (or a later one) was used already. */
  async function useStep(userId: number, step: number): Promise<boolean> {
    const taken = await db.updateTable('member_protection').set({ totp_last_step: step, updated_at: d.now() })
      .where('user_id', '=', userId).where('totp_last_step', '<', step).executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async function useRecovery(userId: number, typed: string): Promise<boolean> {
    const used = await db.updateTable('recovery_codes').set({ used_at: d.now() })
      .where('user_id', '=', userId).where('code_hash', '=', recoveryHash(userId, typed)).where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }

  async function secretOf(userId: number): Promise<string | undefined> {
    const r = await row(userId);
    return r?.totp_secret_enc ? unseal(d.sealKey, r.totp_secret_enc) : undefined;
  }

  return {
    async enabled(userId: number): Promise<boolean> {
      return !!(await row(userId))?.totp_secret_enc;
    },

    async recoveryLeft(userId: number): Promise<number> {
      const r = await db.selectFrom('recovery_codes').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('used_at', 'is', null).executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    /** A new secret waiting for its first code; an earlier unconfirmed one is dropped. */
    async start(userId: number, label: string): Promise<{ secret: string; uri: string }> {
      if (await this.enabled(userId)) throw new Refusal('totpAlreadyEnabled');
      const secret = generateSecret();
      await upsert(userId, { totp_pending_enc: seal(d.sealKey, secret) });
      return { secret, uri: generateURI({ issuer: d.issuer, label, secret, period: PERIOD_S, digits: 6 }) };
    },

    /** Turns the authenticator on once a code of the pending secret is right; returns the recovery codes, in clear this once. */
    async confirm(userId: number, typed: string): Promise<string[]> {
      const r = await row(userId);
      if (r?.totp_secret_enc) throw new Refusal('totpAlreadyEnabled');
      if (!r?.totp_pending_enc) throw new Refusal('totpNoEnrolment');
      const pending = unseal(d.sealKey, r.totp_pending_enc);
      let step = 0;
      await judged(userId, async () => {
        step = stepOf(pending, normaliseCode(typed)) ?? 0;
        return step > 0;
      });
      const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
      const at = d.now();
      await db.transaction().execute(async (trx) => {
        const on = await trx.updateTable('member_protection')
          .set({ totp_secret_enc: r.totp_pending_enc, totp_pending_enc: null, totp_last_step: step, updated_at: at })
          .where('user_id', '=', userId).where('totp_pending_enc', '=', r.totp_pending_enc).where('totp_secret_enc', 'is', null)
          .executeTakeFirst();
        // a second confirmation racing this one found the secret already moved
        if (Number(on.numUpdatedRows) !== 1) throw new Refusal('totpNoEnrolment');
        await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        await trx.insertInto('recovery_codes')
          .values(codes.map((code) => ({ user_id: userId, code_hash: recoveryHash(userId, code), created_at: at, used_at: null })))
          .execute();
      });
      return codes;
    },

    /**
     * Where the authenticator is on, the code must be a current one not used before (or, with
     * `recovery`, an unused recovery code). Nothing is asked of a member without one.
     */
    async require(userId: number, typed: string | null | undefined, options: { recovery?: boolean } = {}): Promise<void> {
      const secret = await secretOf(userId);
      if (!secret) return;
      const code = normaliseCode(typed ?? '');
      if (!code) throw new Refusal('totpRequired');
      await judged(userId, async () => {
        const step = stepOf(secret, code);
        if (step !== undefined) return useStep(userId, step);
        return !!options.recovery && !SIX_DIGITS.test(code) && useRecovery(userId, code);
      });
    },

    /** The caller has judged the code already. */
    async disable(userId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('member_protection').set({ totp_secret_enc: null, totp_pending_enc: null, totp_last_step: 0, updated_at: d.now() })
          .where('user_id', '=', userId).execute();
        await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
      });
    },
  };
}

export type Authenticator = ReturnType<typeof createAuthenticator>;
