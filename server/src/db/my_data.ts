import { and, asc, count, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import type { DbOrTx, Tx } from './database.js';
import { exportReads } from './export_sections.js';
import { copyToTagRows } from './list_totals.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { uncountShares } from './shares.js';
import { userWritesRepository } from './user_writes.js';
import { usersRepository } from './users.js';

// Everything one user owns: read out section by section for the export, and removed as a whole
// when the account is deleted.

/** Like and dislike counts of the targets recounted from the votes that remain. */
async function recountVotes(tx: Tx, type: 'formula' | 'comment', ids: number[]) {
  // With no targets there is nothing to recount, and the update is skipped.
  if (ids.length === 0) return;
  const table = type === 'formula' ? t.shares : t.comments;
  // Builds a subquery tied to the row being updated, so one statement recounts every target. The
  // cast turns PostgreSQL's bigint count into an integer.
  const tally = (voteType: number) =>
    sql<number>`(select count(*)::int from ${t.votes} where ${t.votes.targetType} = ${type} and ${t.votes.targetId} = ${table.id} and ${t.votes.voteType} = ${voteType})`;
  // Vote type 1 is a like and 2 a dislike, as in `applyVote`. A target with no votes left gets 0
  // for both.
  await tx
    .update(table)
    .set({ likeCount: tally(1), dislikeCount: tally(2) })
    .where(inArray(table.id, ids));
}

/** Locks the rows of `table` with the ids, in id order, as every write that changes them does. */
async function lockRows(tx: Tx, table: typeof t.shares | typeof t.comments, ids: number[]) {
  if (ids.length === 0) return;
  await tx
    .select({ id: table.id })
    .from(table)
    .where(inArray(table.id, ids))
    .orderBy(asc(table.id))
    .for('update');
}

/**
 * Removes the user and everything they own, in one transaction: notes, favorites, study records,
 * check-ins, quiz records, votes, comments (a top-level comment with the replies under it, as
 * when its author deletes it) and shares (with the comments and votes on them), uploads and
 * sessions. Counts that others see are recounted from what remains, and the kept totals of
 * lists lose what goes (the user's own go with the account). Feedback stays with the
 * makers but no longer names its sender. Answers the photo files to remove once committed;
 * a user already gone answers none.
 *
 * Locks are taken in the order every write keeps (`user_writes.ts`): the user's lock first, which
 * waits for the user's writes under way and holds off the next ones; then shares, then comments.
 */
async function removeAccount(ctx: RepositoryContext, db: DbOrTx, userId: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    await userWritesRepository(ctx, tx).lockForDeletion(userId);
    const [user] = await tx
      .select({ id: t.users.id })
      .from(t.users)
      .where(eq(t.users.id, userId))
      .for('update');
    if (!user) return [];

    // With the user locked their own comments and votes stay as they are; others may comment
    // and vote on the shares involved until those are locked, and only then is what goes read.
    const ownShareRows = await tx
      .select({ id: t.shares.id, status: t.shares.status })
      .from(t.shares)
      .where(eq(t.shares.userId, userId))
      .orderBy(asc(t.shares.id))
      .for('update');
    const ownShares = ownShareRows.map((s) => s.id);
    const ownShareIds = new Set(ownShares);
    const cast = await tx.select().from(t.votes).where(eq(t.votes.userId, userId));
    const commentedShares = await tx
      .selectDistinct({ id: t.comments.shareId })
      .from(t.comments)
      .where(eq(t.comments.userId, userId));
    // Others' shares whose counts change: those the user commented on or voted for.
    const sharesToRecount = [
      ...new Set([
        ...commentedShares.map((c) => c.id),
        ...cast.filter((v) => v.targetType === 'formula').map((v) => v.targetId),
      ]),
    ]
      .filter((id) => !ownShareIds.has(id))
      .sort((a, b) => a - b);
    await lockRows(tx, t.shares, sharesToRecount);

    const ownTopComments = tx
      .select({ id: t.comments.id })
      .from(t.comments)
      .where(and(eq(t.comments.userId, userId), isNull(t.comments.parentId)));
    const goneComments = await tx
      .select({ id: t.comments.id, shareId: t.comments.shareId, parentId: t.comments.parentId })
      .from(t.comments)
      .where(
        or(
          eq(t.comments.userId, userId),
          inArray(t.comments.parentId, ownTopComments),
          ownShares.length > 0 ? inArray(t.comments.shareId, ownShares) : undefined,
        ),
      );
    const goneCommentIds = new Set(goneComments.map((c) => c.id));
    // Others' comments whose counts change: those the user voted on.
    const commentsToRecount = [
      ...new Set(cast.filter((v) => v.targetType === 'comment').map((v) => v.targetId)),
    ].filter((id) => !goneCommentIds.has(id));
    // Others' comments that lose replies of the user's: their reply counts change.
    const parentsToRecount = [
      ...new Set(goneComments.flatMap((c) => (c.parentId === null ? [] : [c.parentId]))),
    ].filter((id) => !goneCommentIds.has(id));
    // Locked like a vote locks its comment, the comments that go included: a vote on one of them
    // either is in before its votes are removed or finds it gone.
    await lockRows(
      tx,
      t.comments,
      [...new Set([...goneCommentIds, ...commentsToRecount, ...parentsToRecount])].sort((a, b) => a - b),
    );

    await tx.delete(t.votes).where(eq(t.votes.userId, userId));
    if (goneCommentIds.size > 0) {
      await tx
        .delete(t.votes)
        .where(and(eq(t.votes.targetType, 'comment'), inArray(t.votes.targetId, [...goneCommentIds])));
      await tx.delete(t.comments).where(inArray(t.comments.id, [...goneCommentIds]));
    }
    if (ownShares.length > 0) {
      await tx
        .delete(t.votes)
        .where(and(eq(t.votes.targetType, 'formula'), inArray(t.votes.targetId, ownShares)));
      await uncountShares(tx, ownShareRows);
      await tx.delete(t.shares).where(inArray(t.shares.id, ownShares));
    }
    // Replies of others that answered this user keep their text but no longer name them.
    await tx.update(t.comments).set({ replyUserId: null }).where(eq(t.comments.replyUserId, userId));

    if (parentsToRecount.length > 0) {
      await tx
        .update(t.comments)
        .set({
          replyCount: sql`(select count(*)::int from ${t.comments} r where r.parent_id = ${t.comments.id})`,
        })
        .where(inArray(t.comments.id, parentsToRecount));
    }
    await recountVotes(tx, 'formula', sharesToRecount);
    await recountVotes(tx, 'comment', commentsToRecount);
    if (sharesToRecount.length > 0) {
      await tx
        .update(t.shares)
        .set({
          commentCount: sql`(select count(*)::int from ${t.comments} where ${t.comments.shareId} = ${t.shares.id})`,
          topCommentCount: sql`(select count(*)::int from ${t.comments} where ${t.comments.shareId} = ${t.shares.id} and ${t.comments.parentId} is null)`,
        })
        .where(inArray(t.shares.id, sharesToRecount));
      await copyToTagRows(tx, sharesToRecount);
    }

    const photos = await tx
      .delete(t.uploads)
      .where(eq(t.uploads.userId, userId))
      .returning({ fileName: t.uploads.fileName });
    await tx.delete(t.notes).where(eq(t.notes.userId, userId));
    await tx.delete(t.favorites).where(eq(t.favorites.userId, userId));
    await tx.delete(t.studyRecords).where(eq(t.studyRecords.userId, userId));
    await tx.delete(t.checkins).where(eq(t.checkins.userId, userId));
    await tx.delete(t.learnerTotals).where(eq(t.learnerTotals.userId, userId));
    await tx.delete(t.studyFormulaTotals).where(eq(t.studyFormulaTotals.userId, userId));
    await tx.delete(t.quizAttempts).where(eq(t.quizAttempts.userId, userId));
    await tx.delete(t.quizMastery).where(eq(t.quizMastery.userId, userId));
    await tx.delete(t.quizReviewCards).where(eq(t.quizReviewCards.userId, userId));
    await tx.delete(t.quizClauseQuestions).where(eq(t.quizClauseQuestions.userId, userId));
    await tx.update(t.feedback).set({ userId: null }).where(eq(t.feedback.userId, userId));
    await tx.delete(t.authTokens).where(eq(t.authTokens.userId, userId));
    await tx.delete(t.passkeys).where(eq(t.passkeys.userId, userId));
    await tx.delete(t.passkeyChallenges).where(eq(t.passkeyChallenges.userId, userId));
    await tx.delete(t.users).where(eq(t.users.id, userId));
    return photos.map((p) => p.fileName);
  });
}

/** Everything one user owns, as a whole: read out for the export, or removed with the account. */
export const myDataRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  /** The export's sections and notes by formula (see `exportReads`). */
  exportReads: (userId: number) => exportReads(ctx, db, userId),

  async accountExists(userId: number): Promise<boolean> {
    const rows = await db.select({ id: t.users.id }).from(t.users).where(eq(t.users.id, userId));
    return rows.length > 0;
  },

  /** The user's uploaded photos, oldest first. */
  uploads: (userId: number) =>
    db.select().from(t.uploads).where(eq(t.uploads.userId, userId)).orderBy(asc(t.uploads.id)),

  async noteCount(userId: number): Promise<number> {
    const [{ n }] = await db.select({ n: count() }).from(t.notes).where(eq(t.notes.userId, userId));
    return n;
  },

  /**
   * Removes the user and everything they own (see `removeAccount`); answers the photo files to
   * remove once committed.
   */
  async removeAccount(userId: number): Promise<string[]> {
    const photos = await removeAccount(ctx, db, userId);
    usersRepository(ctx).forgetUser(userId);
    return photos;
  },
});
