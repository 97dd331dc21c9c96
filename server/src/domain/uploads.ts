import { randomBytes } from 'node:crypto';
import type { Db, Executor } from '../db/schema.js';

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

export function createUploads(db: Db, now: () => number, claimTtlMs: number) {
  return {
    async record(row: { id: string; userId: number | null; fileName: string; mime: string; size: number; purpose: string; source: string }) {
      await db.insertInto('uploads').values({
        id: row.id, user_id: row.userId, file_name: row.fileName, mime: row.mime, size: row.size,
        purpose: row.purpose, source: row.source, created_at: now(), used_by: null, used_at: null,
      }).execute();
    },

    /**
     * An account created or imported with a fresh face recording is marked as having one on file.
     * Each recording counts once; one uploaded by a signed-in member counts only for that member.
     */
    async claim(trx: Executor, uploadId: string, userId: number): Promise<boolean> {
      if (!UPLOAD_ID_PATTERN.test(uploadId)) return false;
      const done = await trx.updateTable('uploads').set({ used_by: userId, used_at: now() })
        .where('id', '=', uploadId).where('used_at', 'is', null).where('purpose', '=', 'faceDetector')
        .where('created_at', '>', now() - claimTtlMs)
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ is_entry_face: 1 }).where('id', '=', userId).execute();
      return true;
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
