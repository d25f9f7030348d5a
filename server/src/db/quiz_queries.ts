// The quiz's user data: attempts, mastery, review cards and the last question asked.
import { and, eq } from 'drizzle-orm';
import { applyAttempt, type Mastery } from '../domain/quiz.js';
import { newReviewCard, type ReviewCard, reviewAttempt } from '../domain/quiz_schedule.js';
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
