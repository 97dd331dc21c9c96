import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../domain/services.js';
import type { Access } from '@nerra/contract';
import type { Refusal } from '../domain/shared/errors.js';
import { pickLocale, translate } from '../domain/shared/messages.js';

declare module 'fastify' {
  interface FastifyInstance {
    nerra: Services;
    /** The API routes as registered, with who may call them. */
    apiRoutes: readonly ApiRoute[];
  }
  interface FastifyRequest {
    /** Set on member routes once the bearer token is checked. */
    memberId?: number;
    sessionId?: number;
  }
}

export interface ApiRoute {
  method: string;
  url: string;
  access: Access;
  /** The route declares its reply schema, which is also the list of fields allowed out. */
  reply: boolean;
}

/** A request's path without its query, as the logs name it. */
export function pathOfUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function bearerToken(header: string | undefined): string {
  if (!header) return '';
  const m = /^Bearer\s+(.*)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

export function localeOf(request: FastifyRequest): string {
  const header = request.headers.locale;
  return pickLocale(Array.isArray(header) ? header[0] : header);
}

/** The reply body of a refusal, in the request's language. */
export function refusalBody(request: FastifyRequest, refusal: Refusal) {
  return {
    code: refusal.code,
    message: translate(localeOf(request), refusal.messageKey, refusal.params),
    reason: refusal.reason,
  };
}

export function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  return reply.status(refusal.status).send(refusalBody(request, refusal));
}
