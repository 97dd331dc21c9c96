/*
 * Turns a contract group into Fastify routes, with handler types derived from the same
 * definitions. At registration, each declared path and method is paired with its handler and given
 * its schemas and access rule. On a request, the text-only check runs before schema validation and
 * the step-up check after it, just ahead of the handler. The step-up check relies on `sessionId`
 * having been put on the request by then, and on `app.nerra`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { apiPath, STEP_UP_HEADER, type Access, type EndpointDef, type GroupDef, type Method, type StepUpPurpose } from '@nerra/contract';
import { Refusal } from '../domain/shared/errors.js';

type QueryOf<E extends EndpointDef> = E['query'] extends TSchema ? Static<E['query']> : unknown;
type BodyOf<E extends EndpointDef> = E['body'] extends TSchema ? Static<E['body']> : unknown;

/** The request a handler sees: its query and body typed by the contract, and the member's id on member paths. */
export type ContractRequest<E extends EndpointDef> = FastifyRequest<{ Querystring: QueryOf<E>; Body: BodyOf<E> }>
  & (E['access'] extends { member: true } ? { memberId: number; sessionId: number } : unknown);

export type ContractHandler<E extends EndpointDef> =
  (request: ContractRequest<E>, reply: FastifyReply) => Promise<Static<E['reply']>> | Static<E['reply']>;

export type GroupHandlers<G extends GroupDef> = {
  /**
   * Intersecting with `Method` keeps only the keys that are HTTP methods, so leaving out a
   * declared handler is a type error.
   */
  [N in keyof G]: { [M in keyof G[N] & Method]: G[N][M] extends EndpointDef ? ContractHandler<G[N][M]> : never };
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; every route under /api/ must say. */
    access?: Access;
  }
}

/** The fields of an object schema that must arrive as JSON strings, never as numbers or lists. */
function textOnlyFields(schema: TSchema | undefined): string[] {
  // A missing schema, or one without `properties`, gives an empty list; only top-level fields are
  // looked at, not nested ones.
  const properties = (schema as { properties?: Record<string, { textOnly?: boolean }> } | undefined)?.properties ?? {};
  return Object.entries(properties).filter(([, p]) => p.textOnly).map(([name]) => name);
}

/**
 * Has to run as `preValidation`: once validation has coerced a value, a number sent by the client
 * could no longer be told from a string.
 */
function refuseNonText(fields: { query: string[]; body: string[] }) {
  return async (request: FastifyRequest) => {
    for (const [where, names] of [['query', fields.query], ['body', fields.body]] as const) {
      const values = request[where] as Record<string, unknown> | undefined;
      for (const name of names) {
        const value = values?.[name];
        // An absent field passes and is left to the schema, but null is refused, as is a query key
        // given twice, which arrives as a list.
        if (value !== undefined && typeof value !== 'string') throw new Refusal('invalidRequest', { field: name });
      }
    }
  };
}

/**
 * Registers every path of one contract group with its schemas. A handler exists for every path
 * and method the group declares, and for nothing else: the types say so.
 */
export function registerGroup<G extends GroupDef>(app: FastifyInstance, group: string, def: G, handlers: GroupHandlers<G>): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const stepUpCheck = (purpose: StepUpPurpose) => async (request: FastifyRequest) => {
    const header = request.headers[STEP_UP_HEADER];
    const grant = Array.isArray(header) ? header[0] : header;
    // The grant is checked against both the session and this route's purpose, so one obtained for
    // another purpose does not serve here. Without a session it refuses before `verify` is called.
    if (!grant || request.sessionId === undefined || !app.nerra.stepUp.verify(grant, request.sessionId, purpose)) {
      throw new Refusal('stepUpRequired');
    }
  };
  for (const [name, methods] of Object.entries(def)) {
    for (const [method, endpoint] of Object.entries(methods) as [Method, EndpointDef][]) {
      const handler = (handlers as Record<string, Record<string, ContractHandler<EndpointDef>>>)[name]?.[method];
      // The cast above drops the static types, so a gap is caught here while routes are being
      // registered, not on the first request.
      if (!handler) throw new Error(`no handler for ${method.toUpperCase()} ${apiPath(group, name)}`);
      const textOnly = { query: textOnlyFields(endpoint.query), body: textOnlyFields(endpoint.body) };
      typed.route({
        method: method === 'get' ? 'GET' : 'POST',
        url: apiPath(group, name),
        config: { access: endpoint.access },
        ...(textOnly.query.length || textOnly.body.length ? { preValidation: refuseNonText(textOnly) } : {}),
        ...(endpoint.stepUp ? { preHandler: stepUpCheck(endpoint.stepUp) } : {}),
        schema: {
          ...(endpoint.summary ? { summary: endpoint.summary } : {}),
          tags: [group],
          ...(endpoint.query ? { querystring: endpoint.query } : {}),
          ...(endpoint.body ? { body: endpoint.body } : {}),
          ...(endpoint.multipart ? { consumes: ['multipart/form-data'] } : {}),
          ...('member' in endpoint.access ? { security: [{ bearer: [] }] } : {}),
          ...(endpoint.stepUp ? { description: `Needs the ${STEP_UP_HEADER} header: a grant for "${endpoint.stepUp}" from checkSecretPassword.` } : {}),
          response: { 200: endpoint.reply },
        },
        handler: handler as never,
      });
    }
  }
}
