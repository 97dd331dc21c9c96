import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { asText, NumOrText, OptText, Text } from '../http/schemas.js';
import { memberOf } from '../http/context.js';

const NewAccountQuery = Type.Object({ is_pro: Type.Optional(Type.String({ maxLength: 8 })) });
const IdChainQuery = Type.Object({ id_chain: Text(64) });
const PrivateKeyQuery = Type.Object({ private_key: Text(200) });

const CreateBody = Type.Object({
  id_chain: Text(64),
  secret_password: Text(256),
  secret_password_repeat: Text(256),
  invite_code: OptText(64),
  face_detector: NumOrText(8),
  face_upload_id: NumOrText(64),
  verify_code: OptText(64),
  verify_code_arr: Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 8 }), Type.Null()]), { maxItems: 16 })),
  oaid: OptText(256),
});

const ImportIdChainBody = Type.Object({
  id_chain: Text(64),
  secret_password: Text(256),
  check_code: Text(64),
  face_detector: NumOrText(8),
  face_upload_id: NumOrText(64),
  oaid: OptText(256),
  verify_code: OptText(64),
});

const ImportKeyBody = Type.Object({
  private_key: Text(200),
  secret_password: Text(256),
  face_upload_id: NumOrText(64),
  face_detector: NumOrText(8),
  oaid: OptText(256),
  verify_code: OptText(64),
  verify_code_arr: Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 8 }), Type.Null()]), { maxItems: 16 })),
});

const CheckPasswordBody = Type.Object({ secret_password: Text(256) });
const UpdatePasswordBody = Type.Object({
  password: Text(256),
  password_repeat: Text(256),
  // The current password; needed once a password is set.
  secret_password: OptText(256),
});

const member = { config: { member: true } };

/** The user record as it goes out: only these fields, serialised without a generic walk. */
const UserRecordReply = Type.Object({
  id: Type.Number(), address: Type.String(), addressHex: Type.String(), idChain: Type.String(),
  isBackup: Type.Number(), inviteCode: Type.String(), inviteCodeParent: Type.String(), pid: Type.Number(),
  createTime: Type.String(), canWithdrawPlatformToken: Type.Number(), computingPower: Type.Number(),
  secretPassword: Type.String(), isEntryFace: Type.Number(), privateKey: Type.String(), mnemonic: Type.String(),
});

export async function userRoutes(app: FastifyInstance) {
  const { accounts, imports, content, censuses, accountCodes } = app.nerra;
  const base = '/api/user/v1';

  app.get<{ Querystring: Static<typeof NewAccountQuery> }>(`${base}/getNewLocalAccount`,
    { schema: { querystring: NewAccountQuery } },
    async (request) => {
      const idChain = await accounts.issueIdChain(request.ip);
      return { idChain, privacyAgreement: await content.privacyAgreement(request.headers.locale as string | undefined) };
    });

  app.get<{ Querystring: Static<typeof IdChainQuery> }>(`${base}/getNewLocalVerify`,
    { schema: { querystring: IdChainQuery } },
    async (request) => ({ base64: await accounts.pictureForIdChain(request.query.id_chain, request.ip) }));

  app.post<{ Body: Static<typeof CreateBody> }>(`${base}/createUserByIdChainPro`,
    { schema: { body: CreateBody } },
    async (request) => {
      const b = request.body;
      return accounts.register({
        idChain: b.id_chain,
        password: b.secret_password,
        passwordRepeat: b.secret_password_repeat,
        inviteCode: asText(b.invite_code),
        verifyCode: asText(b.verify_code),
        faceUploadId: asText(b.face_upload_id),
      }, request.ip);
    });

  app.get(`${base}/getUser`, { ...member, schema: { response: { 200: UserRecordReply } } }, async (request) => accounts.record(memberOf(request)));

  app.get(`${base}/getUserTeamCensus`, member, async (request) => ({ census: await censuses.team(memberOf(request)) }));

  app.get(`${base}/getProPrivacyAgreement`, async (request) =>
    ({ privacyAgreement: await content.privacyAgreement(request.headers.locale as string | undefined) }));

  app.post<{ Body: Static<typeof ImportIdChainBody> }>(`${base}/importByIdChainPro`,
    { schema: { body: ImportIdChainBody } },
    async (request) => {
      const b = request.body;
      return imports.importByIdChain({
        idChain: b.id_chain,
        password: b.secret_password,
        checkCode: b.check_code,
        verifyCode: asText(b.verify_code),
        faceUploadId: asText(b.face_upload_id),
      }, request.ip);
    });

  app.get<{ Querystring: Static<typeof PrivateKeyQuery> }>(`${base}/getNewPrivateKeyVerify`,
    { schema: { querystring: PrivateKeyQuery } },
    async (request) => ({ base64: await imports.pictureForKey(request.query.private_key, request.ip) }));
  // The same picture for a key sent in the body, which keeps the key out of every address and access log.
  app.post<{ Body: Static<typeof PrivateKeyQuery> }>(`${base}/getNewPrivateKeyVerify`,
    { schema: { body: PrivateKeyQuery } },
    async (request) => ({ base64: await imports.pictureForKey(request.body.private_key, request.ip) }));

  app.post<{ Body: Static<typeof ImportKeyBody> }>(`${base}/importByPrivateKeyPro`,
    { schema: { body: ImportKeyBody } },
    async (request) => {
      const b = request.body;
      return imports.importByKey({
        privateKey: b.private_key,
        password: b.secret_password,
        verifyCode: asText(b.verify_code),
        faceUploadId: asText(b.face_upload_id),
      }, request.ip);
    });

  app.get(`${base}/getIdChainVerifyCode`, member, async (request) => {
    const userId = memberOf(request);
    await app.nerra.throttle.take(`account-code:${userId}`, app.nerra.config.limits.accountCodesPerMember);
    return { verifyCode: await accountCodes.issue(userId, 'id_chain') };
  });

  app.get(`${base}/getProImportVerifyCode`, member, async (request) => {
    const userId = memberOf(request);
    await app.nerra.throttle.take(`account-code:${userId}`, app.nerra.config.limits.accountCodesPerMember);
    return { verifyCode: await accountCodes.issue(userId, 'import') };
  });

  app.post<{ Body: Static<typeof CheckPasswordBody> }>(`${base}/checkSecretPassword`,
    { ...member, schema: { body: CheckPasswordBody } },
    async (request) => ({ checkResult: (await accounts.checkPassword(memberOf(request), request.body.secret_password)) ? 1 : 0 }));

  app.post<{ Body: Static<typeof UpdatePasswordBody> }>(`${base}/updateUserSecretPassword`,
    { ...member, schema: { body: UpdatePasswordBody } },
    async (request) => {
      const b = request.body;
      await accounts.setPassword(memberOf(request), {
        password: b.password, passwordRepeat: b.password_repeat, current: asText(b.secret_password) || undefined,
      });
      return { result: 1 };
    });
}
