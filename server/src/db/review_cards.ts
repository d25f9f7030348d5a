// The learner's review card of a formula, moved on by every graded answer on it: a composition
// attempt and a clause-drill choice feed the one schedule.
import { and, eq } from 'drizzle-orm';
import { newReviewCard, type ReviewCard, reviewAttempt } from '../domain/quiz_schedule.js';
import type { Tx } from './database.js';
import * as t from './schema.js';

/**
 * Moves the user's card of the formula on by one answer at `now` (a first answer starts a new
 * card) and answers the card after it. The row is locked first, so that concurrent answers
 * apply one after another; inside the caller's transaction.
 */
export async function moveReviewCard(
  tx: Tx,
  userId: number,
  formulaCode: string,
  passed: boolean,
  star: number,
  now: Date,
): Promise<ReviewCard> {
  const cardKey = and(eq(t.quizReviewCards.userId, userId), eq(t.quizReviewCards.formulaCode, formulaCode));
  await tx
    .insert(t.quizReviewCards)
    .values({ userId, formulaCode, ...newReviewCard(now) })
    .onConflictDoNothing();
  const [card] = await tx.select().from(t.quizReviewCards).where(cardKey).for('update');
  const next = reviewAttempt(card, passed, star, now);
  await tx.update(t.quizReviewCards).set(next).where(cardKey);
  return next;
}
