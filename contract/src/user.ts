import { Type } from '@sinclair/typebox';
import { Amount, NumOrText, OptText, Text, Time, Usd } from './common.js';
import { member, open, type GroupDef } from './endpoint.js';

/** The member's record: replaced whole on the device, never patched. */
export const UserRecord = Type.Object({
  id: Type.Number(),
  address: Type.String(),
  addressHex: Type.String(),
  idChain: Type.String(),
  isBackup: Type.Number(),
  inviteCode: Type.String(),
  inviteCodeParent: Type.String(),
  pid: Type.Number(),
  createTime: Time,
  /** Platform tokens (VLT) free to leave the financial account: its VLT balance less what is still locked. */
  canWithdrawPlatformToken: Amount,
  computingPower: Amount,
  /** "1" when a secret password is set, "" when not; never the password. */
  secretPassword: Type.String(),
  isEntryFace: Type.Number(),
  /** Always sent empty: the key and the phrase are read only through a step-up grant. */
  privateKey: Type.String(),
  mnemonic: Type.String(),
});

export const SignedIn = Type.Composite([UserRecord, Type.Object({ token: Type.String() })]);

const Picture = Type.Object({
  base64: Type.String(),
  /** How long the code in the picture is good for, in seconds: the figure the form states. */
  expiresIn: Type.Optional(Type.Integer()),
});
const VerifyCode = Type.Object({ verifyCode: Type.String() });
const PrivacyAgreement = Type.Object({ privacyAgreement: Type.String() });
const PrivateKey = Type.Object({ private_key: Text(200) });
const CodeArr = Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 8 }), Type.Null()]), { maxItems: 16 }));

const teamLevels = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`teamCount${i + 1}`, Type.Number()]));

export const TeamCensus = Type.Object({
  teamCount: Type.Number(),
  ...teamLevels,
  inviteTotal: Type.Number(),
  invite24: Type.Number(),
  inviteRewardTotal: Usd,
  inviteReward24: Usd,
  inviteUnlock: Usd,
  inviteDestroy: Usd,
  platformToken: Amount,
  platformTokenUsd: Usd,
  computingPower: Amount,
});

const openForAccounts = open('creating or importing an account: the member has no token yet');

export const user = {
  getNewLocalAccount: {
    get: {
      access: openForAccounts,
      query: Type.Object({ is_pro: Type.Optional(Type.String({ maxLength: 8 })) }),
      reply: Type.Object({ idChain: Type.String(), privacyAgreement: Type.String() }),
    },
  },
  getNewLocalVerify: {
    get: { access: openForAccounts, query: Type.Object({ id_chain: Text(64) }), reply: Picture },
  },
  createUserByIdChainPro: {
    post: {
      access: openForAccounts,
      body: Type.Object({
        id_chain: Text(64),
        secret_password: Text(256),
        secret_password_repeat: Text(256),
        invite_code: OptText(64),
        face_detector: NumOrText(8),
        face_upload_id: NumOrText(64),
        verify_code: OptText(64),
        verify_code_arr: CodeArr,
        oaid: OptText(256),
      }),
      reply: SignedIn,
    },
  },
  getUser: { get: { access: member, reply: UserRecord } },
  getUserTeamCensus: { get: { access: member, reply: Type.Object({ census: TeamCensus }) } },
  getProPrivacyAgreement: {
    get: { access: open('the agreement is read before an account exists'), reply: PrivacyAgreement },
  },
  importByIdChainPro: {
    post: {
      access: openForAccounts,
      body: Type.Object({
        id_chain: Text(64),
        secret_password: Text(256),
        check_code: Text(64),
        face_detector: NumOrText(8),
        face_upload_id: NumOrText(64),
        oaid: OptText(256),
        verify_code: OptText(64),
      }),
      reply: SignedIn,
    },
  },
  getNewPrivateKeyVerify: {
    get: { access: openForAccounts, query: PrivateKey, reply: Picture },
    // The same picture for a key sent in the body, which keeps the key out of every address and access log.
    post: { access: openForAccounts, body: PrivateKey, reply: Picture },
  },
  importByPrivateKeyPro: {
    post: {
      access: openForAccounts,
      body: Type.Object({
        private_key: Text(200),
        secret_password: Text(256),
        face_upload_id: NumOrText(64),
        face_detector: NumOrText(8),
        oaid: OptText(256),
        verify_code: OptText(64),
        verify_code_arr: CodeArr,
      }),
      reply: SignedIn,
    },
  },
  getIdChainVerifyCode: { get: { access: member, stepUp: 'idChain', reply: VerifyCode } },
  getProImportVerifyCode: { get: { access: member, stepUp: 'importVerify', reply: VerifyCode } },
  getWalletSecret: {
    get: {
      access: member,
      stepUp: 'backup',
      reply: Type.Object({ privateKey: Type.String(), mnemonic: Type.String() }),
    },
  },
  checkSecretPassword: {
    post: {
      access: member,
      body: Type.Object({
        secret_password: Text(256),
        // What the check opens; a correct check then returns a grant for it.
        purpose: Type.Optional(Type.Union([Type.Literal('idChain'), Type.Literal('importVerify'), Type.Literal('backup')])),
      }),
      reply: Type.Object({ checkResult: Type.Number(), grant: Type.Optional(Type.String()) }),
    },
  },
  updateUserSecretPassword: {
    post: {
      access: member,
      body: Type.Object({
        password: Text(256),
        password_repeat: Text(256),
        // The current password; needed once a password is set.
        secret_password: OptText(256),
      }),
      reply: Type.Object({ result: Type.Number() }),
    },
  },
} satisfies GroupDef;
