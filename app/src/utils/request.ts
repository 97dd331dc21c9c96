import { config } from '@/config';
import { platform } from '@/platform';
import { globalData } from './session';
import { log } from './log';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  dataType?: 'json';
  header?: Record<string, string>;
}

/** Fields every refusal carries. */
export interface Refusal {
  code?: number | string;
  message?: string;
  reason?: string;
}

export type Reply<T> = Partial<T> & Refusal;

/** A reply with a present, non-zero code is a refusal. */
export function isRefusal(reply: Refusal | undefined | null): boolean {
  if (!reply || reply.code === undefined || reply.code === null || reply.code === '') return false;
  return Number(reply.code) !== 0;
}

function encodeQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) params.append(`${key}[]`, String(v));
    else params.append(key, value === null ? '' : String(value));
  }
  return params.toString();
}

let onSignedOut: (() => void) | null = null;

/** The sign-out step lives with appUtil; it registers itself here to keep the layers one-way. */
export function setExpiredSessionHandler(fn: () => void): void {
  onSignedOut = fn;
}

/**
 * Sends one Server API call. Resolves the parsed reply body, or nothing on a network failure,
 * a body that is not a JSON object, or the expired-session status. Never throws.
 */
export async function request<T = Record<string, unknown>>(options: RequestOptions): Promise<Reply<T> | undefined> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: 'Bearer ' + (globalData.jwtToken ?? ''),
    Jwt: '1',
    Locale: platform().locale.get(),
    ...(options.header ?? {}),
  };
  const path = options.url.split('?')[0];
  log('utils/request', `request ${method} ${path}`);
  let url = (globalData.apiHost ?? config.apiHost) + options.url;
  const data = options.data ?? {};
  if (method === 'GET') {
    const qs = encodeQuery(data);
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  }
  try {
    const res = await platform().http.send({
      url,
      method,
      headers,
      body: method === 'GET' ? undefined : data,
      timeoutMs: config.networkTimeoutMs,
    });
    if (String(res.status) === '405') {
      onSignedOut?.();
      return undefined;
    }
    if (!res.body || typeof res.body !== 'object') {
      log('utils/request', `reply of ${method} ${path} is not a JSON object`);
      return undefined;
    }
    return res.body as Reply<T>;
  } catch {
    log('utils/request', `request ${method} ${path} failed`);
    return undefined;
  }
}
