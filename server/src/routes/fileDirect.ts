import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bearerToken, localeOf } from '../http/context.js';
import { translate, type MessageKey } from '../domain/messages.js';
import { newUploadId, SNIFF_BYTES, sniffVideo } from '../domain/uploads.js';
import { Refusal } from '../domain/errors.js';

const PURPOSES = new Set(['faceDetector']);
const EXTENSIONS: Record<string, string> = { 'video/webm': 'webm', 'video/mp4': 'mp4' };

/** A refused upload: status 500 with code 500, as the liveness page expects. */
class UploadRefusal extends Error {
  constructor(readonly messageKey: MessageKey, readonly reason: string) {
    super(reason);
  }
}

export interface UploadSeen {
  fields: string[];
  values: Record<string, string>;
  hasToken: boolean;
  mime: string;
  size: number;
}

export async function fileDirectRoutes(app: FastifyInstance) {
  const { config, uploads, sessions, throttle, accounts } = app.nerra;
  const dir = join(config.dataDir, 'uploads');

  function refuse(request: FastifyRequest, reply: FastifyReply, key: MessageKey, reason: string) {
    return reply.status(500).send({ code: 500, reason, message: translate(localeOf(request), key), metadata: {} });
  }

  app.post('/api/fileDirect/v1/uploadCommonFile', async (request, reply) => {
    if (!request.isMultipart()) return refuse(request, reply, 'uploadFields', 'NOT_MULTIPART');
    try {
      await throttle.take(accounts.ipBucket('upload', request.ip), config.limits.uploadsPerAddress);
    } catch (err) {
      if (err instanceof Refusal) return refuse(request, reply, 'throttled', 'TOO_MANY_REQUESTS');
      throw err;
    }
    await mkdir(dir, { recursive: true });
    const id = newUploadId();
    const partPath = join(dir, `${id}.part`);
    const values: Record<string, string> = {};
    const fields: string[] = [];
    let head = Buffer.alloc(0);
    let size = 0;
    let files = 0;
    try {
      for await (const part of request.parts()) {
        fields.push(part.fieldname);
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || ++files > 1) throw new UploadRefusal('uploadFields', 'UNEXPECTED_FILE');
          const watch = new Transform({
            transform(chunk: Buffer, _enc, done) {
              if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
              size += chunk.length;
              done(null, chunk);
            },
          });
          await pipeline(part.file, watch, createWriteStream(partPath, { mode: 0o600 }));
          if (part.file.truncated) throw new UploadRefusal('uploadTooLarge', 'FILE_TOO_LARGE');
        } else if (values[part.fieldname] === undefined) {
          values[part.fieldname] = String(part.value ?? '');
        }
      }
      if (!files || size === 0) throw new UploadRefusal('uploadMissing', 'FILE_MISSING');
      if (!PURPOSES.has(values.purpose ?? '') || (values.media !== undefined && values.media !== 'video')) {
        throw new UploadRefusal('uploadFields', 'PURPOSE_INVALID');
      }
      const mime = sniffVideo(head);
      if (!mime) throw new UploadRefusal('uploadType', 'FILE_TYPE_INVALID');

      // The token field is optional: during sign-up the account does not exist yet.
      const token = values.token || bearerToken(request.headers.authorization);
      let userId: number | null = null;
      if (token) {
        const session = await sessions.lookup(token);
        if (session.state !== 'live') throw new UploadRefusal('uploadToken', 'TOKEN_INVALID');
        userId = session.userId;
      }
      if (app.nerra.testSeams?.refuseUploads) {
        app.nerra.testSeams.refuseUploads--;
        throw new UploadRefusal('uploadFailed', 'TEST_REFUSAL');
      }
      const fileName = `${id}.${EXTENSIONS[mime]}`;
      await rename(partPath, join(dir, fileName));
      await uploads.record({ id, userId, fileName, mime, size, purpose: values.purpose, source: (values.source ?? '').slice(0, 128) });
      if (app.nerra.testSeams) {
        const { token: _omit, ...shown } = values;
        void _omit;
        app.nerra.testSeams.lastUpload = { fields, values: shown, hasToken: 'token' in values, mime, size };
      }
      return { upload_id: id };
    } catch (err) {
      await rm(partPath, { force: true });
      if (err instanceof UploadRefusal) return refuse(request, reply, err.messageKey, err.reason);
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(request, reply, 'uploadTooLarge', 'FILE_TOO_LARGE');
      if (code.startsWith('FST_')) return refuse(request, reply, 'uploadFields', code);
      request.log.error({ err: { type: (err as Error).name, message: (err as Error).message } }, 'upload failed');
      return refuse(request, reply, 'uploadFailed', 'UPLOAD_FAILED');
    }
  });
}
