import { and, desc, eq } from 'drizzle-orm';
import { NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import type { DbOrTx } from './database.js';
import { addToLearnerTotals, learnerTotal } from './learner_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

export type FavoriteTarget = 'formula';

/** A learner's favorites (formulas); each method acts for the user `userId` only. */
export const favoritesRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const ofUser = (userId: number, type: FavoriteTarget) =>
    and(eq(t.favorites.userId, userId), eq(t.favorites.targetType, type));

  return {
    /** The user's favorites of one type, latest first, each with its formula; the total is kept. */
    page(userId: number, type: FavoriteTarget, paging: Paging) {
      const order = [desc(t.favorites.createdAt), desc(t.favorites.id)];
      return readPage(
        db,
        t.favorites,
        ofUser(userId, type),
        order,
        paging,
        (rows) =>
          rows.map((f) => ({
            id: f.id,
            target_type: f.targetType,
            target_id: f.targetId,
            created_at: ctx.formatTime(f.createdAt),
            formula: ctx.catalogue().formulaById(f.targetId) ?? null,
          })),
        () => learnerTotal(db, userId, 'favoriteCount'),
      );
    },

    /**
     * The ids of the user's favorite formulas (bounded by the catalogue). Kept in memory for a
     * short while (see `SessionCache`), and dropped at once by this process's own changes; a kept
     * answer comes back at once, not as a promise.
     */
    favoriteFormulaIds(userId: number): ReadonlySet<number> | Promise<ReadonlySet<number>> {
      const kept = ctx.sessions.favoriteFormulas.peek(userId);
      if (kept !== undefined) return kept;
      const found = ctx.sessions.favoriteFormulas.get(userId, async () => {
        const rows = await db
          .select({ id: t.favorites.targetId })
          .from(t.favorites)
          .where(ofUser(userId, 'formula'));
        return { value: new Set(rows.map((r) => r.id)) };
      });
      // A load never answers null here.
      return found as ReadonlySet<number> | Promise<ReadonlySet<number>>;
    },

    /** Adds a favorite; adding one the user already has changes nothing. */
    async add(userId: number, type: FavoriteTarget, targetId: number): Promise<void> {
      if (!ctx.catalogue().formulaById(targetId)) throw new NotFound('未找到该方剂');
      await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const added = await tx
          .insert(t.favorites)
          .values({ userId, targetType: type, targetId, createdAt: ctx.now() })
          .onConflictDoNothing()
          .returning({ id: t.favorites.id });
        await addToLearnerTotals(tx, userId, { favoriteCount: added.length });
      });
      ctx.sessions.favoriteFormulas.drop(userId);
    },

    /** Removes a favorite; removing one the user does not have changes nothing. */
    async remove(userId: number, type: FavoriteTarget, targetId: number): Promise<void> {
      await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const gone = await tx
          .delete(t.favorites)
          .where(and(ofUser(userId, type), eq(t.favorites.targetId, targetId)))
          .returning({ id: t.favorites.id });
        await addToLearnerTotals(tx, userId, { favoriteCount: -gone.length });
      });
      ctx.sessions.favoriteFormulas.drop(userId);
    },
  };
};
