import { eq } from 'drizzle-orm';
import { NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import { MSG_SHARE_NOT_FOUND } from '../domain/visibility.js';
import type { DbOrTx } from './database.js';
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
      ),

    /** Sets a share's review state. */
    async setStatus(admin: UserRow, id: number, status: number) {
      const [row] = await db
        .update(t.shares)
        .set({ status, updatedAt: ctx.now() })
        .where(eq(t.shares.id, id))
        .returning();
      if (!row) throw new NotFound(MSG_SHARE_NOT_FOUND);
      return (await shares.records([row], admin))[0];
    },
  };
};
