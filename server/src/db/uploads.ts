import { eq, sql } from 'drizzle-orm';
import { SHARE_PUBLISHED } from '../domain/visibility.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/** The photos users upload (the files are on disk; a row names each and its uploader). */
export const uploadsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  async record(userId: number, fileName: string, mime: string, sizeBytes: number): Promise<void> {
    await userWritesRepository(ctx, db).asUser(userId, (tx) =>
      tx.insert(t.uploads).values({ userId, fileName, mime, sizeBytes, createdAt: ctx.now() }),
    );
  },

  /** Who uploaded the photo and whether a published share shows it; null for no such upload. */
  async photoState(fileName: string): Promise<{ ownerId: number; published: boolean } | null> {
    const [row] = await db
      .select({
        ownerId: t.uploads.userId,
        // The address as a constant, so that the index on the shares' images answers.
        published: sql<boolean>`exists (select 1 from ${t.shares} where ${t.shares.status} = ${SHARE_PUBLISHED} and ${t.shares.images} @> ${JSON.stringify([`/uploads/${fileName}`])}::jsonb)`,
      })
      .from(t.uploads)
      .where(eq(t.uploads.fileName, fileName));
    return row ?? null;
  },
});
