/*
 * Gives browser tests access to state a user would see only as a picture, and lets them make
 * uploads and sends fail on request. The handlers read and change the same seams object that
 * `app.nerra` holds.
 */
import type { FastifyInstance } from 'fastify';
import { testSeams } from '@nerra/contract';
import { walletFromPrivateKey } from '../domain/accounts/wallets.js';
import { Refusal } from '../domain/shared/errors.js';
import { registerGroup } from '../http/routes.js';

/** Browser-test seams. Registered only with NERRA_TEST_SEAMS=1 outside production. */
export async function testSeamRoutes(app: FastifyInstance) {
  const seams = app.nerra.testSeams;
  const codes = app.nerra.lastPictureCodes;
  // Thrown while routes are being registered, so a wrong setup shows at startup and not on a first
  // request.
  if (!seams || !codes) throw new Error('test seams are off');

  registerGroup(app, 'test', testSeams.test, {
    lastPictureCode: {
      get: (request) => {
        const { id_chain: idChain, private_key: privateKey } = request.query;
        // Builds the key a code is looked up by. `id_chain` wins if both are given; a private key
        // is first turned into its wallet's address, so the key itself is not part of the lookup.
        let scope = '';
        if (idChain) scope = `chain:${idChain}`;
        else if (privateKey) scope = `key:${walletFromPrivateKey(privateKey.trim())?.addressHex ?? ''}`;
        const code = codes.get(scope);
        if (!code) throw new Refusal('testNoCode');
        return { verifyCode: code };
      },
    },
    refuseNextUploads: {
      post: (request) => {
        // Sets the count and does not add to it: 2 followed by 3 leaves 3.
        seams.refuseUploads = request.body.count;
        return { refuseUploads: seams.refuseUploads };
      },
    },
    failNextSends: {
      post: (request) => ({ failSends: app.nerra.transfers.failNextSends(request.body.count) }),
    },
    lastUpload: {
      get: () => {
        if (!seams.lastUpload) throw new Refusal('testNoUpload');
        return seams.lastUpload;
      },
    },
  });
}
