import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { answerShapes, routeDocs } from './api_shapes/index.js';
import type { AppConfig } from './config.js';
import { createAppContext } from './context.js';
import { connectionArrived, type Database, migrate, openDatabase } from './db/database.js';
import { Invalid } from './domain/errors.js';
import { CompressedAnswer } from './http/compression.js';
import { installErrorHandler } from './http/errors.js';
import { fillPageHead } from './http/link_previews.js';
import { faultSummary, recordEnvelopeCodes, requestSummary, responseSummary } from './http/logging.js';
import { collectRoutes, openApiDocument, type RouteDocs } from './http/openapi.js';
import { photoGate } from './http/photo_access.js';
import { installSecurityHeaders } from './http/security.js';
import { registerStatic } from './http/static_files.js';
import { schedulePeriodic } from './jobs/periodic.js';
import { sweepJobs } from './jobs/sweeps.js';
import { HealthAnswer, ReadyChecks, registerProbes } from './routes/health.js';
import { routes } from './routes/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's context (tests read the database through it). */
    veloran: import('./context.js').AppContext;
  }
}

/** The routes this file registers, for the API's description. */
const SERVER_DOCS: RouteDocs = {
  'GET /api/health': { summary: 'Liveness: the process answers', data: HealthAnswer },
  'GET /api/ready': {
    summary: 'Readiness: the database answers, the catalogue is loaded, not stopping (else HTTP 503)',
    data: ReadyChecks,
    httpFailure: { status: 503, data: ReadyChecks },
  },
  'GET /api/openapi.json': {
    summary: 'This description of the API (OpenAPI 3.1), not in an envelope',
    file: 'application/json',
  },
};

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Builds the whole server on a freshly opened database; `listen` is the caller's business. */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const database: Database = await openDatabase({
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    dataDir: config.dataDir,
  });
  const limits = config.connections;
  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : {
            ...(config.logger === true ? {} : config.logger),
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
            serializers: { req: requestSummary, res: responseSummary, err: faultSummary },
          },
    bodyLimit: 1024 * 1024,
    // Slow or silent clients are cut off instead of holding a socket for ever.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks the two timeouts above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 500 },
    // Malformed URLs never reach a route: answer them like any other bad input.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply).code(200).send({ code: 400, msg: '请求地址不正确', data: null });
    },
  });
  app.server.maxConnections = limits.maxConnections;
  // The embedded database shares this thread with taking in connections (see connectionArrived).
  if (database.kind === 'pglite') app.server.on('connection', connectionArrived);
  app.addHook('onClose', async () => {
    await database.close();
  });

  try {
    const applied = await migrate(database.db);
    if (applied.length > 0) app.log.info({ applied }, 'database migrated');
    const ctx = await createAppContext(config, database, app.log);
    app.decorate('veloran', ctx);

    installErrorHandler(app);
    recordEnvelopeCodes(app);
    // An empty body on a JSON request (a POST without data) reads as no body rather than an error.
    // Bytes that are not UTF-8 are refused like any other text that cannot be stored: decoded
    // leniently, each would reach the text as U+FFFD.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let textBody: string;
      try {
        textBody = typeof body === 'string' ? body : utf8.decode(body);
      } catch {
        return done(new Invalid('请求内容含有无法保存的字符'), undefined);
      }
      if (textBody.trim() === '') return done(null, undefined);
      return jsonParser(request, textBody, done);
    });

    installSecurityHeaders(app, config);
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });

    const registered = collectRoutes(app);
    registerProbes(app, database, ctx);
    // The API's description, made once from the routes registered by then (all of them).
    let description: CompressedAnswer | null = null;
    app.get('/api/openapi.json', (request, reply) => {
      description ??= CompressedAnswer.ofJson(
        openApiDocument(registered, { ...SERVER_DOCS, ...routeDocs }, answerShapes),
      );
      return description.send(request, reply);
    });
    await app.register(routes, { ctx });
    schedulePeriodic(app, database, sweepJobs(ctx));
    await registerStatic(
      app,
      {
        appDistDir: config.appDistDir,
        contentStaticDir: path.join(config.contentDir, 'static'),
      },
      ctx.photos,
      photoGate(ctx),
      (pathname, indexHtml) => fillPageHead(ctx, pathname, indexHtml),
    );
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
