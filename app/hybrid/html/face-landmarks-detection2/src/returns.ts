export const ME_TAB = '/pages/tabbar/me/index';

const ACCOUNT_SCREENS = new Set([
  'pages_auth_importByIdChainPro',
  'pages_auth_importByPrivateKeyPro',
  'pages_auth_registerByIdChainPro',
]);

export interface ReturnAddress {
  url: string;
  isTab: boolean;
}

/** A route name is letters, digits and "_"; anything else could add to the query it is put in. */
export function isRouteName(name: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(name);
}

/** "pages_auth_face" names the route "/pages/auth/face". */
export function routePath(routeName: string): string {
  return '/' + routeName.replace(/_/g, '/');
}

export function successAddress(target: string, params: string, uploadId: string): ReturnAddress {
  const p = encodeURIComponent(params);
  const id = encodeURIComponent(uploadId);
  if (ACCOUNT_SCREENS.has(target)) {
    return { url: `${routePath(target)}?face_detector=1&params=${p}&face_upload_id=${id}`, isTab: false };
  }
  return { url: `${routePath(target)}?params=${p}&face_detector=1&face_upload_id=${id}`, isTab: false };
}

export function failureAddress(target: string, source: string, params: string): ReturnAddress {
  const p = encodeURIComponent(params);
  if (ACCOUNT_SCREENS.has(target)) {
    return { url: `${routePath(target)}?face_detector=0&params=${p}&face_upload_id=0`, isTab: false };
  }
  if (source) {
    return { url: `${routePath(source)}?params=${p}&face_detector=0&face_upload_id=0`, isTab: false };
  }
  return { url: `${ME_TAB}?params=${p}`, isTab: true };
}
