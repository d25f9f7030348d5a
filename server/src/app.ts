import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { AppConfig } from './config.js';
import { type AppContext, createAppContext } from './context.js';
import { connectionArrived, type Database, migrate, openDatabase } from './db/database.js';
import { purgeExpiredKeys } from './db/idempotency_keys.js';
import { sweepOrphanUploads } from './db/upload_sweep.js';
import { Invalid } from './domain/errors.js';
import { ApiError, MSG_TOO_MANY, ok } from './http/envelope.js';
import { installErrorHandler } from './http/errors.js';
import { fillPageHead } from './http/link_previews.js';
import { faultSummary, recordEnvelopeCodes, requestSummary, responseSummary } from './http/logging.js';
import { photoGate } from './http/photo_access.js';
import { installSecurityHeaders } from './http/security.js';
import { registerStatic } from './http/static_files.js';
import { routes } from './routes/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's context (tests read the database through it). */
    veloran: import('./context.js').AppContext;
  }
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Runs `job` every `everyMs`, one run at a time, for as long as the server runs. */
function schedulePeriodic(
  app: FastifyInstance,
  everyMs: number,
  name: string,
  job: () => Promise<number>,
): void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = job()
      .then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, `${name}: removed`);
        },
        (error: unknown) => app.log.error({ err: error }, `${name} failed`),
      )
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/** Removes unused uploads, and the idempotency keys past their day. */
function scheduleSweeps(app: FastifyInstance, ctx: AppContext): void {
  const { everyMs, graceMs } = ctx.config.uploadSweep;
  schedulePeriodic(app, everyMs, 'upload sweep', async () => {
    const removed = await sweepOrphanUploads(ctx.db, ctx.config.uploadDir, ctx.now(), graceMs);
    return removed.length;
  });
  schedulePeriodic(app, everyMs, 'idempotency key purge', () => purgeExpiredKeys(ctx.db, ctx.now()));
}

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
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, MSG_TOO_MANY),
    });
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });

    app.get('/api/health', async () => ok({ status: 'ok', database: database.kind }));
    await app.register(routes, { ctx });
    scheduleSweeps(app, ctx);
    await registerStatic(
      app,
      {
        appDistDir: config.appDistDir,
        uploadDir: config.uploadDir,
        contentStaticDir: path.join(config.contentDir, 'static'),
      },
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
