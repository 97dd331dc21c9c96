import type { RefusalReason as NamedReason } from '@nerra/contract';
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
  /** Reply codes that count as success besides none or 0 (the set-password and feedback screens take 200). */
  successCodes?: readonly number[];
}

/** A refusal's reason as the contract names it, or '' for none: a misspelled reason does not compile. */
export type RefusalReason = NamedReason;

/** What a call ends in: the reply, a refusal of the server, or nothing back, with why. */
export type RequestResult<T> =
  | { kind: 'reply'; data: T }
  | { kind: 'refusal'; code: number; message: string; reason: RefusalReason }
  | { kind: 'none'; why: NoReplyReason };

export type NoReplyReason = 'network' | 'signed-out' | 'not-json';
export type Refused = Extract<RequestResult<unknown>, { kind: 'refusal' }>;

function encodeQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) params.append(`${key}[]`, String(v));
    else params.append(key, value === null ? '' : String(value));
  }
  return params.toString();
}

let onSignedOut: ((body: unknown) => void) | null = null;

/** Installed once at start-up by the app shell: what a 405 does (sign-out and the login screen). */
export function setExpiredSessionHandler(fn: ((body: unknown) => void) | null): void {
  onSignedOut = fn;
}

/** A body with a present, non-zero code (other than one the caller takes as success) is a refusal. */
function classify<T>(body: Record<string, unknown>, successCodes: readonly number[]): RequestResult<T> {
  const code = body.code;
  if (code === undefined || code === null || code === '') return { kind: 'reply', data: body as T };
  const n = Number(code);
  if (n === 0 || successCodes.includes(n)) return { kind: 'reply', data: body as T };
  return {
    kind: 'refusal',
    code: n,
    message: typeof body.message === 'string' ? body.message : String(body.message ?? ''),
    // the server speaks the same contract; a reason it does not name matches no screen's handler
    reason: (typeof body.reason === 'string' ? body.reason : '') as RefusalReason,
  };
}

/**
 * Sends one Server API call, once. Never throws: resolves the reply, the server's refusal, or
 * no reply (a network failure, a body that is not a JSON object, or the expired-session status).
 */
export async function request<T = Record<string, unknown>>(options: RequestOptions): Promise<RequestResult<T>> {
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
      onSignedOut?.(res.body);
      return { kind: 'none', why: 'signed-out' };
    }
    if (!res.body || typeof res.body !== 'object' || Array.isArray(res.body)) {
      log('utils/request', `reply of ${method} ${path} is not a JSON object`);
      return { kind: 'none', why: 'not-json' };
    }
    return classify<T>(res.body as Record<string, unknown>, options.successCodes ?? []);
  } catch {
    log('utils/request', `request ${method} ${path} failed`);
    return { kind: 'none', why: 'network' };
  }
}
