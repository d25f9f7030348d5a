import type { AppContext } from '../context.js';
import { idempotencyKeysRepository } from '../db/idempotency_keys.js';
import { purgeSpentLoginCodes } from '../db/login_codes.js';
import { sweepOrphanUploads } from '../db/upload_sweep.js';
import type { PeriodicJob } from './periodic.js';

// Advisory lock numbers of the jobs. Each is taken paired with the schema's hash, which keeps them
// apart from the single-number locks of the migrations (712001) and the catalogue's seeding (712002).
const UPLOAD_SWEEP_LOCK = 712101;
const IDEMPOTENCY_PURGE_LOCK = 712102;
const RATE_LIMIT_PURGE_LOCK = 712103;
const LOGIN_CODE_PURGE_LOCK = 712104;

/** Ended rate-limit windows are let go of this often: they are a minute long, and a row each. */
const RATE_LIMIT_PURGE_EVERY_MS = 60_000;

/**
 * Removing the unused uploads, the idempotency keys past their day, the ended rate-limit windows,
 * and the spent login codes and sends.
 */
export function sweepJobs(ctx: AppContext): PeriodicJob[] {
  const { everyMs, graceMs } = ctx.config.uploadSweep;
  return [
    {
      name: 'upload sweep',
      lockKey: UPLOAD_SWEEP_LOCK,
      everyMs,
      run: async () =>
        (await sweepOrphanUploads(ctx.db, ctx.photos, ctx.config.uploadDir, ctx.now(), graceMs)).length,
    },
    {
      name: 'idempotency key purge',
      lockKey: IDEMPOTENCY_PURGE_LOCK,
      everyMs,
      run: () => idempotencyKeysRepository(ctx).purgeExpired(),
    },
    {
      name: 'rate limit window purge',
      lockKey: RATE_LIMIT_PURGE_LOCK,
      everyMs: RATE_LIMIT_PURGE_EVERY_MS,
      run: () => ctx.limiter.removeEnded(),
    },
    {
      name: 'login code purge',
      lockKey: LOGIN_CODE_PURGE_LOCK,
      everyMs,
      run: () => purgeSpentLoginCodes(ctx),
    },
  ];
}
