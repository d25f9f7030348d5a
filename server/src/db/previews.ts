// What a link preview shows of a share: only a published one, whose contents everyone may read.
import { and, eq } from 'drizzle-orm';
import { SHARE_PUBLISHED } from '../domain/visibility.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';

export interface SharePreviewRow {
  title: string;
  indication: string | null;
  content: string;
  compositions: t.ShareComposition[];
  nickname: string | null;
}

/** What link previews read of the community. */
export const previewsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  /** The published share with this id, or null (absent, pending or rejected alike). */
  async publishedShare(id: number): Promise<SharePreviewRow | null> {
    const [row] = await db
      .select({
        title: t.shares.title,
        indication: t.shares.indication,
        content: t.shares.content,
        compositions: t.shares.compositions,
        nickname: t.users.nickname,
      })
      .from(t.shares)
      .innerJoin(t.users, eq(t.users.id, t.shares.userId))
      .where(and(eq(t.shares.id, id), eq(t.shares.status, SHARE_PUBLISHED)));
    return row ?? null;
  },
});
