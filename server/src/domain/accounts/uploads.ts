import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db, Executor } from '../../db/schema.js';
import type { UsersRepository } from '../../db/users.js';
import { Refusal } from '../shared/errors.js';
import type { Sessions } from './sessions.js';

export type VideoType = 'video/webm' | 'video/mp4';

/** Enough leading bytes to tell a WebM or MP4 container apart from anything else. */
export const SNIFF_BYTES = 64;

export function sniffVideo(head: Buffer): VideoType | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML header: the DocType element (0x4282) names the flavour.
    const docType = head.indexOf(Buffer.from([0x42, 0x82]));
    if (docType > 0) {
      const rest = head.subarray(docType + 2, docType + 2 + 16).toString('latin1');
      if (rest.includes('webm') || rest.includes('matroska')) return 'video/webm';
    }
    return null;
  }
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'video/mp4';
  return null;
}

export function newUploadId(): string {
  return randomBytes(18).toString('base64url');
}

export const UPLOAD_ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** One part of a multipart form, as the form parser yields it. */
export type FormPart =
  | { type: 'file'; fieldname: string; file: Readable & { truncated: boolean } }
  | { type: 'field'; fieldname: string; value: unknown };

/** What the browser-test seams read back of the last accepted upload: never the token. */
export interface UploadSeen {
  fields: string[];
  values: Record<string, string>;
  hasToken: boolean;
  mime: string;
  size: number;
}

export interface UploadSeams {
  /** How many of the next uploads to refuse. */
  refuseUploads: number;
  lastUpload?: UploadSeen;
}

export interface UploadDeps {
  db: Db;
  users: UsersRepository;
  sessions: Sessions;
  now: () => number;
  /** Where the recordings are kept. */
  dir: string;
  maxBytes: number;
  claimTtlMs: number;
  seams?: UploadSeams;
}

const PURPOSES = new Set(['faceDetector']);
const EXTENSIONS: Record<VideoType, string> = { 'video/webm': 'webm', 'video/mp4': 'mp4' };
const SOURCE_MAX = 128;
const REMOVE_BATCH = 200;

interface ReceivedForm {
  fields: string[];
  /** The first value of each field. */
  values: Record<string, string>;
  files: number;
  head: Buffer;
  size: number;
}

/** The form parser names its own refusals with `FST_` codes. */
function parserRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('FST_')) return err;
  return new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? 'uploadTooLarge' : 'uploadMalformed');
}

export function createUploads(d: UploadDeps) {
  const { db, now, dir } = d;

  /** Reads the whole form, writing its one file to `partPath` as it arrives. */
  async function receive(parts: AsyncIterable<FormPart>, partPath: string): Promise<ReceivedForm> {
    const form: ReceivedForm = { fields: [], values: {}, files: 0, head: Buffer.alloc(0), size: 0 };
    for await (const part of parts) {
      form.fields.push(part.fieldname);
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || ++form.files > 1) throw new Refusal('uploadUnexpectedFile');
        const watch = new Transform({
          transform(chunk: Buffer, _enc, done) {
            if (form.head.length < SNIFF_BYTES) form.head = Buffer.concat([form.head, chunk.subarray(0, SNIFF_BYTES - form.head.length)]);
            form.size += chunk.length;
            done(form.size > d.maxBytes ? new Refusal('uploadTooLarge') : null, chunk);
          },
        });
        await pipeline(part.file, watch, createWriteStream(partPath, { mode: 0o600 }));
        if (part.file.truncated) throw new Refusal('uploadTooLarge');
      } else if (form.values[part.fieldname] === undefined) {
        form.values[part.fieldname] = String(part.value ?? '');
      }
    }
    return form;
  }

  /** The uploader: nobody during sign-up, else the member whose live token came with the form. */
  async function uploader(token: string): Promise<number | null> {
    if (!token) return null;
    const session = await d.sessions.lookup(token);
    if (session.state !== 'live') throw new Refusal('uploadToken');
    return session.userId;
  }

  return {
    /**
     * Takes a face recording from a multipart form and returns its upload id. The token form
     * field wins over the one from the request's header. Refusals are thrown; nothing of a refused
     * form is left on disk.
     */
    async intake(parts: AsyncIterable<FormPart>, headerToken: string): Promise<string> {
      await mkdir(dir, { recursive: true });
      const id = newUploadId();
      const partPath = join(dir, `${id}.part`);
      let stored: string | undefined;
      try {
        const form = await receive(parts, partPath);
        const { values } = form;
        if (!form.files || form.size === 0) throw new Refusal('uploadMissing');
        if (!PURPOSES.has(values.purpose ?? '') || (values.media !== undefined && values.media !== 'video')) {
          throw new Refusal('uploadPurpose');
        }
        const mime = sniffVideo(form.head);
        if (!mime) throw new Refusal('uploadType');
        const userId = await uploader(values.token || headerToken);
        if (d.seams?.refuseUploads) {
          d.seams.refuseUploads--;
          throw new Refusal('uploadTestRefusal');
        }

        const fileName = `${id}.${EXTENSIONS[mime]}`;
        stored = join(dir, fileName);
        await rename(partPath, stored);
        await db.insertInto('uploads').values({
          id, user_id: userId, file_name: fileName, mime, size: form.size, purpose: values.purpose,
          source: (values.source ?? '').slice(0, SOURCE_MAX), created_at: now(), used_by: null, used_at: null,
        }).execute();
        if (d.seams) {
          const { token: _omit, ...shown } = values;
          void _omit;
          d.seams.lastUpload = { fields: form.fields, values: shown, hasToken: 'token' in values, mime, size: form.size };
        }
        return id;
      } catch (err) {
        await rm(partPath, { force: true });
        if (stored) await rm(stored, { force: true });
        throw parserRefusal(err);
      }
    },

    /**
     * An account created or imported with a fresh face recording is marked as having one on file.
     * Each recording counts once; one uploaded by a signed-in member counts only for that member.
     */
    async claim(trx: Executor, uploadId: string, userId: number): Promise<boolean> {
      if (!UPLOAD_ID_PATTERN.test(uploadId)) return false;
      const done = await trx.updateTable('uploads').set({ used_by: userId, used_at: now() })
        .where('id', '=', uploadId).where('used_at', 'is', null).where('purpose', '=', 'faceDetector')
        .where('created_at', '>', now() - d.claimTtlMs)
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      await d.users.markEntryFace(trx, userId);
      return true;
    },

    /** Deletes the recordings, files and rows, that were not claimed within the claim time. Returns how many. */
    async removeUnclaimed(): Promise<number> {
      const cutoff = now() - d.claimTtlMs;
      let removed = 0;
      for (;;) {
        const lapsed = await db.selectFrom('uploads').select(['id', 'file_name'])
          .where('used_at', 'is', null).where('created_at', '<=', cutoff)
          .orderBy('created_at').limit(REMOVE_BATCH).execute();
        if (!lapsed.length) return removed;
        // Past the claim time a recording can no longer be claimed, so taking the file first races
        // no claim, and a run cut short leaves rows that the next run finishes.
        for (const upload of lapsed) await rm(join(dir, upload.file_name), { force: true });
        await db.deleteFrom('uploads').where('id', 'in', lapsed.map((u) => u.id)).where('used_at', 'is', null).execute();
        removed += lapsed.length;
        if (lapsed.length < REMOVE_BATCH) return removed;
      }
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
