import type { Ajv } from 'ajv';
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
import { Refusal } from './domain/shared/errors.js';
import { bearerToken, pathOfUrl, refusalBody, refuse, type ApiRoute } from './http/context.js';
import { formatTime } from './domain/shared/values.js';
import { textLogStream } from './http/logLines.js';
import { registerApiReference } from './http/openapi.js';
import { clientErrorReply, createLimitedServer } from './http/server.js';
import { registerSecurityHeaders } from './http/headers.js';
import { userRoutes } from './routes/user.js';
import { commonRoutes } from './routes/common.js';
import { homeCensusRoutes } from './routes/homeCensuses.js';
import { walletRoutes } from './routes/wallet.js';
import { fileDirectRoutes } from './routes/fileDirect.js';
import { communityRoutes } from './routes/community.js';
import { financialRoutes } from './routes/financial.js';
import { transferRoutes } from './routes/transfers.js';
import { rewardRoutes } from './routes/rewards.js';
import { teamRoutes } from './routes/team.js';
import { notificationRoutes } from './routes/notifications.js';
import { protectionRoutes } from './routes/protection.js';
import { testSeamRoutes } from './routes/test.js';
import { healthRoutes } from './routes/health.js';

export interface BuildOptions extends ServiceOptions {
  /** An already opened database (tests share one in-memory database with the app). */
  database?: DbHandle;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** Apply the migrations (and the demo seed in demo mode) before the routes are registered. */
  migrate?: boolean;
}

const JSON_BODY_LIMIT = 256 * 1024;

/** The `finite` keyword of the contract's whole numbers: refuses what a query text like "1e309" coerces to. */
function finiteNumbers(ajv: Ajv): Ajv {
  // no data type on the keyword: the validator skips its number keywords for a value that is not finite
  ajv.addKeyword({ keyword: 'finite', schemaType: 'boolean', validate: (on: boolean, data: unknown) => !on || (typeof data === 'number' && Number.isFinite(data)) });
  // read by the routes before validation, where a number or a list has not yet been coerced to text
  ajv.addKeyword({ keyword: 'textOnly', schemaType: 'boolean' });
  return ajv;
}

/** Behind n proxies the client is the address the nearest proxy saw: the last n hops are trusted, never one more. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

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
      ...(options.logStream ? { stream: options.logStream } : config.logFormat === 'text' ? { stream: textLogStream() } : {}),
      // Query strings and bodies carry passwords, keys and codes: a request is only ever logged by method and path.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOfUrl(req.url ?? '') }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    serverFactory: createLimitedServer(config.net),
    connectionTimeout: config.net.requestTimeoutMs,
    keepAliveTimeout: config.net.keepAliveTimeoutMs,
    requestTimeout: config.net.requestTimeoutMs,
    clientErrorHandler: (err, socket) => clientErrorReply(err, socket, (peer, code) => app.log.warn({ peer, code }, 'unreadable request')),
    // Framework refusals (a malformed address) get the same shape as ours, without echoing the address.
    frameworkErrors: (error, request, reply) => {
      refuse(request, reply, new Refusal('badRequest', { field: 'request' }, { reason: error.code ?? 'BAD_REQUEST', status: 400 }));
    },
    bodyLimit: JSON_BODY_LIMIT,
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
      plugins: [finiteNumbers],
    },
  });
  app.decorate('nerra', services);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ method: request.method, path: pathOfUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  await registerSecurityHeaders(app, config.cspConnectSrc);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The app sends "Content-Type: application/json" with every call, also POSTs without a body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    defaultJson(request, body as string, done);
  });

  // Every API route says who may call it; one that does not is a mistake caught at start-up.
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    if (!route.config?.access) throw new Error(`${String(route.method)} ${route.url} is registered without an access mark`);
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') apiRoutes.push({ method, url: route.url, access: route.config.access, reply: !!route.schema?.response });
    }
  });

  // Member access is the default: only a route marked open skips the token check.
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config?.access;
    if (!request.routeOptions.url?.startsWith('/api/') || (access && 'open' in access)) return;
    const session = await services.sessions.lookup(bearerToken(request.headers.authorization));
    if (session.state === 'replaced') {
      // the device's login screen says when the other device signed in
      const refusal = new Refusal('sessionReplaced');
      return reply.status(refusal.status).send({ ...refusalBody(request, refusal), signedInAt: formatTime(session.at) });
    }
    if (session.state !== 'live') throw new Refusal('unauthorized');
    request.memberId = session.userId;
    request.sessionId = session.sessionId;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return refuse(request, reply, error);
    if (error.validation) {
      const first = error.validation[0];
      const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const path = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
      const field = missing ?? (path || error.validationContext || 'request');
      return refuse(request, reply, new Refusal('invalidRequest', { field }));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // 405 belongs to replaced sessions only.
      const shown = status === 405 ? 400 : status;
      return refuse(request, reply, new Refusal('badRequest', { field: 'request' }, { reason: error.code ?? 'BAD_REQUEST', status: shown }));
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, path: pathOfUrl(request.url) }, 'request failed');
    return refuse(request, reply, new Refusal('internal'));
  });

  const appDir = config.appDir;
  const indexFile = appDir ? join(appDir, 'index.html') : undefined;
  app.setNotFoundHandler((request, reply) => {
    const path = pathOfUrl(request.url);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && extname(path) === '';
    if (page && appDir && indexFile && existsSync(indexFile)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
    }
    return refuse(request, reply, new Refusal('notFound'));
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
  });

  if (config.openApi) await registerApiReference(app);
  await app.register(userRoutes);
  await app.register(commonRoutes);
  await app.register(homeCensusRoutes);
  await app.register(walletRoutes);
  await app.register(fileDirectRoutes);
  await app.register(communityRoutes);
  await app.register(financialRoutes);
  await app.register(transferRoutes);
  await app.register(rewardRoutes);
  await app.register(teamRoutes);
  await app.register(notificationRoutes);
  await app.register(protectionRoutes);
  await app.register(healthRoutes);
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

  database.onConnectionError((err) => app.log.error({ err: { message: err.message, code: (err as { code?: string }).code } }, 'database connection lost'));
  app.addHook('onClose', async () => {
    await database.db.destroy();
  });

  return app;
}
