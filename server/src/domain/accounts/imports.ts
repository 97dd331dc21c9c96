/*
 * Brings an account onto a device, by ID chain with a code from a signed-in device or by the
 * wallet's private key with a picture code, and sets the password on the way. Both routes check
 * the input's form first, then the throttle, then the codes, and end in one transaction that uses
 * up the proofs, writes the changes and signs the member in. Codes are checked before that
 * transaction and spent inside it, so a refusal asking for the second device's code leaves the
 * first proof in place for a retry.
 */
import type { Db } from '../../db/schema.js';
import type { UsersRepository } from '../../db/users.js';
import type { Limits } from '../../config.js';
import type { Accounts, SignedIn } from './accounts.js';
import type { AccountCodes, PictureCodes } from './codes.js';
import { ACCOUNT_CODE_LENGTH } from './codes.js';
import { drawDigits } from './captcha.js';
import { Refusal } from '../shared/errors.js';
import { hashPassword, normalisePassword } from './passwords.js';
import type { Sessions } from './sessions.js';
import type { Throttle } from '../shared/throttle.js';
import { walletFromPrivateKey, type Wallet } from './wallets.js';
import { ID_CHAIN_PATTERN } from './accounts.js';

export interface ImportByIdChainInput {
  idChain: string;
  password: string;
  checkCode: string;
  verifyCode: string;
  faceUploadId: string;
}

/**
 * verifyCode does double duty: it carries the six digits of the picture on the first call, and the
 * four-character code of the other device on a retry that relies on the picture's pass.
 */
export interface ImportByKeyInput {
  privateKey: string;
  password: string;
  verifyCode: string;
  faceUploadId: string;
}

export interface ImportDeps {
  db: Db;
  users: UsersRepository;
  limits: Limits;
  accounts: Accounts;
  sessions: Sessions;
  throttle: Throttle;
  pictures: PictureCodes;
  accountCodes: AccountCodes;
}

/**
 * Only the trimmed length is tested, so " 7kq2 " passes; upper-casing is left to the account
 * codes' own check and consume.
 */
const isAccountCode = (text: string) => text.trim().length === ACCOUNT_CODE_LENGTH;

export function createImports(d: ImportDeps) {
  const { db, users, accounts, limits } = d;

  function parseKey(text: string): Wallet {
    const wallet = walletFromPrivateKey(text.trim());
    if (!wallet) throw new Refusal('privateKeyInvalid');
    return wallet;
  }

  /**
   * A member who is signed in somewhere must confirm from that device. Returns the code to use up,
   * or null when no other device holds a live session.
   */
  async function secondDeviceProof(userId: number, verifyCode: string): Promise<string | null> {
    if (!(await d.sessions.hasLive(userId))) return null;
    if (!isAccountCode(verifyCode)) throw new Refusal('importNeedVerify');
    const verdict = await d.accountCodes.check(userId, 'import', verifyCode);
    if (verdict === 'ok') return verifyCode;
    // Both 'expired' and 'missing' end up as importVerifyExpired; only a live code that does not
    // match is reported as wrong.
    throw new Refusal(verdict === 'wrong' ? 'importVerifyWrong' : 'importVerifyExpired');
  }

  return {
    async importByIdChain(input: ImportByIdChainInput, ip: string): Promise<SignedIn> {
      if (!ID_CHAIN_PATTERN.test(input.idChain)) throw new Refusal('idChainLength');
      if (!isAccountCode(input.checkCode)) throw new Refusal('checkCodeLength');
      const password = normalisePassword(input.password);
      await d.throttle.take(accounts.ipBucket('signin', ip), limits.importsPerAddress);

      const member = await users.byIdChain(input.idChain);
      // An unknown ID chain answers like a member who has no live code, so the reply tells nothing about who exists.
      if (!member) throw new Refusal('checkCodeExpired');
      const check = await d.accountCodes.check(member.id, 'id_chain', input.checkCode);
      if (check === 'wrong') throw new Refusal('checkCodeWrong');
      if (check !== 'ok') throw new Refusal('checkCodeExpired');
      const proof = await secondDeviceProof(member.id, input.verifyCode);

      // Argon2 is slow by design, so the hash is computed before the transaction opens rather than
      // while it holds locks.
      const passwordHash = await hashPassword(password);
      const token = await db.transaction().execute(async (trx) => {
        // The earlier check did not reserve the code, so a parallel import may have spent it
        // since. Throwing here rolls back everything in the transaction, so a failure on the
        // second code also restores this one.
        if (!(await d.accountCodes.consume(trx, member.id, 'id_chain', input.checkCode))) {
          throw new Refusal('checkCodeExpired');
        }
        if (proof !== null && !(await d.accountCodes.consume(trx, member.id, 'import', proof))) {
          throw new Refusal('importVerifyExpired');
        }
        await users.setPasswordHash(trx, member.id, passwordHash);
        await d.accounts.claimFace(trx, input.faceUploadId, member.id);
        return accounts.signIn(trx, member.id);
      });
      return { ...(await accounts.record(member.id)), token };
    },

    async pictureForKey(privateKey: string, ip: string): Promise<string> {
      const wallet = parseKey(privateKey);
      await d.throttle.take(accounts.ipBucket('picture', ip), limits.picturesPerAddress);
      // A second limit follows the wallet itself, so requests for one key count together whichever
      // network address they come from.
      await d.throttle.take(`picture:key:${wallet.addressHex}`, limits.picturesPerSubject);
      return drawDigits(await d.pictures.issue(`key:${wallet.addressHex}`));
    },

    async importByKey(input: ImportByKeyInput, ip: string): Promise<SignedIn> {
      const wallet = parseKey(input.privateKey);
      const password = normalisePassword(input.password);
      await d.throttle.take(accounts.ipBucket('signin', ip), limits.importsPerAddress);
      const scope = `key:${wallet.addressHex}`;
      const code = input.verifyCode.trim();
      if (/^\d{6}$/.test(code)) {
        const verdict = await d.pictures.check(scope, code);
        if (verdict === 'wrong') throw new Refusal('pictureCodeWrong');
        // A spent or expired picture cannot be retried: ask for a new one.
        if (verdict !== 'ok') throw new Refusal('pictureNeeded');
      } else if (!(await d.pictures.hasPass(scope))) {
        throw new Refusal('pictureNeeded');
      }

      const member = await users.byAddressHex(wallet.addressHex);
      // For a member with a live session, "123456" passes the picture check but is not four
      // characters long, so this throws importNeedVerify. The retry with "7KQ2" skips the picture
      // check, relies on hasPass and is judged here as the device code.
      const proof = member ? await secondDeviceProof(member.id, code) : null;
      const passwordHash = await hashPassword(password);
      const { userId, token } = await db.transaction().execute(async (trx) => {
        // Spending the pass first lets one of two parallel imports through; if a later step
        // throws, the rollback gives the pass back.
        if (!(await d.pictures.usePass(trx, scope))) throw new Refusal('pictureNeeded');
        if (member && proof !== null && !(await d.accountCodes.consume(trx, member.id, 'import', proof))) {
          throw new Refusal('importVerifyExpired');
        }
        let id: number;
        if (member) {
          id = member.id;
          await users.setPasswordHash(trx, id, passwordHash);
          await d.accounts.claimFace(trx, input.faceUploadId, id);
        } else {
          // A key this service has never seen opens a new account around that wallet.
          id = await accounts.createMember(trx, {
            wallet, passwordHash, idChain: await accounts.freshIdChain(trx), faceUploadId: input.faceUploadId,
          });
        }
        return { userId: id, token: await accounts.signIn(trx, id) };
      });
      return { ...(await accounts.record(userId)), token };
    },
  };
}

export type Imports = ReturnType<typeof createImports>;
