// The daily review's reads: a learner's cards due by the end of the server's day. Both walk the
// (user_id, due) index from the learner's earliest card to the day's end, so they touch the due
// cards only, however many formulas the learner has tried.
import { and, asc, count, eq, inArray, lt } from 'drizzle-orm';
import type { Catalogue } from '../content/catalogue.js';
import { endOfReviewDay, REVIEW_SESSION_SIZE } from '../domain/quiz_review.js';
import { isQuizzable } from '../domain/quiz_schedule.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';

/** A card counts only while its formula can be asked (a formula may leave the catalogue). */
const askableCodes = (catalogue: Catalogue): string[] =>
  catalogue.formulas.filter(isQuizzable).map((f) => f.code);

export const quizReviewRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  function dueBy(userId: number, end: Date, codes: readonly string[]) {
    return and(
      eq(t.quizReviewCards.userId, userId),
      lt(t.quizReviewCards.due, end),
      inArray(t.quizReviewCards.formulaCode, [...codes]),
    );
  }

  async function countDue(userId: number, end: Date, codes: readonly string[]): Promise<number> {
    if (codes.length === 0) return 0;
    const [{ n }] = await db
      .select({ n: count() })
      .from(t.quizReviewCards)
      .where(dueBy(userId, end, codes));
    return n;
  }

  return {
    /** How many of the learner's formulas are due by the end of the server's day. */
    dueCount(userId: number): Promise<number> {
      const end = endOfReviewDay(ctx.today(), ctx.config.tzName);
      return countDue(userId, end, askableCodes(ctx.catalogue()));
    },

    /**
     * Today's review session: the formulas due by the end of the server's day, the earliest due
     * first (ties by code, so that the order is stable), at most REVIEW_SESSION_SIZE; with how many
     * are due in all and the day they were counted to.
     */
    async session(userId: number) {
      const catalogue = ctx.catalogue();
      const today = ctx.today();
      const end = endOfReviewDay(today, ctx.config.tzName);
      const codes = askableCodes(catalogue);
      const [rows, dueCount] = await Promise.all([
        codes.length === 0
          ? []
          : db
              .select({ code: t.quizReviewCards.formulaCode, due: t.quizReviewCards.due })
              .from(t.quizReviewCards)
              .where(dueBy(userId, end, codes))
              .orderBy(asc(t.quizReviewCards.due), asc(t.quizReviewCards.formulaCode))
              .limit(REVIEW_SESSION_SIZE),
        countDue(userId, end, codes),
      ]);
      return {
        today,
        due_count: dueCount,
        list: rows.map((row) => ({
          formula_code: row.code,
          formula_name: catalogue.listForm(row.code)?.name ?? row.code,
          due: ctx.formatTime(row.due),
        })),
      };
    },
  };
};
