import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../domain/services.js';
import { Codes, Refusal } from '../domain/errors.js';
import { pickLocale, translate } from '../domain/messages.js';

declare module 'fastify' {
  interface FastifyInstance {
    nerra: Services;
  }
  interface FastifyRequest {
    memberId?: number;
  }
  interface FastifyContextConfig {
    /** The route serves a signed-in member: a bearer token is checked before anything else. */
    member?: boolean;
  }
}

export function pathOf(url: string): string {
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

export function memberOf(request: FastifyRequest): number {
  if (request.memberId === undefined) throw new Refusal(Codes.unauthorized, 'unauthorized', 'UNAUTHORIZED', 401);
  return request.memberId;
}

export function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  return reply.status(refusal.status).send({
    code: refusal.code,
    message: translate(localeOf(request), refusal.messageKey, refusal.params),
    reason: refusal.reason,
  });
}
