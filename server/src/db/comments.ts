import { and, asc, eq, gt, inArray, isNull, or, Placeholder, sql } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import * as v from 'valibot';
import { countField, idField, textOrNull, timeField } from '../domain/answer_shapes.js';
import { Invalid, NotFound } from '../domain/errors.js';
import { type Paging, pageOf } from '../domain/paging.js';
import {
  canManage,
  canSeeShare,
  MSG_COMMENT_NOT_FOUND,
  MSG_SHARE_NOT_FOUND,
  viewerOf,
} from '../domain/visibility.js';
import { builtOnce } from './built_once.js';
import type { DbOrTx } from './database.js';
import { copyToTagRows } from './list_totals.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';
import type { UserRow } from './users.js';
import { MyVote, votesRepository } from './votes.js';

type CommentRow = typeof t.comments.$inferSelect;

// A comment as the API sends it (the shapes describe the answers: see domain/answer_shapes.ts).
const commentEntries = {
  id: idField,
  share_id: idField,
  /** The top-level comment a reply is under; null for a top-level comment. */
  parent_id: v.nullable(idField),
  user_id: idField,
  nickname: textOrNull,
  avatar: textOrNull,
  content: v.string(),
  reply_user_id: v.nullable(idField),
  reply_nickname: textOrNull,
  like_count: countField,
  dislike_count: countField,
  my_vote: MyVote,
  reply_count: countField,
  created_at: timeField,
};
/** A reply: a comment one level down, which has no replies of its own. */
export const ReplyRecord = v.object({
  ...commentEntries,
  replies: v.pipe(v.array(v.unknown()), v.maxLength(0)),
});
/** A comment as the API sends it: a top-level one carries its first replies and `reply_count`. */
export const CommentRecord = v.object({ ...commentEntries, replies: v.array(ReplyRecord) });

/** How many of its first replies a top-level comment carries in a page of comments. */
export const REPLY_PREVIEW = 3;

/** A page of one comment's replies: `after_id` is the last reply the caller has (0: none). */
export interface ReplyPaging {
  after_id: number;
  size: number;
}

/** The comment's author, and the person a reply answers. */
const author = alias(t.users, 'author');
const answered = alias(t.users, 'answered');

/** A comment with what its record shows of other rows (joined with `author` and `answered`). */
const commentFields = (viewer: UserRow | Placeholder | null) => ({
  comment: t.comments,
  nickname: author.nickname,
  avatar: author.avatar,
  answeredId: answered.id,
  answeredNickname: answered.nickname,
  myVote: myVoteSql(viewer),
});

/** The viewer's vote on the comment (1 like, 2 dislike), 0 without one or without a viewer. */
const myVoteSql = (viewer: UserRow | Placeholder | null) =>
  viewer === null
    ? sql<number>`0`
    : sql<number>`coalesce((select ${t.votes.voteType} from ${t.votes} where ${t.votes.userId} = ${viewer instanceof Placeholder ? viewer : viewer.id} and ${t.votes.targetType} = 'comment' and ${t.votes.targetId} = ${t.comments.id}), 0)`.mapWith(
        Number,
      );

export interface NewComment {
  content: string;
  parent_id: number | null;
  reply_user_id: number | null;
}

/** Comments on shares: top-level ones, and replies one level under them. */
export const commentsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  /**
   * The comments of `where` with what their records show besides their own row (the author, the
   * person answered, the viewer's vote), in one statement.
   */
  const selectComments = (viewer: UserRow | null, handle: DbOrTx = db) =>
    handle
      .select(commentFields(viewer))
      .from(t.comments)
      .leftJoin(author, eq(author.id, t.comments.userId))
      .leftJoin(answered, eq(answered.id, t.comments.replyUserId));

  /** A comment's record from a row of `selectComments` (or of the page's statement). */
  function recordOf(row: {
    comment: CommentRow;
    nickname: string | null;
    avatar: string | null;
    answeredId: number | null;
    answeredNickname: string | null;
    myVote: number;
  }) {
    const c = row.comment;
    return {
      id: c.id,
      share_id: c.shareId,
      parent_id: c.parentId,
      user_id: c.userId,
      nickname: row.nickname,
      avatar: row.avatar,
      content: c.content,
      reply_user_id: c.replyUserId,
      reply_nickname: row.answeredId === null ? null : (row.answeredNickname ?? '经方学人'),
      like_count: c.likeCount,
      dislike_count: c.dislikeCount,
      my_vote: row.myVote,
      replies: [] as unknown[],
      reply_count: c.replyCount,
      created_at: ctx.formatTime(c.createdAt),
    };
  }

  /**
   * The statement of a comment page, built once per repository (as a guest's or a viewer's) and
   * run with the share, the page and the viewer as parameters: building it anew took longer than
   * the database took to answer it.
   */
  function buildPageQuery(withViewer: boolean) {
    const tops = db
      .select({ id: t.comments.id })
      .from(t.comments)
      .where(and(eq(t.comments.shareId, sql.placeholder('shareId')), isNull(t.comments.parentId)))
      .orderBy(asc(t.comments.createdAt), asc(t.comments.id))
      .limit(sql.placeholder('size'))
      .offset(sql.placeholder('offset'))
      .as('tops');
    // The page's comments and each one's first replies, by a walk of the (share, parent, id)
    // index however long its thread (the rest come page by page, `replies`): one list of ids, so
    // that the comments are looked up by id rather than among all of the share's.
    const pageIds = sql`(SELECT ${tops.id} FROM ${tops} UNION ALL SELECT first.id FROM ${tops} CROSS JOIN LATERAL (
        SELECT r.id FROM ${t.comments} r WHERE r.share_id = ${sql.placeholder('shareId')} AND r.parent_id = ${tops.id}
        ORDER BY r.id LIMIT ${REPLY_PREVIEW}
      ) first)`;
    return db
      .select({
        share: {
          status: t.shares.status,
          userId: t.shares.userId,
          topCommentCount: t.shares.topCommentCount,
        },
        ...commentFields(withViewer ? sql.placeholder('viewerId') : null),
      })
      .from(t.shares)
      .leftJoin(t.comments, and(eq(t.comments.shareId, t.shares.id), inArray(t.comments.id, pageIds)))
      .leftJoin(author, eq(author.id, t.comments.userId))
      .leftJoin(answered, eq(answered.id, t.comments.replyUserId))
      .where(eq(t.shares.id, sql.placeholder('shareId')))
      .prepare(withViewer ? 'comment_page_of_viewer' : 'comment_page_of_guest');
  }
  const pageQuery = builtOnce(buildPageQuery);

  return {
    /**
     * A page of the top-level comments of a share `viewer` may see, oldest first, each with its
     * first replies (`REPLY_PREVIEW`, oldest first) and the count of all of them; `replies` has
     * the rest. One statement: the share (whether it may be seen, and its kept count of
     * top-level comments) with the page's comments and their first replies.
     */
    async page(shareId: number, paging: Paging, viewer: UserRow | null) {
      const rows = await pageQuery(viewer !== null).execute({
        shareId,
        size: paging.size,
        offset: (paging.page - 1) * paging.size,
        viewerId: viewer?.id ?? 0,
      });
      // Put in order here: the rows are the page's comments and their replies, a few, while an
      // order in the statement would make the database sort them after walking its indexes.
      rows.sort(
        (a, b) =>
          (a.comment?.createdAt.getTime() ?? 0) - (b.comment?.createdAt.getTime() ?? 0) ||
          (a.comment?.id ?? 0) - (b.comment?.id ?? 0),
      );
      const share = rows[0]?.share;
      if (!share || !canSeeShare(share, viewerOf(viewer, ctx.isAdmin)))
        throw new NotFound(MSG_SHARE_NOT_FOUND);
      const all = rows.flatMap(({ comment, ...rest }) => (comment ? [recordOf({ ...rest, comment })] : []));
      const byId = new Map(all.map((r) => [r.id, r]));
      for (const r of all) if (r.parent_id !== null) byId.get(r.parent_id)?.replies.push(r);
      return pageOf(
        all.filter((r) => r.parent_id === null),
        share.topCommentCount,
        paging,
      );
    },

    /**
     * The replies of the top-level comment `commentId` after the reply `after_id`, in the order
     * they were written (by id, so that a reply written or removed between two pages neither
     * repeats nor hides one), with the count of all its replies. A comment on a share the viewer
     * may not see answers as if it did not exist.
     */
    async replies(commentId: number, paging: ReplyPaging, viewer: UserRow | null) {
      const [parent] = await db
        .select({ comment: t.comments, share: { status: t.shares.status, userId: t.shares.userId } })
        .from(t.comments)
        .innerJoin(t.shares, eq(t.shares.id, t.comments.shareId))
        .where(eq(t.comments.id, commentId));
      if (
        !parent ||
        parent.comment.parentId !== null ||
        !canSeeShare(parent.share, viewerOf(viewer, ctx.isAdmin))
      )
        throw new NotFound(MSG_COMMENT_NOT_FOUND);
      const rows = await selectComments(viewer)
        .where(
          and(
            eq(t.comments.shareId, parent.comment.shareId),
            eq(t.comments.parentId, commentId),
            gt(t.comments.id, paging.after_id),
          ),
        )
        .orderBy(asc(t.comments.id))
        .limit(paging.size);
      return { list: rows.map(recordOf), total: parent.comment.replyCount, size: paging.size };
    },

    /** Adds a comment (or a reply to a top-level one) and counts it on the share (and the parent). */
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
        if (body.parent_id !== null) {
          await tx
            .update(t.comments)
            .set({ replyCount: sql`${t.comments.replyCount} + 1` })
            .where(eq(t.comments.id, body.parent_id));
        }
        // Read in the transaction: an account deleted right after it takes the comment along.
        const [record] = await selectComments(user, tx).where(eq(t.comments.id, row.id));
        return record;
      });
      return recordOf(comment);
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
        if (comment.parentId !== null) {
          await tx
            .update(t.comments)
            .set({ replyCount: sql`greatest(${t.comments.replyCount} - 1, 0)` })
            .where(eq(t.comments.id, comment.parentId));
        }
      });
    },
  };
};
