/*
 * Tests the life of uploaded face recordings against a real app instance with a movable clock. A
 * recording is taken in, claimed by a registration or left alone, and later removed from the
 * uploads table and the data directory together. The oversize cases check that a refused intake
 * leaves neither a row nor a file.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Refusal } from '../src/domain/shared/errors.js';
import type { FormPart } from '../src/domain/accounts/uploads.js';
import { makeApp, register } from './helpers.js';

/**
 * 316 bytes in all, so this recording fits even under the 1024-byte limit set further down.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(300, 7)]);

/** The liveness page's form, as the form parser hands it over. */
async function* faceForm(file: Buffer = WEBM, truncated = false): AsyncGenerator<FormPart> {
  yield { type: 'field', fieldname: 'purpose', value: 'faceDetector' };
  yield { type: 'field', fieldname: 'media', value: 'video' };
  yield { type: 'file', fieldname: 'file', file: Object.assign(Readable.from([file]), { truncated }) };
}

describe('unclaimed face recordings', () => {
  it('are removed, file and row, once their claim time has passed; claimed and fresh ones stay', async () => {
    const { app, config, clock } = await makeApp();
    const { uploads, db } = app.nerra;
    const claimed = await uploads.intake(faceForm(), '');
    const lapsed = await uploads.intake(faceForm(), '');
    // Registering with the recording's id is what claims it, and that keeps it through the cleanup
    // below.
    expect((await register(app, { face_upload_id: claimed })).user.isEntryFace).toBe(1);

    // At exactly the claim time a recording can no longer be claimed.
    clock.advance(config.limits.uploadClaimTtlMs);
    // Taken in after the clock moved, so its age is zero when the job runs.
    const fresh = await uploads.intake(faceForm(), '');
    // the scheduled job does the removing
    expect(await app.nerra.jobs.runOnce('upload-cleanup')).toEqual({ ran: true, result: 1 });

    const ids = (await db.selectFrom('uploads').select('id').orderBy('id').execute()).map((u) => u.id);
    expect(ids).toEqual([claimed, fresh].sort());
    const files = readdirSync(join(config.dataDir, 'uploads'));
    expect(files.sort()).toEqual([`${claimed}.webm`, `${fresh}.webm`].sort());
    expect(existsSync(join(config.dataDir, 'uploads', `${lapsed}.webm`))).toBe(false);
    // A second pass finds nothing, although the claimed recording is by now past its claim time
    // too.
    expect(await uploads.removeUnclaimed()).toBe(0);
  });
});

describe('upload intake', () => {
  it.each([
    ['the parser marked the file cut off', WEBM, true],
    ['the parser passed more bytes than the limit', Buffer.concat([WEBM, Buffer.alloc(2048)]), false],
  ])('refuses a recording over the size limit when %s, and keeps nothing of it', async (_, file, truncated) => {
    const { app, config } = await makeApp({ uploadMaxBytes: 1024 });
    // The catch turns the rejection into a value; an intake that wrongly succeeded would yield a
    // non-Refusal and fail the next check.
    const refusal = await app.nerra.uploads.intake(faceForm(file, truncated), '').catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).refusal).toBe('uploadTooLarge');
    expect(readdirSync(join(config.dataDir, 'uploads'))).toEqual([]);
    expect(await app.nerra.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});
