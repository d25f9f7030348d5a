import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { type Database, rowsOf } from '../db/database.js';

/** Work the server does on a timer, the same in every server process. */
export interface PeriodicJob {
  name: string;
  /**
   * The job's advisory lock, one number per job. Taken with the schema's hash as the second key,
   * so that servers working in different schemas of one database do not hold each other up.
   */
  lockKey: number;
  everyMs: number;
  /** Does the work once; returns how many things it removed. */
  run(): Promise<number>;
}

export type JobOutcome = { ran: true; removed: number } | { ran: false };

/**
 * Runs `job` unless another server process on the same PostgreSQL is running it at this moment,
 * in which case it returns at once. The run holds a transaction-scoped advisory lock for all its
 * length, in a transaction of its own that does nothing else: the job's statements go through the
 * pool as usual and commit as they go, and a process that dies mid-run lets go of the lock with
 * its connection. The embedded database belongs to one process, which never overlaps its own runs
 * (and whose one connection the lock's transaction would hold from the job), so there it just runs.
 */
export async function runAlone(database: Database, job: PeriodicJob): Promise<JobOutcome> {
  if (database.kind === 'pglite') return { ran: true, removed: await job.run() };
  return database.db.transaction(async (tx) => {
    const taken = await tx.execute(
      sql`SELECT pg_try_advisory_xact_lock(${job.lockKey}::int, hashtext(current_schema())) AS got`,
    );
    if (rowsOf<{ got: boolean }>(taken)[0]?.got !== true) return { ran: false } as const;
    return { ran: true, removed: await job.run() } as const;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs one of the periodic jobs now, as its timer would (tests). */
    runPeriodicJob(name: string): Promise<JobOutcome>;
  }
}

/**
 * Runs each of `jobs` every `everyMs` for as long as the server runs, one run of a job at a time
 * in this process and, on PostgreSQL, in all the processes that share the database.
 */
export function schedulePeriodic(app: FastifyInstance, database: Database, jobs: PeriodicJob[]): void {
  const runNow = async (job: PeriodicJob): Promise<JobOutcome> => {
    const outcome = await runAlone(database, job);
    if (!outcome.ran) app.log.debug(`${job.name}: another server is running it`);
    else if (outcome.removed > 0) app.log.info({ removed: outcome.removed }, `${job.name}: removed`);
    return outcome;
  };
  const running = new Set<Promise<unknown>>();
  const timers = jobs.map((job) => {
    let current: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (current) return;
      const run = runNow(job)
        .catch((error: unknown) => app.log.error({ err: error }, `${job.name} failed`))
        .finally(() => {
          current = null;
          running.delete(run);
        });
      current = run;
      running.add(run);
    }, job.everyMs);
    timer.unref();
    return timer;
  });
  app.decorate('runPeriodicJob', (name: string) => {
    const job = jobs.find((j) => j.name === name);
    if (!job) throw new Error(`no periodic job "${name}"`);
    return runNow(job);
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
    await Promise.all(running);
  });
}
