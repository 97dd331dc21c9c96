import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { walletFromPrivateKey } from '../domain/wallets.js';
import { Codes, Refusal } from '../domain/errors.js';

const CodeQuery = Type.Object({
  id_chain: Type.Optional(Type.String({ maxLength: 64 })),
  private_key: Type.Optional(Type.String({ maxLength: 200 })),
});
const RefuseBody = Type.Object({ count: Type.Integer({ minimum: 0, maximum: 100, default: 1 }) });

/** Browser-test seams. Registered only with NERRA_TEST_SEAMS=1 outside production. */
export async function testSeamRoutes(app: FastifyInstance) {
  const seams = app.nerra.testSeams;
  const codes = app.nerra.lastPictureCodes;
  if (!seams || !codes) throw new Error('test seams are off');

  app.get<{ Querystring: Static<typeof CodeQuery> }>('/api/test/v1/lastPictureCode', { schema: { querystring: CodeQuery } },
    async (request) => {
      const { id_chain: idChain, private_key: privateKey } = request.query;
      let scope = '';
      if (idChain) scope = `chain:${idChain}`;
      else if (privateKey) scope = `key:${walletFromPrivateKey(privateKey.trim())?.addressHex ?? ''}`;
      const code = codes.get(scope);
      if (!code) throw new Refusal(Codes.notFound, 'notFound', 'NO_CODE', 404);
      return { verifyCode: code };
    });

  app.post<{ Body: Static<typeof RefuseBody> }>('/api/test/v1/refuseNextUploads', { schema: { body: RefuseBody } },
    async (request) => {
      seams.refuseUploads = request.body.count;
      return { refuseUploads: seams.refuseUploads };
    });

  app.get('/api/test/v1/lastUpload', async () => {
    if (!seams.lastUpload) throw new Refusal(Codes.notFound, 'notFound', 'NO_UPLOAD', 404);
    return seams.lastUpload;
  });
}
