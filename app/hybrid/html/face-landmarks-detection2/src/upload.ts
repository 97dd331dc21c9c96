/**
 * Sends a recording to the upload server and sorts the reply into success, refused or failed. The
 * caller builds the address and the form first, then passes both to uploadRecording, which leaves
 * the verdict to classifyReply.
 */
export const UPLOAD_PATH = '/api/fileDirect/v1/uploadCommonFile';

export function uploadAddress(base: string): string {
  // Trailing slashes go first, since the path brings its own: "host//" gives "host/api/...".
  return base.replace(/\/+$/, '') + UPLOAD_PATH;
}

function fileName(mimeType: string): string {
  // Parameters after the subtype are ignored, so "video/webm;codecs=vp8" gives recording.webm; an
  // empty or other type falls back to mp4.
  const sub = /^video\/([a-z0-9]+)/i.exec(mimeType)?.[1]?.toLowerCase();
  return `recording.${sub === 'mp4' || sub === 'webm' ? sub : 'mp4'}`;
}

/** The form fields in the order the upload server expects them. */
export function uploadForm(recording: Blob, target: string, token: string): FormData {
  const form = new FormData();
  form.append('purpose', 'faceDetector');
  form.append('media', 'video');
  form.append('ext', 'mp4');
  form.append('file', recording, fileName(recording.type));
  form.append('source', target);
  if (token) form.append('token', token);
  return form;
}

export type UploadOutcome =
  | { kind: 'success'; uploadId: string }
  /** The server refused the recording (status 500, code 500); its message is for the member. */
  | { kind: 'refused'; message: string }
  /** Anything else; `message` is the server's text when its reply carried one. */
  | { kind: 'failed'; message: string };

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    // Arrays and bare values count as no body, so callers can read fields without further checks.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function classifyReply(status: number, bodyText: string): UploadOutcome {
  const body = parse(bodyText);
  const message = typeof body?.message === 'string' ? body.message : '';
  if (status >= 200 && status < 300 && body) {
    const id = body.upload_id;
    // A numeric id of 0 is accepted and becomes "0"; an empty string is not.
    if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) {
      return { kind: 'success', uploadId: String(id) };
    }
    return { kind: 'failed', message: '' };
  }
  // Number() lets the code arrive as 500 or "500".
  if (status === 500 && body && Number(body.code) === 500) return { kind: 'refused', message };
  return { kind: 'failed', message: status >= 400 ? message : '' };
}

export type Fetch = (url: string, init: { method: string; body: FormData }) => Promise<{ status: number; text(): Promise<string> }>;

export async function uploadRecording(fetcher: Fetch, url: string, form: FormData): Promise<UploadOutcome> {
  try {
    const reply = await fetcher(url, { method: 'POST', body: form });
    // Awaiting the text inside the try turns a broken body into "failed" too, so a network error
    // does not reject.
    return classifyReply(reply.status, await reply.text());
  } catch {
    return { kind: 'failed', message: '' };
  }
}
