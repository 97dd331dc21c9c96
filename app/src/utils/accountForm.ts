import type { Query } from '@/platform';
import { t, type MessageKey } from '@/locale';
import { appUtil } from './appUtil';
import { readFaceReturn } from './faceHandoff';

export const PASSWORD_MIN_LENGTH = 8;

export interface FaceFields {
  face_detector: number;
  face_upload_id: string;
}

/**
 * Takes back what the face check returns to an account screen: the text fields named in `keys`
 * (only string values) and the face fields. Returns the params for fields that need more care.
 */
export function restoreFaceReturn<S extends FaceFields>(
  state: S,
  query: Query,
  keys: readonly (keyof S & string)[],
): Record<string, unknown> | undefined {
  const back = readFaceReturn(query);
  const p = back.params;
  if (p) {
    for (const key of keys) {
      const value = p[key];
      if (typeof value === 'string') (state as Record<string, unknown>)[key] = value;
    }
  }
  if (back.face_detector !== undefined) state.face_detector = back.face_detector;
  if (back.face_upload_id !== undefined) state.face_upload_id = back.face_upload_id;
  return p;
}

/**
 * Trims the secret password in place and checks its length, toasting the locale key of the first
 * failed check. A screen that names a `blank` key refuses a blank password with it before trimming.
 */
export function checkSecretPassword(
  state: { secret_password: string },
  messages: { blank?: MessageKey; short: MessageKey },
): boolean {
  if (messages.blank !== undefined && state.secret_password.trim() === '') {
    appUtil.toast(t(messages.blank));
    return false;
  }
  state.secret_password = state.secret_password.trim();
  if (state.secret_password.length < PASSWORD_MIN_LENGTH) {
    appUtil.toast(t(messages.short));
    return false;
  }
  return true;
}
