import Fastify, { LogController, type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import { openDatabase, type DbHandle } from './db/connect.js';
import { migrateToLatest } from './db/migrations.js';
import { seed } from './db/seed.js';
import { createServices, type ServiceOptions } from './domain/services.js';
import { Codes, Refusal } from './domain/errors.js';
import { bearerToken, pathOf, refuse } from './http/context.js';
import { userRoutes } from './routes/user.js';
import { commonRoutes } from './routes/common.js';
import { walletCenterRoutes } from './routes/wallet_center.js';
import { walletAccountChainRoutes } from './routes/wallet_account_chain.js';
import { fileDirectRoutes } from './routes/fileDirect.js';
import { testSeamRoutes } from './routes/test.js';

export interface BuildOptions extends ServiceOptions {
  /** An already opened database (tests share one in-memory database with the app). */
  database?: DbHandle;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** Apply the migrations (and the demo seed in demo mode) before the routes are registered. */
  migrate?: boolean;
}

const JSON_BODY_LIMIT = 256 * 1024;

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(config.database);
  if (options.migrate) {
    await migrateToLatest(database.db, database.dialect);
    if (config.demo) await seed(database.db, options.now);
  }
  const services = createServices(config, database, options);

  const app = Fastify({
    logger: config.logLevel === false ? false : {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Query strings and bodies carry passwords, keys and codes: a request is only ever logged by method and path.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  });
  app.decorate('nerra', services);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The app sends "Content-Type: application/json" with every call, also POSTs without a body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    defaultJson(request, body as string, done);
  });

  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config?.member) return;
    const session = await services.sessions.lookup(bearerToken(request.headers.authorization));
    if (session.state === 'replaced') throw new Refusal(Codes.sessionReplaced, 'sessionReplaced', 'SESSION_REPLACED', 405);
    if (session.state !== 'live') throw new Refusal(Codes.unauthorized, 'unauthorized', 'UNAUTHORIZED', 401);
    request.memberId = session.userId;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return refuse(request, reply, error);
    if (error.validation) {
      const first = error.validation[0];
      const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const path = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
      const field = missing ?? (path || error.validationContext || 'request');
      return refuse(request, reply, new Refusal(Codes.invalidRequest, 'invalidRequest', 'INVALID_PARAMS', 400, { field }));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // 405 belongs to replaced sessions only.
      const shown = status === 405 ? 400 : status;
      return refuse(request, reply, new Refusal(Codes.invalidRequest, 'invalidRequest', error.code ?? 'BAD_REQUEST', shown,
        { field: 'request' }));
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, path: pathOf(request.url) }, 'request failed');
    return refuse(request, reply, new Refusal(Codes.internal, 'internal', 'INTERNAL_ERROR', 500));
  });

  const appDir = config.appDir;
  const indexFile = appDir ? join(appDir, 'index.html') : undefined;
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && extname(path) === '';
    if (page && appDir && indexFile && existsSync(indexFile)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
    }
    return refuse(request, reply, new Refusal(Codes.notFound, 'notFound', 'NOT_FOUND', 404));
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
  });

  await app.register(userRoutes);
  await app.register(commonRoutes);
  await app.register(walletCenterRoutes);
  await app.register(walletAccountChainRoutes);
  await app.register(fileDirectRoutes);
  if (config.testSeams && !config.production) await app.register(testSeamRoutes);

  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  app.addHook('onClose', async () => {
    await database.db.destroy();
  });

  return app;
}
