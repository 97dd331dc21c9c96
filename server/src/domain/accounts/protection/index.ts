import type { Db } from '../../../db/schema.js';
import type { ChainCode } from '../../chain/adapter.js';
import type { Keys } from '../../shared/crypto.js';
import { Refusal } from '../../shared/errors.js';
import type { Throttle } from '../../shared/throttle.js';
import type { Accounts } from '../accounts.js';
import { createAddressBook } from './addressBook.js';
import { createAuthenticator } from './authenticator.js';

export const DEFAULT_HOLD_HOURS = 24;
/** Destination networks of a send (7 TRC20, 8 BEP20) and the chains of the book. */
const NETWORK_CHAIN: Readonly<Record<number, ChainCode>> = { 7: 1, 8: 2 };

export interface ProtectionDeps {
  db: Db;
  now: () => number;
  keys: Pick<Keys, 'sealKey' | 'codeKey'>;
  throttle: Throttle;
  accounts: Pick<Accounts, 'checkPassword'>;
  users: { byId(id: number): Promise<{ id_chain: string } | undefined> };
  maxFailures: number;
}

/** What a member sets up to guard money leaving the account: the authenticator and the address book with its hold. */
export function createProtection(d: ProtectionDeps) {
  const authenticator = createAuthenticator({
    db: d.db, now: d.now, sealKey: d.keys.sealKey, codeKey: d.keys.codeKey, throttle: d.throttle, maxFailures: d.maxFailures, issuer: 'Nerra',
  });
  const book = createAddressBook({ db: d.db, now: d.now });

  async function password(userId: number, candidate: string | null | undefined): Promise<void> {
    if (!(await d.accounts.checkPassword(userId, candidate ?? ''))) throw new Refusal('passwordWrong');
  }

  async function holdHours(userId: number): Promise<number> {
    const r = await d.db.selectFrom('member_protection').select('address_hold_hours').where('user_id', '=', userId).executeTakeFirst();
    return r?.address_hold_hours ?? DEFAULT_HOLD_HOURS;
  }

  async function state(userId: number) {
    const totpEnabled = await authenticator.enabled(userId);
    return { totpEnabled, recoveryCodesLeft: totpEnabled ? await authenticator.recoveryLeft(userId) : 0, addressHoldHours: await holdHours(userId) };
  }

  return {
    authenticator,
    book,
    state,
    holdHours,

    /** A movement out: the secret password, then the authenticator code where it is on. */
    async confirmMovement(userId: number, secretPassword: string | null | undefined, code: string | null | undefined): Promise<void> {
      await password(userId, secretPassword);
      await authenticator.require(userId, code);
    },

    /**
     * Before money leaves: with the authenticator on, the password and a current code are judged
     * here, ahead of the movement's own checks; without it the movement's own password check stands alone.
     */
    async beforeMovement(userId: number, secretPassword: string | null | undefined, code: string | null | undefined): Promise<void> {
      if (await authenticator.enabled(userId)) await this.confirmMovement(userId, secretPassword, code);
    },

    /** A send on chain: never to an entry of the book still on hold, then as any movement out. */
    async beforeSend(userId: number, send: { dstType: number; to: string; secretPassword: string; code: string | null | undefined }): Promise<void> {
      const chain = NETWORK_CHAIN[send.dstType];
      if (chain) await book.assertSendable(userId, chain, send.to);
      await this.beforeMovement(userId, send.secretPassword, send.code);
    },

    async startEnrolment(userId: number, secretPassword: string) {
      await password(userId, secretPassword);
      const u = await d.users.byId(userId);
      if (!u) throw new Refusal('accountMissing');
      return authenticator.start(userId, u.id_chain);
    },

    async disable(userId: number, secretPassword: string, code: string) {
      if (!(await authenticator.enabled(userId))) throw new Refusal('totpNotEnabled');
      await password(userId, secretPassword);
      await authenticator.require(userId, code, { recovery: true });
      await authenticator.disable(userId);
      return state(userId);
    },

    async setHoldHours(userId: number, hours: number, secretPassword: string, code: string | null | undefined) {
      await password(userId, secretPassword);
      await authenticator.require(userId, code);
      const at = d.now();
      await d.db.insertInto('member_protection')
        .values({ user_id: userId, totp_secret_enc: null, totp_pending_enc: null, totp_last_step: 0, address_hold_hours: hours, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ address_hold_hours: hours, updated_at: at }))
        .execute();
      return state(userId);
    },

    /** Saved with the password (and the code where on), an address may receive at once; otherwise it waits out the hold. */
    async saveAddress(userId: number, input: { chainType: ChainCode; name: string; address: string; note?: string | null },
      confirm: { secretPassword?: string | null; code?: string | null }) {
      let hours = await holdHours(userId);
      if (confirm.secretPassword) {
        // the address is read first, so a typing mistake costs no try of the password
        book.validate(input);
        await password(userId, confirm.secretPassword);
        await authenticator.require(userId, confirm.code);
        hours = 0;
      }
      return book.add(userId, input, hours);
    },
  };
}

export type Protection = ReturnType<typeof createProtection>;
