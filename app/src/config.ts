/** Build settings. Base addresses may be overridden at build time with VITE_* variables. */
const env = import.meta.env;

export const config = {
  /** Empty means "same origin as the app", which is how the reference server serves it. */
  apiHost: (env.VITE_API_HOST as string | undefined) ?? '',
  fileHost: (env.VITE_FILE_HOST as string | undefined) ?? '',
  uploadHost: (env.VITE_UPLOAD_HOST as string | undefined) ?? '',
  versionName: '1.2.6',
  versionCode: 126,
  networkTimeoutMs: 60000,
  defaultTitle: 'NERRA',
} as const;
