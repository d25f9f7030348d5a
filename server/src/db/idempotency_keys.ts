import { randomBytes } from 'node:crypto';
import { and, eq, isNull, lt, sql } from 'drizzle-orm';
import { type DbOrTx, rowsOf } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

// The rows behind `Idempotency-Key`: a write claims its key before it runs and leaves its answer
// on the row; a repeat of the write finds the row and gets that answer. The claim is one
// statement (insert, or take over a row that has expired), so two repeats arriving together
// cannot both run.

/** How long the first answer under a key is given again. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * A row still without an answer after this long belongs to a request that died with its server
 * (a request is cut off after a minute): a repeat may then take the key over and run.
 */
export const STALE_CLAIM_MS = 5 * 60 * 1000;

export type KeyScope = {
  /** The caller, or null for an anonymous write (all of which share one scope). */
  readonly userId: number | null;
  /** The method and route pattern ("POST /api/notes"). */
  readonly route: string;
  readonly key: string;
};

/** A key this request holds: it runs the write, then records or releases the key. */
export type ClaimedKey = { readonly id: number; readonly claim: string };

export type KeyClaim =
  | { readonly state: 'claimed'; readonly held: ClaimedKey }
  /** An earlier request with the same key and fingerprint answered this. */
  | { readonly state: 'answered'; readonly answer: string }
  /** An earlier request with the same key and fingerprint is still running. */
  | { readonly state: 'running' }
  /** The key was first used for another request (another body or address). */
  | { readonly state: 'mismatch' };

const _scopeMatches = (scope: KeyScope) =>
  and(
    sql`coalesce(${t.idempotencyKeys.userId}, 0) = ${scope.userId ?? 0}`,
    eq(t.idempotencyKeys.route, scope.route),
    eq(t.idempotencyKeys.key, scope.key),
  );

async function _claim(db: DbOrTx, scope: KeyScope, fingerprint: string, now: Date): Promise<KeyClaim> {
  const expiredBefore = new Date(now.getTime() - IDEMPOTENCY_KEY_TTL_MS);
  const staleBefore = new Date(now.getTime() - STALE_CLAIM_MS);
  // The row may go between the claim and the look at it (its request failed and released it):
  // then claiming again will succeed, unless yet another request claimed it meanwhile.
  for (let attempt = 0; attempt < 3; attempt++) {
    const claim = randomBytes(16).toString('hex');
    const taken = rowsOf<{ id: number }>(
      await db.execute(sql`
        INSERT INTO idempotency_keys (user_id, route, key, fingerprint, claim, answer, created_at)
        VALUES (${scope.userId}, ${scope.route}, ${scope.key}, ${fingerprint}, ${claim}, NULL, ${now})
        ON CONFLICT ((coalesce(user_id, 0)), route, key) DO UPDATE
          SET fingerprint = EXCLUDED.fingerprint, claim = EXCLUDED.claim, answer = NULL,
              created_at = EXCLUDED.created_at
          WHERE idempotency_keys.created_at < ${expiredBefore}
             OR (idempotency_keys.answer IS NULL AND idempotency_keys.created_at < ${staleBefore})
        RETURNING id`),
    );
    if (taken.length > 0) return { state: 'claimed', held: { id: taken[0].id, claim } };
    const [seen] = await db
      .select({ fingerprint: t.idempotencyKeys.fingerprint, answer: t.idempotencyKeys.answer })
      .from(t.idempotencyKeys)
      .where(_scopeMatches(scope));
    if (!seen) continue;
    if (seen.fingerprint !== fingerprint) return { state: 'mismatch' };
    return seen.answer === null ? { state: 'running' } : { state: 'answered', answer: seen.answer };
  }
  return { state: 'running' };
}

const _heldRow = (held: ClaimedKey) =>
  and(eq(t.idempotencyKeys.id, held.id), eq(t.idempotencyKeys.claim, held.claim));

/** The idempotency keys of writes; times are the context's. */
export const idempotencyKeysRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  /**
   * Claims `scope`'s key for a request of `fingerprint`, or says what became of its first use. A
   * user's key row names the user: it is claimed under the user's lock like every such write, and
   * a user deleted meanwhile answers 401 (`asUser`).
   */
  claim(scope: KeyScope, fingerprint: string): Promise<KeyClaim> {
    const now = ctx.now();
    const { userId } = scope;
    if (userId === null) return _claim(db, scope, fingerprint, now);
    return userWritesRepository(ctx, db).asUser(userId, (tx) => _claim(tx, scope, fingerprint, now));
  },

  /** Keeps the answer of the write that holds the key, for its repeats. */
  async recordAnswer(held: ClaimedKey, answer: string): Promise<void> {
    await db.update(t.idempotencyKeys).set({ answer }).where(_heldRow(held));
  },

  /** Gives the key up after a write that created nothing: a repeat runs again. */
  async release(held: ClaimedKey): Promise<void> {
    await db.delete(t.idempotencyKeys).where(and(_heldRow(held), isNull(t.idempotencyKeys.answer)));
  },

  /** Removes the keys past their day; returns how many went. */
  async purgeExpired(): Promise<number> {
    const gone = await db
      .delete(t.idempotencyKeys)
      .where(lt(t.idempotencyKeys.createdAt, new Date(ctx.now().getTime() - IDEMPOTENCY_KEY_TTL_MS)))
      .returning({ id: t.idempotencyKeys.id });
    return gone.length;
  },
});
