import type { Contract, EndpointDef, InputOf, Method, ReplyOf } from '@nerra/contract';
import { platform } from '@/platform';
import { request, type RequestOptions, type RequestResult } from './request';

export type CallOptions = Pick<RequestOptions, 'header' | 'successCodes'>;

/** Paging fields carry server defaults (the first page, the path's own size), so a caller may leave them out. */
type Paging = 'page_num' | 'page_size';
type Input<E extends EndpointDef> = Omit<InputOf<E>, Paging> & Partial<Pick<InputOf<E>, Paging & keyof InputOf<E>>>;

type HasRequired<T> = Record<string, never> extends T ? false : true;
type Call<E extends EndpointDef> = HasRequired<Input<E>> extends true
  ? (input: Input<E>, options?: CallOptions) => Promise<RequestResult<ReplyOf<E>>>
  : (input?: Input<E>, options?: CallOptions) => Promise<RequestResult<ReplyOf<E>>>;

type Methods<P> = { [M in keyof P & Method]: P[M] extends EndpointDef ? Call<P[M]> : never };

/** `api.user.getUser.get()`, `api.user.checkSecretPassword.post({ secret_password })`: typed by the contract. */
export type Api = { [G in keyof Contract]: { [N in keyof Contract[G]]: Methods<Contract[G][N]> } };

/** The reply type of one path and method, for screens that keep a reply in their state. */
export type ReplyFrom<G extends keyof Contract, N extends keyof Contract[G], M extends keyof Contract[G][N] & Method = keyof Contract[G][N] & Method> =
  Contract[G][N][M] extends EndpointDef ? ReplyOf<Contract[G][N][M]> : never;

// Paths follow one pattern, so the client needs no table of them: nothing of the contract but its types is bundled.
export const api = new Proxy({}, {
  get: (_api, group) => new Proxy({}, {
    get: (_group, name) => {
      const url = `/api/${String(group)}/v1/${String(name)}`;
      return {
        get: (data?: Record<string, unknown>, options?: CallOptions) => request({ url, data, ...options }),
        post: (data?: Record<string, unknown>, options?: CallOptions) => request({ url, method: 'post', data, ...options }),
      };
    },
  }),
}) as Api;

/** Shows a refusal's message as a toast with the error icon; true when the result was a refusal. */
export function toastRefusal(result: RequestResult<unknown>): result is Extract<RequestResult<unknown>, { kind: 'refusal' }> {
  if (result.kind !== 'refusal') return false;
  platform().ui.toast(result.message, 'error', 2500, 'bottom');
  return true;
}
