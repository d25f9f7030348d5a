import { eq } from 'drizzle-orm';
import { NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import { MSG_SHARE_NOT_FOUND, SHARE_PUBLISHED } from '../domain/visibility.js';
import type { DbOrTx } from './database.js';
import { copyToTagRows, listTotals } from './list_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { NEWEST_SHARES_FIRST, sharesRepository } from './shares.js';
import type { UserRow } from './users.js';

/** The administrators' review of shares: what waits, and the verdict. */
export const moderationRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const shares = sharesRepository(ctx, db);
  return {
    /** Shares in one review state, or all, newest first. */
    queue: (status: number | null, paging: Paging, admin: UserRow) =>
      readPage(
        db,
        t.shares,
        status === null ? undefined : eq(t.shares.status, status),
        NEWEST_SHARES_FIRST,
        paging,
        (rows) => shares.records(rows, admin),
        () => listTotals(db).ofStatus(status),
      ),

    /** Sets a share's review state, moving it between the kept totals of the states and tags. */
    async setStatus(admin: UserRow, id: number, status: number) {
      const row = await db.transaction(async (tx) => {
        const [before] = await tx
          .select({ status: t.shares.status })
          .from(t.shares)
          .where(eq(t.shares.id, id))
          .for('update');
        if (!before) throw new NotFound(MSG_SHARE_NOT_FOUND);
        const [after] = await tx
          .update(t.shares)
          .set({ status, updatedAt: ctx.now() })
          .where(eq(t.shares.id, id))
          .returning();
        if (before.status !== status) {
          await copyToTagRows(tx, [id]);
          const totals = listTotals(tx);
          const published = (s: number) => (s === SHARE_PUBLISHED ? 1 : 0);
          await totals.addToTagsOf([id], published(status) - published(before.status));
          await totals.addToStatuses([
            { status: before.status, delta: -1 },
            { status, delta: 1 },
          ]);
        }
        return after;
      });
      return (await shares.records([row], admin))[0];
    },
  };
};
