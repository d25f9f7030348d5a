import { and, asc, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import { Invalid, NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import {
  canManage,
  canSeeShare,
  MSG_COMMENT_NOT_FOUND,
  MSG_SHARE_NOT_FOUND,
  viewerOf,
} from '../domain/visibility.js';
import type { DbOrTx } from './database.js';
import { copyToTagRows } from './list_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { sharesRepository } from './shares.js';
import { userWritesRepository } from './user_writes.js';
import { type UserRow, usersRepository } from './users.js';
import { votesRepository } from './votes.js';

type CommentRow = typeof t.comments.$inferSelect;

export interface NewComment {
  content: string;
  parent_id: number | null;
  reply_user_id: number | null;
}

/** Comments on shares: top-level ones, and replies one level under them. */
export const commentsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  /** Comment records with authors, the people answered and the viewer's votes. */
  async function records(rows: CommentRow[], viewer: UserRow | null) {
    const [people, votes] = await Promise.all([
      usersRepository(ctx, db).byIds(
        rows.flatMap((c) => (c.replyUserId ? [c.userId, c.replyUserId] : [c.userId])),
      ),
      votesRepository(ctx, db).ofUser(
        viewer?.id,
        'comment',
        rows.map((c) => c.id),
      ),
    ]);
    return rows.map((c) => {
      const author = people.get(c.userId);
      const answered = c.replyUserId ? people.get(c.replyUserId) : undefined;
      return {
        id: c.id,
        share_id: c.shareId,
        parent_id: c.parentId,
        user_id: c.userId,
        nickname: author?.nickname ?? null,
        avatar: author?.avatar ?? null,
        content: c.content,
        reply_user_id: c.replyUserId,
        reply_nickname: answered ? (answered.nickname ?? '经方学人') : null,
        like_count: c.likeCount,
        dislike_count: c.dislikeCount,
        my_vote: votes.get(c.id) ?? 0,
        replies: [] as unknown[],
        created_at: ctx.formatTime(c.createdAt),
      };
    });
  }

  return {
    /**
     * A page of the top-level comments of a share `viewer` may see, oldest first, each with all
     * its replies.
     */
    async page(shareId: number, paging: Paging, viewer: UserRow | null) {
      const share = await sharesRepository(ctx, db).visible(shareId, viewer);
      return readPage(
        db,
        t.comments,
        and(eq(t.comments.shareId, shareId), isNull(t.comments.parentId)),
        [asc(t.comments.createdAt), asc(t.comments.id)],
        paging,
        async (tops) => {
          const replies =
            tops.length === 0
              ? []
              : await db
                  .select()
                  .from(t.comments)
                  .where(
                    inArray(
                      t.comments.parentId,
                      tops.map((c) => c.id),
                    ),
                  )
                  .orderBy(asc(t.comments.createdAt), asc(t.comments.id));
          const all = await records([...tops, ...replies], viewer);
          const byId = new Map(all.map((r) => [r.id, r]));
          for (const r of all) if (r.parent_id !== null) byId.get(r.parent_id)?.replies.push(r);
          return all.slice(0, tops.length);
        },
        async () => share.topCommentCount,
      );
    },

    /** Adds a comment (or a reply to a top-level one) and counts it on the share. */
    async add(user: UserRow, shareId: number, body: NewComment) {
      const comment = await userWritesRepository(ctx, db).asUser(user.id, async (tx) => {
        // The user answered is locked before the share, in the order every write keeps.
        if (
          body.reply_user_id !== null &&
          !(await userWritesRepository(ctx, tx).lockUsers([body.reply_user_id]))
        ) {
          throw new Invalid('回复的用户不存在');
        }
        const [share] = await tx.select().from(t.shares).where(eq(t.shares.id, shareId)).for('update');
        if (!share || !canSeeShare(share, viewerOf(user, ctx.isAdmin)))
          throw new NotFound(MSG_SHARE_NOT_FOUND);
        if (body.parent_id !== null) {
          const [parent] = await tx.select().from(t.comments).where(eq(t.comments.id, body.parent_id));
          if (!parent || parent.shareId !== shareId || parent.parentId !== null)
            throw new Invalid('回复的评论不存在');
        }
        const [row] = await tx
          .insert(t.comments)
          .values({
            shareId,
            parentId: body.parent_id,
            userId: user.id,
            content: body.content,
            replyUserId: body.reply_user_id,
            likeCount: 0,
            dislikeCount: 0,
            createdAt: ctx.now(),
          })
          .returning();
        await tx
          .update(t.shares)
          .set({
            commentCount: sql`${t.shares.commentCount} + 1`,
            topCommentCount: sql`${t.shares.topCommentCount} + ${body.parent_id === null ? 1 : 0}`,
          })
          .where(eq(t.shares.id, shareId));
        await copyToTagRows(tx, [shareId]);
        return row;
      });
      return (await records([comment], user))[0];
    },

    /** Removes a comment with its replies and their votes, and lowers the share's count. */
    async remove(user: UserRow, id: number): Promise<void> {
      await db.transaction(async (tx) => {
        const [comment] = await tx.select().from(t.comments).where(eq(t.comments.id, id));
        if (!comment || !canManage(comment.userId, viewerOf(user, ctx.isAdmin))) {
          throw new NotFound(MSG_COMMENT_NOT_FOUND);
        }
        await tx
          .select({ id: t.shares.id })
          .from(t.shares)
          .where(eq(t.shares.id, comment.shareId))
          .for('update');
        // Count what this delete really removed: a second delete of the same comment that waited
        // for the share's lock finds nothing left and must not lower the count again.
        const removed = (
          await tx
            .delete(t.comments)
            .where(or(eq(t.comments.id, id), eq(t.comments.parentId, id)))
            .returning({ id: t.comments.id })
        ).map((c) => c.id);
        if (removed.length === 0) throw new NotFound(MSG_COMMENT_NOT_FOUND);
        await votesRepository(ctx, tx).removeOn('comment', removed);
        const tops = comment.parentId === null ? 1 : 0;
        await tx
          .update(t.shares)
          .set({
            commentCount: sql`greatest(${t.shares.commentCount} - ${removed.length}, 0)`,
            topCommentCount: sql`greatest(${t.shares.topCommentCount} - ${tops}, 0)`,
          })
          .where(eq(t.shares.id, comment.shareId));
        await copyToTagRows(tx, [comment.shareId]);
      });
    },
  };
};
