/*
 * Takes a file upload and answers with its new id, or with a refusal in a shape of its own.
 * `intake` checks the request, charges the address's allowance and passes the parts to the uploads
 * service, giving back either an id or a `Refusal` as a value. The route handler then tells the
 * two apart by type.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contract } from '@nerra/contract';
import { bearerToken, localeOf } from '../http/context.js';
import { registerGroup } from '../http/routes.js';
import { translate } from '../domain/shared/messages.js';
import { Refusal } from '../domain/shared/errors.js';

// The liveness page reads a refused upload by its status 500, code 500 and `metadata`, so these
// refusals are sent here rather than by the common error handler.
function refuseUpload(request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  return reply.status(refusal.status).send({
    code: refusal.code, reason: refusal.reason, message: translate(localeOf(request), refusal.messageKey), metadata: {},
  });
}

export async function fileDirectRoutes(app: FastifyInstance) {
  const { config, uploads, throttle, accounts } = app.nerra;

  /** The new upload's id, or why it was refused. */
  async function intake(request: FastifyRequest): Promise<string | Refusal> {
    // Comes before the throttle, so a request of the wrong type uses up none of its address's
    // allowance.
    if (!request.isMultipart()) return new Refusal('uploadNotMultipart');
    try {
      await throttle.take(accounts.ipBucket('upload', request.ip), config.limits.uploadsPerAddress);
    } catch (err) {
      // The throttle's own refusal is replaced by the upload one. Any other error is rethrown and
      // so bypasses `refuseUpload`.
      if (err instanceof Refusal) return new Refusal('uploadThrottled');
      throw err;
    }
    try {
      // The parts go over as an iterator, still unread. The `await` matters: without it a
      // rejection would leave this function past the catch below.
      return await uploads.intake(request.parts(), bearerToken(request.headers.authorization));
    } catch (err) {
      if (err instanceof Refusal) return err;
      // Logs only the error's name and message; the client gets the general `uploadFailed`
      // refusal.
      request.log.error({ err: { type: (err as Error).name, message: (err as Error).message } }, 'upload failed');
      return new Refusal('uploadFailed');
    }
  }

  registerGroup(app, 'fileDirect', contract.fileDirect, {
    uploadCommonFile: {
      post: async (request, reply) => {
        const outcome = await intake(request);
        // The response is already sent here, and returning the reply tells Fastify so. The cast
        // only satisfies the declared result type.
        if (outcome instanceof Refusal) return refuseUpload(request, reply, outcome) as never;
        return { upload_id: outcome };
      },
    },
  });
}
