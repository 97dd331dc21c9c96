/*
 * Sends face recordings to the upload route as multipart forms built by hand and checks what is
 * stored, what is refused and who may claim a recording. An upload answers with an id, and
 * registering or importing an account with that id uses it up, which shows as isEntryFace 1. The
 * app is made anew before each test with a small size limit, and the helpers read it from a shared
 * variable.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { accountCode, makeApp, register, get, post, PASSWORD, type TestApp } from './helpers.js';

const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(300, 7)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(300, 3)]);

/**
 * The length tells the two kinds apart: two entries are a text field, four are a file with its
 * name and type.
 */
type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string];

function multipart(parts: Part[]) {
  // The random part keeps the separator from turning up inside a file, where it would end the part
  // early.
  const boundary = '----nerra' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (p.length === 2) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`));
    } else {
      // The file goes in as a buffer of its own and never through a string, which would change
      // bytes that are not valid text.
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p[0]}"; filename="${p[2]}"\r\nContent-Type: ${p[3]}\r\n\r\n`), p[1], Buffer.from('\r\n'));
    }
  }
  // The two dashes after the separator mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, locale: 'en' } };
}

/** The fields in the order the liveness page sends them. */
function faceForm(file: Buffer = WEBM, extra: Part[] = [], purpose = 'faceDetector'): Part[] {
  // The form says mp4 while the file part says WebM. The stored extension follows neither claim,
  // as the first test shows. Extra parts come last, after the file.
  return [['purpose', purpose], ['media', 'video'], ['ext', 'mp4'], ['file', file, 'blob', 'video/webm'], ['source', 'pages_auth_registerByIdChainPro'], ...extra];
}

let t: TestApp;
// The limit is 65536 bytes: the sample recordings of about 300 bytes pass, and adding 64 KiB to
// one goes over it.
beforeEach(async () => { t = await makeApp({ uploadMaxBytes: 64 * 1024 }); });

const upload = (parts: Part[]) => t.app.inject({ method: 'POST', url: '/api/fileDirect/v1/uploadCommonFile', ...multipart(parts) });
const uploadDir = () => join(t.config.dataDir, 'uploads');

async function registerWithFace(uploadId: string) {
  return register(t.app, { face_upload_id: uploadId });
}

describe('face recording upload', () => {
  it.each([['WebM', WEBM, 'webm'], ['MP4', MP4, 'mp4']])('stores a %s recording under a random name', async (_, file, ext) => {
    // Swaps in a file name that climbs out of the folder and a type that says nothing. The file
    // must still land in the upload folder under its id, with the extension its content calls for.
    const res = await upload(faceForm(file, [], 'faceDetector').map((p) => (p[0] === 'file' ? ['file', file, '../../etc/evil.sh', 'application/octet-stream'] : p)) as Part[]);
    expect(res.statusCode).toBe(200);
    const { upload_id: id } = res.json();
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(readdirSync(uploadDir())).toEqual([`${id}.${ext}`]);
    expect(statSync(join(uploadDir(), `${id}.${ext}`)).size).toBe(file.length);
  });

  // The row with two files gives no reason, so only its status, its code and the empty folder are
  // checked.
  it.each([
    ['a file that is not a video', faceForm(Buffer.from('#!/bin/sh\necho hello\n'.repeat(10))), 'FILE_TYPE_INVALID'],
    ['a recording over the size limit', faceForm(Buffer.concat([WEBM, Buffer.alloc(64 * 1024)])), 'FILE_TOO_LARGE'],
    ['no file', [['purpose', 'faceDetector'], ['media', 'video']] as Part[], 'FILE_MISSING'],
    ['an empty file', faceForm(Buffer.alloc(0)), 'FILE_MISSING'],
    ['another purpose', faceForm(WEBM, [], 'avatar'), 'PURPOSE_INVALID'],
    ['a token that is not live', faceForm(WEBM, [['token', 'nope']]), 'TOKEN_INVALID'],
    ['two files', [...faceForm(), ['file', WEBM, 'b', 'video/webm']] as Part[], undefined],
  ])('refuses %s with status 500 and code 500', async (_, parts, reason) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: 500, message: expect.any(String), metadata: {} });
    if (reason) expect(res.json().reason).toBe(reason);
    // A refusal leaves nothing behind, not even for the oversized file or the form with two files,
    // where a recording had already begun to arrive.
    expect(readdirSync(uploadDir())).toEqual([]);
  });

  it('refuses a request that is not a form', async () => {
    const res = await post(t.app, '/api/fileDirect/v1/uploadCommonFile', { file: 'x' });
    expect(res.statusCode).toBe(500);
    expect(res.json().code).toBe(500);
  });

  it('marks the face on file once, for the account opened with it', async () => {
    const id = (await upload(faceForm())).json().upload_id;
    const first = await registerWithFace(id);
    expect(first.user.isEntryFace).toBe(1);
    // The recording was used up by the first account. The second registration still succeeds, only
    // without a face on file, and so does one with an unknown id.
    const second = await registerWithFace(id);
    expect(second.user.isEntryFace).toBe(0);
    expect((await registerWithFace('0')).user.isEntryFace).toBe(0);
  });

  it('lets a recording lapse after an hour', async () => {
    const id = (await upload(faceForm())).json().upload_id;
    // Moves to exactly the claim time, which already counts as lapsed.
    t.clock.advance(t.config.limits.uploadClaimTtlMs);
    expect((await registerWithFace(id)).user.isEntryFace).toBe(0);
  });

  it('ties a signed-in member\'s recording to that member', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    // The upload route learns who is signed in from a form field named token, and the recording
    // then belongs to a.
    const id = (await upload(faceForm(WEBM, [['token', a.token]]))).json().upload_id;
    const importAs = async (m: typeof a) => post(t.app, '/api/user/v1/importByIdChainPro', {
      id_chain: m.user.idChain, secret_password: PASSWORD, face_detector: 1, face_upload_id: id, oaid: '',
      check_code: await accountCode(t.app, m, 'idChain'),
      verify_code: await accountCode(t.app, m, 'importVerify'),
    });
    // b tries first on purpose: the attempt must neither mark b nor use up the recording, or a's
    // import on the next line would give 0.
    expect((await importAs(b)).json().isEntryFace).toBe(0);
    expect((await importAs(a)).json().isEntryFace).toBe(1);
  });

  it('can be told to refuse, and reports what it received, only through the test seams', async () => {
    const m = await register(t.app);
    // A count of 1 covers the next upload only, so the one after it goes through again.
    await post(t.app, '/api/test/v1/refuseNextUploads', { count: 1 });
    const refused = await upload(faceForm());
    expect(refused.statusCode).toBe(500);
    expect(refused.json().reason).toBe('TEST_REFUSAL');
    expect((await upload(faceForm(WEBM, [['token', m.token]]))).statusCode).toBe(200);
    const seen = (await get(t.app, '/api/test/v1/lastUpload')).json();
    // The token is listed among the field names but left out of the values; the report says only
    // that there was one.
    expect(seen).toEqual({
      fields: ['purpose', 'media', 'ext', 'file', 'source', 'token'],
      values: { purpose: 'faceDetector', media: 'video', ext: 'mp4', source: 'pages_auth_registerByIdChainPro' },
      hasToken: true, mime: 'video/webm', size: WEBM.length,
    });

    // Needs an app of its own, since the seams are chosen when the app is made. Without them the
    // route does not exist and answers 404.
    const off = await makeApp({ testSeams: false });
    expect((await post(off.app, '/api/test/v1/refuseNextUploads', { count: 1 })).statusCode).toBe(404);
  });
});
