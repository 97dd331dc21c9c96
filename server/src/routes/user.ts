/*
 * Covers an account's life from the client's side: getting an id chain, registering, importing by
 * id chain or private key, reading secrets and changing the password. Registration runs over
 * several requests: one issues the id chain, the next a picture for it, and the last sends both
 * back with the password. Import by private key likewise asks for a picture first. Routes used
 * before there is an account pass the client's address along, the others the member id.
 */
import type { FastifyInstance } from 'fastify';
import { baseGroups } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { asText } from '../http/schemas.js';
import { Refusal } from '../domain/shared/errors.js';

export async function userRoutes(app: FastifyInstance) {
  const { accounts, imports, content, censuses, accountCodes, throttle, config, stepUp } = app.nerra;
  // The client counts in seconds: a lifetime of 90000 ms is reported as 90. The value is worked
  // out once, at registration.
  const pictureSeconds = Math.round(config.limits.pictureCodeTtlMs / 1000);

  async function accountCode(userId: number, purpose: 'id_chain' | 'import') {
    // The bucket is named after the member alone, so both purposes draw on one allowance: two
    // codes for `id_chain` and one for `import` count as three. It is taken first, so a refused
    // request issues no code.
    await throttle.take(`account-code:${userId}`, config.limits.accountCodesPerMember);
    return { verifyCode: await accountCodes.issue(userId, purpose) };
  }

  registerGroup(app, 'user', baseGroups.user, {
    getNewLocalAccount: {
      // The id chain is issued before the agreement is fetched, so if the second step fails, an id
      // chain has been issued that the client does not receive.
      get: async (request) => ({
        idChain: await accounts.issueIdChain(request.ip),
        privacyAgreement: await content.privacyAgreement(request.headers.locale as string | undefined),
      }),
    },
    getNewLocalVerify: {
      get: async (request) => ({ base64: await accounts.pictureForIdChain(request.query.id_chain, request.ip), expiresIn: pictureSeconds }),
    },
    createUserByIdChainPro: {
      post: async (request) => {
        // The last three fields go through `asText`, which the required ones above them do not
        // need.
        const b = request.body;
        return accounts.register({
          idChain: b.id_chain,
          password: b.secret_password,
          passwordRepeat: b.secret_password_repeat,
          inviteCode: asText(b.invite_code),
          verifyCode: asText(b.verify_code),
          faceUploadId: asText(b.face_upload_id),
        }, request.ip);
      },
    },
    getUser: { get: (request) => accounts.record(request.memberId) },
    getUserTeamCensus: { get: async (request) => ({ census: await censuses.team(request.memberId) }) },
    getProPrivacyAgreement: {
      get: async (request) => ({ privacyAgreement: await content.privacyAgreement(request.headers.locale as string | undefined) }),
    },
    importByIdChainPro: {
      post: (request) => {
        const b = request.body;
        return imports.importByIdChain({
          idChain: b.id_chain,
          password: b.secret_password,
          checkCode: b.check_code,
          verifyCode: asText(b.verify_code),
          faceUploadId: asText(b.face_upload_id),
        }, request.ip);
      },
    },
    getNewPrivateKeyVerify: {
      get: async (request) => ({ base64: await imports.pictureForKey(request.query.private_key, request.ip), expiresIn: pictureSeconds }),
      // Same answer as the GET form, with the key taken from the request body instead of the
      // query.
      post: async (request) => ({ base64: await imports.pictureForKey(request.body.private_key, request.ip), expiresIn: pictureSeconds }),
    },
    importByPrivateKeyPro: {
      post: (request) => {
        const b = request.body;
        return imports.importByKey({
          privateKey: b.private_key,
          password: b.secret_password,
          verifyCode: asText(b.verify_code),
          faceUploadId: asText(b.face_upload_id),
        }, request.ip);
      },
    },
    getIdChainVerifyCode: { get: (request) => accountCode(request.memberId, 'id_chain') },
    getProImportVerifyCode: { get: (request) => accountCode(request.memberId, 'import') },
    getWalletSecret: { get: (request) => accounts.secrets(request.memberId) },
    checkSecretPassword: {
      post: async (request) => {
        // A wrong password ends in a refusal, so `checkResult` is 1 in each answer that gets
        // through.
        if (!(await accounts.checkPassword(request.memberId, request.body.secret_password))) throw new Refusal('passwordWrong');
        const purpose = request.body.purpose;
        // A grant is issued only if the client names a purpose, and it belongs to this session and
        // that purpose, not to the member as a whole.
        return purpose ? { checkResult: 1, grant: stepUp.issue(request.sessionId, purpose) } : { checkResult: 1 };
      },
    },
    updateUserSecretPassword: {
      post: async (request) => {
        const b = request.body;
        // An empty current password is turned into `undefined`, so the service sees a blank field
        // and an omitted one as the same thing.
        await accounts.setPassword(request.memberId, {
          password: b.password, passwordRepeat: b.password_repeat, current: asText(b.secret_password) || undefined,
        });
        return { result: 1 };
      },
    },
  });
}
