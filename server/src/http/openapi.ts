/*
 * Builds an OpenAPI document from the route schemas and serves it as JSON. The plugin gathers
 * routes as they are added, so it must be registered before the routes it should describe.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { Refusal } from '@nerra/contract';

/** The API reference, generated from the routes' own schemas, at /openapi.json. */
export async function registerApiReference(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Nerra server API',
        version: 'v1',
        description: 'Success replies are the data object itself. A refusal is `{code, message, reason}` with a non-zero code; '
          + 'its message is in the language of the request\'s "Locale" header. HTTP 405 means one thing only: the token was '
          + 'replaced by a sign-in on another device.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        schemas: { Refusal },
      },
    },
  });
  // The document is asked for when a request comes in, by which time all routes are registered;
  // hide keeps this route out of it.
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
