// The quiz's user data: attempts, mastery, review cards and the last question asked.
import { and, count, desc, eq, exists, inArray, lt, sql } from 'drizzle-orm';
import type { Catalogue } from '../content/catalogue.js';
import type { AppContext } from '../context.js';
import { applyAttempt, type Mastery } from '../domain/quiz.js';
import { PASSES_TO_LEAVE, slipsOf } from '../domain/quiz_mistakes.js';
import { isQuizzable, newReviewCard, type ReviewCard, reviewAttempt } from '../domain/quiz_schedule.js';
import type { Db, DbOrTx } from './database.js';
import * as t from './schema.js';
import { asUser } from './user_writes.js';

export type MasteryRow = typeof t.quizMastery.$inferSelect;

export const masteryRowsOf = (db: DbOrTx, userId: number): Promise<MasteryRow[]> =>
  db.select().from(t.quizMastery).where(eq(t.quizMastery.userId, userId));

/** When each formula the user has a review card for falls due. */
export async function reviewDueTimes(db: DbOrTx, userId: number): Promise<Map<string, Date>> {
  const rows = await db
    .select({ code: t.quizReviewCards.formulaCode, due: t.quizReviewCards.due })
    .from(t.quizReviewCards)
    .where(eq(t.quizReviewCards.userId, userId));
  return new Map(rows.map((r) => [r.code, r.due]));
}

export async function previousQuestionOf(db: DbOrTx, userId: number): Promise<string | null> {
  const [row] = await db
    .select({ code: t.quizLastQuestions.formulaCode })
    .from(t.quizLastQuestions)
    .where(eq(t.quizLastQuestions.userId, userId));
  return row?.code ?? null;
}

export async function rememberQuestion(db: Db, userId: number, formulaCode: string, now: Date) {
  await asUser(db, userId, (tx) =>
    tx
      .insert(t.quizLastQuestions)
      .values({ userId, formulaCode, askedAt: now })
      .onConflictDoUpdate({ target: t.quizLastQuestions.userId, set: { formulaCode, askedAt: now } }),
  );
}

export interface Attempt {
  userId: number;
  formulaCode: string;
  passed: boolean;
  star: number;
  detail: string;
  now: Date;
}

/**
 * Stores an attempt and, in the same transaction, moves the user's mastery and review card of
 * the formula on. Both rows are locked first, so concurrent submissions apply one after another.
 */
export function recordAttempt(db: Db, a: Attempt): Promise<Mastery> {
  return asUser(db, a.userId, async (tx) => {
    await tx.insert(t.quizAttempts).values({
      userId: a.userId,
      formulaCode: a.formulaCode,
      passed: a.passed,
      star: a.star,
      detail: a.detail,
      createdAt: a.now,
    });

    const masteryKey = and(eq(t.quizMastery.userId, a.userId), eq(t.quizMastery.formulaCode, a.formulaCode));
    await tx
      .insert(t.quizMastery)
      .values({ userId: a.userId, formulaCode: a.formulaCode, streak: 0, mastered: false, updatedAt: a.now })
      .onConflictDoNothing();
    const [before] = await tx.select().from(t.quizMastery).where(masteryKey).for('update');
    const mastery = applyAttempt(before, a.passed);
    await tx
      .update(t.quizMastery)
      .set({ ...mastery, updatedAt: a.now })
      .where(masteryKey);

    const cardKey = and(
      eq(t.quizReviewCards.userId, a.userId),
      eq(t.quizReviewCards.formulaCode, a.formulaCode),
    );
    await tx
      .insert(t.quizReviewCards)
      .values({ userId: a.userId, formulaCode: a.formulaCode, ...newReviewCard(a.now) })
      .onConflictDoNothing();
    const [card] = await tx.select().from(t.quizReviewCards).where(cardKey).for('update');
    const next: ReviewCard = reviewAttempt(card, a.passed, a.star, a.now);
    await tx.update(t.quizReviewCards).set(next).where(cardKey);
    return mastery;
  });
}

/** A formula of the mistakes book and its last failed attempt. */
export interface MistakeRow {
  formulaCode: string;
  /** Passes in a row since that failure. */
  streak: number;
  detail: string;
  failedAt: Date;
}

// A formula is in the book while its run of passes since the last failure is shorter than
// PASSES_TO_LEAVE and it has failed at all. The mastery row holds the run; one row per formula
// tried bounds the work by the catalogue, not by the learner's history of attempts.
const inBook = (userId: number, codes: readonly string[]) =>
  and(
    eq(t.quizMastery.userId, userId),
    lt(t.quizMastery.streak, PASSES_TO_LEAVE),
    inArray(t.quizMastery.formulaCode, [...codes]),
  );

const failedAttemptsOfRow = () =>
  and(
    eq(t.quizAttempts.userId, t.quizMastery.userId),
    eq(t.quizAttempts.formulaCode, t.quizMastery.formulaCode),
    eq(t.quizAttempts.passed, false),
  );

/**
 * The book's formulas among `codes` (those that can still be asked), the last failure first.
 * Without `paging` the whole book (bounded by the formulas tried).
 */
export async function mistakeRows(
  db: DbOrTx,
  userId: number,
  codes: readonly string[],
  paging?: { page: number; size: number },
): Promise<MistakeRow[]> {
  if (codes.length === 0) return [];
  const lastFailure = db
    .select({
      id: t.quizAttempts.id,
      detail: t.quizAttempts.detail,
      createdAt: t.quizAttempts.createdAt,
    })
    .from(t.quizAttempts)
    .where(failedAttemptsOfRow())
    .orderBy(desc(t.quizAttempts.id))
    .limit(1)
    .as('last_failure');
  const query = db
    .select({
      formulaCode: t.quizMastery.formulaCode,
      streak: t.quizMastery.streak,
      detail: lastFailure.detail,
      failedAt: lastFailure.createdAt,
    })
    .from(t.quizMastery)
    .innerJoinLateral(lastFailure, sql`true`)
    .where(inBook(userId, codes))
    .orderBy(desc(lastFailure.createdAt), desc(lastFailure.id));
  return paging ? query.limit(paging.size).offset((paging.page - 1) * paging.size) : query;
}

/** How many formulas among `codes` the book holds. */
export async function mistakeCount(db: DbOrTx, userId: number, codes: readonly string[]): Promise<number> {
  if (codes.length === 0) return 0;
  const [{ n }] = await db
    .select({ n: count() })
    .from(t.quizMastery)
    .where(
      and(
        inBook(userId, codes),
        exists(db.select({ one: sql`1` }).from(t.quizAttempts).where(failedAttemptsOfRow())),
      ),
    );
  return n;
}

/** The codes of the formulas that can be asked: only these can be in the mistakes book. */
export const quizzableCodes = (catalogue: Catalogue): string[] =>
  catalogue.formulas.filter(isQuizzable).map((f) => f.code);

/**
 * The mistakes book as records: each formula (its list form) with the passes in a row since its
 * last failure, the time of that failure and what went wrong in it.
 */
export async function mistakeBook(ctx: AppContext, userId: number, paging?: { page: number; size: number }) {
  const catalogue = ctx.catalogue();
  const rows = await mistakeRows(ctx.db, userId, quizzableCodes(catalogue), paging);
  return rows.map((row) => {
    const formula = catalogue.listForm(row.formulaCode) ?? null;
    return {
      formula_code: row.formulaCode,
      formula_name: formula?.name ?? null,
      formula,
      streak: row.streak,
      failed_at: ctx.formatTime(row.failedAt),
      ...slipsOf(row.detail),
    };
  });
}
