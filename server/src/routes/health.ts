import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import type { AppContext } from '../context.js';
import { answersWithTables, type Database } from '../db/database.js';
import { ok } from '../http/envelope.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns readiness off for good: the process is about to stop taking requests. */
    markStopping(): void;
  }
}

/** A database that has not answered by then counts as not answering. */
export const READY_PING_TIMEOUT_MS = 2_000;
export const MSG_NOT_READY = '服务暂不可用，请稍后再试';

export const HealthAnswer = v.object({
  status: v.literal('ok'),
  database: v.picklist(['pglite', 'postgres']),
});
/** What readiness checked: `ready` when the database answers, the catalogue is in and not stopping. */
export const ReadyChecks = v.object({
  ready: v.boolean(),
  database: v.boolean(),
  catalogue: v.boolean(),
  stopping: v.boolean(),
});

/** Whether the database answers, with this server's tables, within READY_PING_TIMEOUT_MS. */
async function databaseAnswers(database: Database): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_PING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([answersWithTables(database.db), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The probes, outside the API's load shedding so that a busy server still answers them.
 * `/api/health` is liveness: the process answers. `/api/ready` is whether a proxy or an
 * orchestrator should send it requests: the database answers, the catalogue is loaded and the
 * process is not stopping. Not ready is the envelope with `code` 503 under HTTP status 503:
 * unlike the API's answers, which the client reads, this one is read by probes that judge the
 * HTTP status alone (the drain's own answers, from Fastify, are HTTP 503 too).
 */
export function registerProbes(app: FastifyInstance, database: Database, ctx: AppContext): void {
  let stopping = false;
  app.decorate('markStopping', () => {
    stopping = true;
  });

  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ status: 'ok', database: database.kind });
  });

  app.get('/api/ready', async (_request, reply) => {
    const checks = {
      database: await databaseAnswers(database),
      catalogue: ctx.catalogue().formulas.length > 0,
      stopping,
    };
    reply.header('cache-control', 'no-store');
    if (checks.database && checks.catalogue && !checks.stopping) return ok({ ready: true, ...checks });
    return reply.code(503).send({ code: 503, msg: MSG_NOT_READY, data: { ready: false, ...checks } });
  });
}
