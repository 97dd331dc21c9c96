/*
 * Issues id chains and picture codes, turns them into member accounts, and guards each member's
 * password and sealed wallet secrets. A newcomer first gets an id chain, then a picture code bound
 * to it, and `register` checks both before it hashes the password and makes a wallet. One
 * transaction then spends the chain, writes the member, claims the face upload, runs the hooks and
 * opens the session, so a failure in any of these leaves no half-made member. Refusals are thrown
 * as `Refusal` with a code.
 */
import type { Static } from '@sinclair/typebox';
import type { UserRecord as UserRecordSchema } from '@nerra/contract';
import { compiled } from '../../db/connect.js';
import type { Db, Executor } from '../../db/schema.js';
import type { UserRow, UsersRepository } from '../../db/users.js';
import type { Config } from '../../config.js';
import type { Keys } from '../shared/crypto.js';
import { bucketHash, randomFrom, seal, unseal } from '../shared/crypto.js';
import { ACCOUNT_CODE_ALPHABET, type PictureCodes } from './codes.js';
import { drawDigits } from './captcha.js';
import { Refusal } from '../shared/errors.js';
import { formatTime } from '../shared/values.js';
import type { Ledger, Movement } from '../money/ledger.js';
import { hashPassword, normalisePassword, verifyPassword } from './passwords.js';
import type { Sessions } from './sessions.js';
import type { Throttle } from '../shared/throttle.js';
import type { Uploads } from './uploads.js';
import { newWallet, type Wallet } from './wallets.js';

export const ID_CHAIN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Must accept what `freshIdChain` draws: 16 characters of `ID_CHAIN_ALPHABET`. Change the
 * alphabet, the drawn length and this pattern together.
 */
export const ID_CHAIN_PATTERN = /^[A-Z0-9]{16}$/;
export const INVITE_CODE_LENGTH = 6;

export type UserRecord = Static<typeof UserRecordSchema>;

export type SignedIn = UserRecord & { token: string };

/** What demo mode credits to each new member so every screen has figures. */
export const WELCOME: ReadonlyArray<Omit<Movement, 'userId' | 'kind'>> = [
  { accountType: 1, tokenId: 2, delta: '1000' },
  { accountType: 1, tokenId: 3, delta: '100' },
  { accountType: 7, tokenId: 1, delta: '500' },
  { accountType: 8, tokenId: 2, delta: '200' },
];

export interface RegisterInput {
  idChain: string;
  password: string;
  passwordRepeat: string;
  inviteCode: string;
  verifyCode: string;
  faceUploadId: string;
}

export interface AccountDeps {
  config: Config;
  db: Db;
  keys: Keys;
  /**
   * Milliseconds, because stored times are compared with it after adding `idChainTtlMs`.
   */
  now: () => number;
  ledger: Ledger;
  sessions: Sessions;
  throttle: Throttle;
  pictures: PictureCodes;
  uploads: Uploads;
  users: UsersRepository;
  /**
   * Steps run in the transaction that creates a member, after the member row exists: the team
   * tree and the registration rewards add theirs here. `parentId` is 0 without an inviter.
   */
  onMemberCreated?: MemberCreatedHook[];
}

/**
 * Write through `trx` only: a hook that throws then takes the new member and the earlier hooks'
 * rows back with it.
 */
export type MemberCreatedHook = (trx: Executor, member: { userId: number; parentId: number }) => Promise<void>;

export function createAccounts(d: AccountDeps) {
  const { db, keys, now, users, limits } = { ...d, limits: d.config.limits };
  // The address enters the bucket name only as a keyed hash, and the `kind` prefix keeps the
  // counters of different actions apart.
  const ipBucket = (kind: string, ip: string) => `${kind}:${bucketHash(keys.codeKey, ip)}`;
  const issuedRead = compiled((idChain: string) => db.selectFrom('id_chain_issues').select(['issued_at', 'used_at']).where('id_chain', '=', idChain), 1);
  // The `used_at is null` condition makes this a claim: when two registrations race with one
  // chain, one updates a row and the other updates none. `register` tells them apart by the
  // affected row count.
  const useIdChain = compiled((idChain: string, at: number) => db.updateTable('id_chain_issues').set({ used_at: at })
    .where('id_chain', '=', idChain).where('used_at', 'is', null), 2);

  // Shapes a row for the client. `secretPassword` only says whether a password is set, '1' or
  // empty; the hash itself stays here.
  function toRecord(u: UserRow): UserRecord {
    return {
      id: u.id,
      address: u.address,
      addressHex: u.address_hex,
      idChain: u.id_chain,
      isBackup: u.is_backup,
      inviteCode: u.invite_code,
      inviteCodeParent: u.invite_code_parent,
      pid: u.pid,
      createTime: formatTime(u.created_at),
      canWithdrawPlatformToken: u.can_withdraw_platform_token,
      computingPower: u.computing_power,
      secretPassword: u.secret_password_hash ? '1' : '',
      isEntryFace: u.is_entry_face,
      // A token alone never reads the key or the phrase: they come only through a step-up grant.
      privateKey: '',
      mnemonic: '',
    };
  }

  // Reads through `users` without a transaction, so a member being created can be read only after
  // the commit.
  async function record(userId: number): Promise<UserRecord> {
    const u = await users.byId(userId);
    if (!u) throw new Refusal('accountMissing');
    return toRecord(u);
  }

  // Draws until neither a member nor an earlier issue holds the candidate; with 36^16 possible
  // values a second round is rare. Nothing is reserved here, so the caller has to store the
  // result.
  async function freshIdChain(exec: Executor): Promise<string> {
    for (;;) {
      const candidate = randomFrom(ID_CHAIN_ALPHABET, 16);
      const [held, issued] = await Promise.all([
        users.idChainTaken(exec, candidate),
        exec.selectFrom('id_chain_issues').select('id_chain').where('id_chain', '=', candidate).executeTakeFirst(),
      ]);
      if (!held && !issued) return candidate;
    }
  }

  async function freshInviteCode(exec: Executor): Promise<string> {
    for (;;) {
      const candidate = randomFrom(ACCOUNT_CODE_ALPHABET, INVITE_CODE_LENGTH);
      if (!(await users.inviteCodeTaken(exec, candidate))) return candidate;
    }
  }

  // An unknown, a used and an expired chain all get the same refusal. The last moment is excluded:
  // issued at 1000 with a lifetime of 500, a chain passes at 1499 and fails at 1500. This only
  // reads; the chain is spent later, by `useIdChain`.
  async function assertIssued(idChain: string): Promise<void> {
    const row = (await issuedRead(db, idChain)).rows[0];
    if (!row || row.used_at !== null || row.issued_at + limits.idChainTtlMs <= now()) {
      throw new Refusal('idChainUnknown');
    }
  }

  /** Creates the member row and everything a new member starts with, inside the caller's transaction. */
  async function createMember(trx: Executor, opts: {
    wallet: Wallet; passwordHash: string; idChain: string; parent?: { id: number; inviteCode: string }; faceUploadId: string;
  }): Promise<number> {
    // The row comes first because the upload claim, the hooks and the welcome credits all need its
    // id. The key and the phrase are sealed before they reach the database.
    const userId = await users.insert(trx, {
      id_chain: opts.idChain,
      invite_code: await freshInviteCode(trx),
      pid: opts.parent?.id ?? 0,
      invite_code_parent: opts.parent?.inviteCode ?? '',
      address: opts.wallet.address,
      address_hex: opts.wallet.addressHex,
      private_key_enc: seal(keys.sealKey, opts.wallet.privateKey),
      mnemonic_enc: seal(keys.sealKey, opts.wallet.mnemonic),
      secret_password_hash: opts.passwordHash,
      is_backup: 0,
      is_entry_face: 0,
      can_withdraw_platform_token: '0',
      computing_power: '0',
      strategy_level: 0,
      created_at: now(),
    });
    await d.uploads.claim(trx, opts.faceUploadId, userId);
    // Hooks run one after another in array order, so a later one can rely on the rows of an
    // earlier one.
    for (const hook of d.onMemberCreated ?? []) await hook(trx, { userId, parentId: opts.parent?.id ?? 0 });
    if (d.config.demo) {
      // on real chains a Web3 balance is only what the chain holds: the welcome goes to the financial account (1) alone
      const real = d.config.chain?.adapter === 'rpc';
      const welcome = real ? WELCOME.filter((m) => m.accountType === 1) : WELCOME;
      // With the `rpc` adapter only the 1000 of token 2 and the 100 of token 3 are credited;
      // otherwise all four entries are.
      await d.ledger.applyIn(trx, welcome.map((m) => ({ ...m, userId, kind: 'welcome' })));
    }
    return userId;
  }

  async function signIn(trx: Executor, userId: number): Promise<string> {
    return d.sessions.open(trx, userId);
  }

  return {
    record,
    createMember,
    freshIdChain,
    signIn,
    ipBucket,
    claimFace: (trx: Executor, uploadId: string, userId: number) => d.uploads.claim(trx, uploadId, userId),

    async issueIdChain(ip: string): Promise<string> {
      await d.throttle.take(ipBucket('idchain', ip), limits.idChainsPerAddress);
      const idChain = await freshIdChain(db);
      await db.insertInto('id_chain_issues').values({ id_chain: idChain, issued_at: now(), used_at: null }).execute();
      return idChain;
    },

    // Shape and issue are checked before any try is counted, so a mistyped chain uses up no
    // picture allowance. Pictures are then limited twice, per address and per chain.
    async pictureForIdChain(idChain: string, ip: string): Promise<string> {
      if (!ID_CHAIN_PATTERN.test(idChain)) throw new Refusal('idChainLength');
      await assertIssued(idChain);
      await d.throttle.take(ipBucket('picture', ip), limits.picturesPerAddress);
      await d.throttle.take(`picture:chain:${idChain}`, limits.picturesPerSubject);
      // `register` checks the code under this same `chain:` key; the two must stay equal.
      return drawDigits(await d.pictures.issue(`chain:${idChain}`));
    },

    // Checks run before the costly work: the hash and the wallet are made only once the chain, the
    // picture code and the invite code have passed.
    async register(input: RegisterInput, ip: string): Promise<SignedIn> {
      if (!ID_CHAIN_PATTERN.test(input.idChain)) throw new Refusal('idChainLength');
      const password = normalisePassword(input.password);
      if (password !== input.passwordRepeat) throw new Refusal('passwordRepeat');
      await d.throttle.take(ipBucket('signin', ip), limits.importsPerAddress);
      await assertIssued(input.idChain);
      const code = input.verifyCode.trim();
      if (!/^\d{6}$/.test(code)) throw new Refusal('pictureCodeLength');
      const verdict = await d.pictures.check(`chain:${input.idChain}`, code);
      if (verdict === 'wrong') throw new Refusal('pictureCodeWrong');
      if (verdict !== 'ok') throw new Refusal('pictureCodeExpired');

      let parent: { id: number; inviteCode: string } | undefined;
      // Codes are matched in upper case without outer spaces, so ' ab2cd3 ' is looked up as
      // 'AB2CD3'. A blank one means no inviter, which is stored as pid 0.
      const invite = input.inviteCode.trim().toUpperCase();
      if (invite) {
        const row = await users.byInviteCode(invite);
        if (!row) throw new Refusal('inviteCodeUnknown');
        parent = { id: row.id, inviteCode: row.invite_code };
      }
      // Both are CPU work on other threads: side by side, and before the transaction holds the database.
      const [passwordHash, wallet] = await Promise.all([hashPassword(password), newWallet()]);
      const { userId, token } = await db.transaction().execute(async (trx) => {
        // `assertIssued` was only a read, and time has passed since, so this claim decides. It
        // comes first in the transaction, and a later failure rolls it back, leaving the chain
        // unused.
        const taken = await useIdChain(trx, input.idChain, now());
        if (Number(taken.numAffectedRows) !== 1) throw new Refusal('idChainUnknown');
        const id = await createMember(trx, { wallet, passwordHash, idChain: input.idChain, parent, faceUploadId: input.faceUploadId });
        return { userId: id, token: await signIn(trx, id) };
      });
      // Read after the commit, since `record` does not see the transaction's uncommitted row.
      return { ...(await record(userId)), token };
    },

    /**
     * For actions guarded by the secret password; wrong answers are counted per member. The try is
     * counted before the hash is verified and given back when right, so a burst of parallel
     * guesses is judged no more often than the limit.
     */
    async checkPassword(userId: number, candidate: string): Promise<boolean> {
      const bucket = `password:${userId}`;
      if (!(await d.throttle.reserve(bucket, limits.passwordFailuresPerMember))) throw new Refusal('passwordLocked');
      // A missing hash is passed on as null, and the try stays counted unless the answer is right.
      const ok = await verifyPassword((await users.passwordHash(userId)) ?? null, candidate);
      if (ok) await d.throttle.release(bucket);
      return ok;
    },

    /** The key and the phrase, for the backup screens behind a step-up grant. */
    async secrets(userId: number): Promise<{ privateKey: string; mnemonic: string }> {
      const u = await users.byId(userId);
      if (!u) throw new Refusal('accountMissing');
      // Needs the same `sealKey` that `createMember` sealed with; rows written under another key
      // cannot be opened with it.
      return { privateKey: unseal(keys.sealKey, u.private_key_enc), mnemonic: unseal(keys.sealKey, u.mnemonic_enc) };
    },

    // Sets a first password freely, but replaces an existing one only when `current` is right.
    // Call it as a method of the returned object, because it reaches `checkPassword` through
    // `this`.
    async setPassword(userId: number, input: { password: string; passwordRepeat: string; current?: string }): Promise<void> {
      const password = normalisePassword(input.password);
      if (password !== input.passwordRepeat.trim()) throw new Refusal('passwordRepeat');
      const hash = await users.passwordHash(userId);
      // Undefined means there is no such member, while an empty or null hash means a member
      // without a password yet.
      if (hash === undefined) throw new Refusal('accountMissing');
      if (hash) {
        // Whoever holds a token must not be able to replace the password that guards the assets.
        if (!input.current) throw new Refusal('passwordAlreadySet');
        // Wrong answers here count towards the same limit as every other use of `checkPassword`,
        // which may itself throw `passwordLocked`.
        if (!(await this.checkPassword(userId, input.current))) throw new Refusal('passwordWrong');
      }
      await users.setPasswordHash(db, userId, await hashPassword(password));
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
