import type { Query } from '@/platform';
import { routeUrl, type RouteName, type RoutePath, type RouteUrl } from '@/routeNames';

export const FACE_HOST = '/pages/auth/face' satisfies RoutePath;

/** The face host address for an account screen: its own route as target and source, and its form as params. */
export function faceCheckUrl(name: RouteName, params: Record<string, unknown>, jwtToken = ''): RouteUrl {
  return routeUrl(FACE_HOST, { target: name, source: name, jwtToken, params: JSON.stringify(params) });
}

export interface FaceReturn {
  params?: Record<string, unknown>;
  face_detector?: number;
  face_upload_id?: string;
}

function decodeParams(raw: string): Record<string, unknown> | undefined {
  for (const attempt of [() => decodeURIComponent(raw), () => raw]) {
    try {
      const parsed: unknown = JSON.parse(attempt());
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** What an account screen's query brings back from the face check (or nothing on a plain open). */
export function readFaceReturn(query: Query): FaceReturn {
  const out: FaceReturn = {};
  if (query.params) out.params = decodeParams(query.params);
  if (query.face_detector !== undefined && query.face_detector !== '') {
    const n = Number(query.face_detector);
    if (!Number.isNaN(n)) out.face_detector = n;
  }
  if (query.face_upload_id !== undefined) {
    try {
      out.face_upload_id = decodeURIComponent(query.face_upload_id);
    } catch {
      out.face_upload_id = query.face_upload_id;
    }
  }
  return out;
}
