import type { Static, TSchema } from '@sinclair/typebox';

/**
 * Who may call a path. `member`: a live bearer token is checked before anything else.
 * `open`: no token is needed; the reason is written beside it so that an open path is always a decision.
 */
export type Access = { member: true } | { open: string };

/** What a step-up grant opens: the ID chain code, the import-verification code, or the key and phrase backup. */
export type StepUpPurpose = 'idChain' | 'importVerify' | 'backup';
/** The header that carries a step-up grant. */
export const STEP_UP_HEADER = 'step-up-grant';

export interface EndpointDef {
  readonly access: Access;
  /** Besides the token, the call needs a grant of a correct secret-password check for this purpose. */
  readonly stepUp?: StepUpPurpose;
  readonly query?: TSchema;
  readonly body?: TSchema;
  /** The reply on success; it is also the list of fields allowed out. */
  readonly reply: TSchema;
  /** The body is multipart form data, parsed by the handler itself. */
  readonly multipart?: true;
  readonly summary?: string;
}

export type Method = 'get' | 'post';
/** One path: its methods, each with its schemas. */
export type PathDef = Partial<Record<Method, EndpointDef>>;
export type GroupDef = Record<string, PathDef>;

export const member = { member: true } as const;
export const open = (why: string) => ({ open: why }) as const;

/** The address of an API path: `/api/<group>/v1/<name>`. */
export function apiPath(group: string, name: string): string {
  return `/api/${group}/v1/${name}`;
}

type StaticOr<S, Fallback> = S extends TSchema ? Static<S> : Fallback;
/** What a caller sends: the query for a GET, the body for a POST. */
export type InputOf<E extends EndpointDef> = E extends { body: TSchema }
  ? Static<E['body']>
  : StaticOr<E['query'], Record<string, never>>;
export type ReplyOf<E extends EndpointDef> = Static<E['reply']>;
