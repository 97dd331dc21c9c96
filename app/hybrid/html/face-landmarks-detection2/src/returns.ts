/*
 * Builds the in-app address that follows a passed or failed check, turning route names into paths
 * and handing the form in params back with the result.
 */
import { ME_TAB, queryText, routePathFromName, type RouteQuery } from '@/routeNames';

const ACCOUNT_SCREENS = new Set([
  'pages_auth_importByIdChainPro',
  'pages_auth_importByPrivateKeyPro',
  'pages_auth_registerByIdChainPro',
]);

export interface ReturnAddress {
  url: string;
  isTab: boolean;
}

// the names come from this page's address; the app checks the route before it opens it
const address = (name: string, query: RouteQuery) => `${routePathFromName(name)}?${queryText(query)}`;

export function successAddress(target: string, params: string, uploadId: string): ReturnAddress {
  if (ACCOUNT_SCREENS.has(target)) {
    return { url: address(target, { face_detector: 1, params, face_upload_id: uploadId }), isTab: false };
  }
  return { url: address(target, { params, face_detector: 1, face_upload_id: uploadId }), isTab: false };
}

/**
 * An account target gets its own form back even when a source is given; source matters only for
 * other targets.
 */
export function failureAddress(target: string, source: string, params: string): ReturnAddress {
  if (ACCOUNT_SCREENS.has(target)) {
    return { url: address(target, { face_detector: 0, params, face_upload_id: 0 }), isTab: false };
  }
  if (source) {
    return { url: address(source, { params, face_detector: 0, face_upload_id: 0 }), isTab: false };
  }
  // The only address marked as a tab; it carries params but neither face_detector nor
  // face_upload_id.
  return { url: `${ME_TAB}?${queryText({ params })}`, isTab: true };
}
