import { and, asc, count, eq, gt, inArray, isNull, or, type SQL, sql } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { DbOrTx, Tx } from './database.js';
import { copyToTagRows } from './list_totals.js';
import { quizRepository } from './quiz.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { shareFormulaFields, uncountShares } from './shares.js';
import { userWritesRepository } from './user_writes.js';
import { usersRepository } from './users.js';

// Everything one user owns: read out section by section for the export, and removed as a whole
// when the account is deleted.

const BATCH = 2000;

/**
 * Rows in ascending id order, `BATCH` at a time, so that a long history is never read at once.
 * The next batch is asked for as soon as one arrives, so the database reads it while this one is
 * written out: at most two batches are held.
 */
async function* inBatches<T extends { id: number }>(
  read: (afterId: number, limit: number) => Promise<T[]>,
): AsyncGenerator<T[]> {
  yield* keysetBatches(read, 0, (row) => row.id);
}

/** Batches of `read` from `first`, each after the key of the last row of the one before. */
async function* keysetBatches<T, K>(
  read: (after: K, limit: number) => Promise<T[]>,
  first: K,
  keyOf: (row: T) => K,
): AsyncGenerator<T[]> {
  let next = read(first, BATCH);
  for (;;) {
    const rows = await next;
    const more = rows.length === BATCH;
    if (more) {
      next = read(keyOf(rows[rows.length - 1]), BATCH);
      // Awaited on the next round; a reader that stops before then leaves it unawaited.
      next.catch(() => {});
    }
    if (rows.length > 0) yield rows;
    if (!more) return;
  }
}

const flag = (b: boolean) => (b ? 1 : 0);

/**
 * One formula's notes of the user, oldest first, `BATCH` at a time. The next batch starts after
 * the last note's (time written, id), the time compared as the database holds it (to the
 * microsecond, not a JavaScript Date's millisecond), so notes written in the same instant are
 * neither repeated nor skipped across a batch's end.
 */
async function* notesOfFormula<R>(
  db: DbOrTx,
  userId: number,
  formulaCode: string,
  records: (rows: (typeof t.notes.$inferSelect)[]) => R[],
): AsyncGenerator<R[]> {
  const read = (after: { at: string; id: number } | null, limit: number) =>
    db
      .select({ note: t.notes, at: sql<string>`${t.notes.createdAt}::text` })
      .from(t.notes)
      .where(
        and(
          eq(t.notes.userId, userId),
          eq(t.notes.formulaCode, formulaCode),
          after
            ? sql`(${t.notes.createdAt}, ${t.notes.id}) > (${after.at}::timestamptz, ${after.id})`
            : undefined,
        ),
      )
      .orderBy(asc(t.notes.createdAt), asc(t.notes.id))
      .limit(limit);
  for await (const rows of keysetBatches(read, null, (r) => ({ at: r.at, id: r.note.id })))
    yield records(rows.map((r) => r.note));
}

/**
 * One section of the export: the user's rows, read in batches, and the records they become. A
 * table whose rows are bounded by the catalogue (one per formula) or by the shares and comments
 * (one vote on each) is read as one batch.
 */
interface Section<Row> {
  readonly name: string;
  readonly batches: () => AsyncIterable<Row[]>;
  readonly records: (rows: Row[]) => unknown[] | Promise<unknown[]>;
}

/** The export's sections as record streams, in the API's own shapes (snake_case, formatted times). */
function exportSections(ctx: RepositoryContext, db: DbOrTx, userId: number) {
  const time = (d: Date) => ctx.formatTime(d);
  const formulaName = (code: string) => ctx.catalogue().listForm(code)?.name ?? null;

  /** A section as the export document reads it: its name, and its records one after another. */
  const section = <Row>(s: Section<Row>) =>
    [
      s.name,
      async function* () {
        for await (const batch of s.batches()) yield* await s.records(batch);
      },
    ] as const;

  /** A section of the user's rows of `table` in id order, read in keyset batches. */
  const byId = <T extends PgTable>(
    name: string,
    table: T,
    id: PgColumn,
    owner: PgColumn,
    records: (rows: T['$inferSelect'][]) => unknown[] | Promise<unknown[]>,
  ) =>
    section<T['$inferSelect']>({
      name,
      batches: () =>
        inBatches(
          (after, limit) =>
            db
              .select()
              .from(table as PgTable)
              .where(and(eq(owner, userId), gt(id, after)))
              .orderBy(asc(id))
              .limit(limit) as unknown as Promise<(T['$inferSelect'] & { id: number })[]>,
        ),
      records,
    });

  /** A section of all of the user's rows of `table` as one batch, in `order`. */
  const atOnce = <T extends PgTable>(
    name: string,
    table: T,
    owner: PgColumn,
    order: SQL[],
    records: (rows: T['$inferSelect'][]) => unknown[],
  ) =>
    section<T['$inferSelect']>({
      name,
      async *batches() {
        yield (await db
          .select()
          .from(table as PgTable)
          .where(eq(owner, userId))
          .orderBy(...order)) as T['$inferSelect'][];
      },
      records,
    });

  return [
    byId('notes', t.notes, t.notes.id, t.notes.userId, (rows) =>
      rows.map((n) => ({
        id: n.id,
        formula_code: n.formulaCode,
        formula_name: formulaName(n.formulaCode),
        content: n.content,
        created_at: time(n.createdAt),
        updated_at: time(n.updatedAt),
      })),
    ),
    byId('favorites', t.favorites, t.favorites.id, t.favorites.userId, (rows) =>
      rows.map((f) => {
        const formula = f.targetType === 'formula' ? ctx.catalogue().formulaById(f.targetId) : undefined;
        return {
          id: f.id,
          target_type: f.targetType,
          target_id: f.targetId,
          formula_code: formula?.code ?? null,
          formula_name: formula?.name ?? null,
          created_at: time(f.createdAt),
        };
      }),
    ),
    byId('study_records', t.studyRecords, t.studyRecords.id, t.studyRecords.userId, (rows) =>
      rows.map((r) => ({
        id: r.id,
        formula_code: r.formulaCode,
        formula_name: formulaName(r.formulaCode),
        study_day: r.studyDay,
        duration_sec: r.durationSec,
        finished: flag(r.finished),
        created_at: time(r.createdAt),
        updated_at: time(r.updatedAt),
      })),
    ),
    byId('checkins', t.checkins, t.checkins.id, t.checkins.userId, (rows) =>
      rows.map((c) => ({ checkin_date: c.checkinDay, created_at: time(c.createdAt) })),
    ),
    byId('quiz_attempts', t.quizAttempts, t.quizAttempts.id, t.quizAttempts.userId, (rows) =>
      rows.map((q) => ({
        id: q.id,
        formula_code: q.formulaCode,
        formula_name: formulaName(q.formulaCode),
        passed: flag(q.passed),
        star: q.star,
        detail: q.detail,
        created_at: time(q.createdAt),
      })),
    ),
    atOnce('quiz_mastery', t.quizMastery, t.quizMastery.userId, [asc(t.quizMastery.formulaCode)], (rows) =>
      rows.map((m) => ({
        formula_code: m.formulaCode,
        formula_name: formulaName(m.formulaCode),
        streak: m.streak,
        mastered: flag(m.mastered),
        updated_at: time(m.updatedAt),
      })),
    ),
    atOnce(
      'quiz_review_cards',
      t.quizReviewCards,
      t.quizReviewCards.userId,
      [asc(t.quizReviewCards.formulaCode)],
      (rows) =>
        rows.map((c) => ({
          formula_code: c.formulaCode,
          formula_name: formulaName(c.formulaCode),
          due: time(c.due),
          stability: c.stability,
          difficulty: c.difficulty,
          scheduled_days: c.scheduledDays,
          learning_steps: c.learningSteps,
          reps: c.reps,
          lapses: c.lapses,
          state: c.state,
          last_review: c.lastReview ? time(c.lastReview) : null,
        })),
    ),
    section({
      // Derived from the attempts and the mastery rows: one entry per formula, read at once.
      name: 'quiz_mistakes',
      batches: async function* () {
        yield await quizRepository(ctx, db).mistakeBook(userId);
      },
      records: (entries) => entries.map(({ formula: _, ...entry }) => entry),
    }),
    byId('shares', t.shares, t.shares.id, t.shares.userId, async (batch) => {
      const tagRows = await db
        .select({ shareId: t.shareTags.shareId, name: t.tags.name })
        .from(t.shareTags)
        .innerJoin(t.tags, eq(t.tags.id, t.shareTags.tagId))
        .where(
          inArray(
            t.shareTags.shareId,
            batch.map((s) => s.id),
          ),
        )
        .orderBy(asc(t.shareTags.position));
      return batch.map((s) => ({
        id: s.id,
        ...shareFormulaFields(s),
        images: s.images,
        tag_names: tagRows.filter((r) => r.shareId === s.id).map((r) => r.name),
        status: s.status,
        like_count: s.likeCount,
        dislike_count: s.dislikeCount,
        comment_count: s.commentCount,
        created_at: time(s.createdAt),
      }));
    }),
    byId('comments', t.comments, t.comments.id, t.comments.userId, (rows) =>
      rows.map((c) => ({
        id: c.id,
        share_id: c.shareId,
        parent_id: c.parentId,
        content: c.content,
        reply_user_id: c.replyUserId,
        like_count: c.likeCount,
        dislike_count: c.dislikeCount,
        created_at: time(c.createdAt),
      })),
    ),
    // At most one per share or comment.
    atOnce(
      'votes',
      t.votes,
      t.votes.userId,
      [asc(t.votes.createdAt), asc(t.votes.targetType), asc(t.votes.targetId)],
      (rows) =>
        rows.map((v) => ({
          target_type: v.targetType,
          target_id: v.targetId,
          type: v.voteType,
          created_at: time(v.createdAt),
        })),
    ),
  ];
}

/** Like and dislike counts of the targets recounted from the votes that remain. */
async function recountVotes(tx: Tx, type: 'formula' | 'comment', ids: number[]) {
  if (ids.length === 0) return;
  const table = type === 'formula' ? t.shares : t.comments;
  const tally = (voteType: number) =>
    sql<number>`(select count(*)::int from ${t.votes} where ${t.votes.targetType} = ${type} and ${t.votes.targetId} = ${table.id} and ${t.votes.voteType} = ${voteType})`;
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
  exportSections: (userId: number) => exportSections(ctx, db, userId),

  async accountExists(userId: number): Promise<boolean> {
    const rows = await db.select({ id: t.users.id }).from(t.users).where(eq(t.users.id, userId));
    return rows.length > 0;
  },

  /** The user's uploaded photos, oldest first. */
  uploads: (userId: number) =>
    db.select().from(t.uploads).where(eq(t.uploads.userId, userId)).orderBy(asc(t.uploads.id)),

  /** The user's notes grouped by formula, in catalogue order (formulas gone from it last, by code). */
  /**
   * The user's notes grouped by formula, in catalogue order (formulas gone from it last, by code),
   * each formula's notes oldest first in keyset batches of (time written, id). The batches of a
   * formula are to be read before the next formula is asked for.
   */
  async *notesByFormula(userId: number) {
    const rows = await db
      .selectDistinct({ code: t.notes.formulaCode })
      .from(t.notes)
      .where(eq(t.notes.userId, userId));
    const order = new Map(ctx.catalogue().formulas.map((f, i) => [f.code, i]));
    const rank = (code: string) => order.get(code) ?? Number.MAX_SAFE_INTEGER;
    const codes = rows.map((r) => r.code).sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
    const record = (n: typeof t.notes.$inferSelect) => ({
      content: n.content,
      created_at: ctx.formatTime(n.createdAt),
      updated_at: ctx.formatTime(n.updatedAt),
    });
    for (const code of codes) {
      yield {
        code,
        name: ctx.catalogue().listForm(code)?.name ?? code,
        batches: notesOfFormula(db, userId, code, (rows) => rows.map(record)),
      };
    }
  },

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
