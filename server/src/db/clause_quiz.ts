// The clause drill's user data: the question waiting for each learner's answer, and the review
// card of the formula it asks, which the answer moves on like a composition attempt does.
import { randomUUID } from 'node:crypto';
import { and, eq } from 'drizzle-orm';
import type { Catalogue } from '../content/catalogue.js';
import { type ClauseBank, clauseBank, clauseLabel, clauseQuestion } from '../domain/clause_quiz.js';
import { Conflict, Invalid, NotFound } from '../domain/errors.js';
import { pickQuestion } from '../domain/quiz_schedule.js';
import { dayOf } from '../domain/time.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import { moveReviewCard } from './review_cards.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/**
 * The stars a right choice counts as on the review card: a pass graded Good. Telling a formula
 * by its clause out of four is less than composing it (three stars, Easy), more than a bare pass.
 */
const RIGHT_CHOICE_STARS = 2;

/** The catalogue read for the drill, once per catalogue (it changes only with a reseed). */
const banks = new WeakMap<Catalogue, ClauseBank>();

function bankOf(catalogue: Catalogue): ClauseBank {
  let bank = banks.get(catalogue);
  if (bank === undefined) {
    const formulas = catalogue.formulas.map((f) => ({
      ...f,
      article: catalogue.formula(f.code)?.article ?? null,
    }));
    bank = clauseBank(formulas, catalogue.groups);
    banks.set(catalogue, bank);
  }
  return bank;
}

type QuestionRow = typeof t.quizClauseQuestions.$inferSelect;

export const clauseQuizRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const nameOf = (code: string) => ctx.catalogue().listForm(code)?.name ?? code;

  /** When each formula the user has a review card for falls due, and the formula asked last. */
  async function scheduleState(userId: number) {
    const [cards, [last]] = await Promise.all([
      db
        .select({ code: t.quizReviewCards.formulaCode, due: t.quizReviewCards.due })
        .from(t.quizReviewCards)
        .where(eq(t.quizReviewCards.userId, userId)),
      db
        .select({ code: t.quizClauseQuestions.formulaCode })
        .from(t.quizClauseQuestions)
        .where(eq(t.quizClauseQuestions.userId, userId)),
    ]);
    return { due: new Map(cards.map((c) => [c.code, c.due])), previous: last?.code ?? null };
  }

  /** What the learner sees once answered: the verdict, the clause whole and where to read on. */
  function verdictOf(row: QuestionRow, chosen: string, due: Date | null) {
    const clause = { book: row.clauseBook, chapter: row.clauseChapter, number: row.clauseNumber };
    return {
      correct: chosen === row.formulaCode ? 1 : 0,
      formula_code: row.formulaCode,
      formula_name: nameOf(row.formulaCode),
      chosen_code: chosen,
      chosen_name: nameOf(chosen),
      clause: { source: clauseLabel(clause), ...clause, text: row.clauseText, marks: row.marks },
      next_due: due ? dayOf(due, ctx.config.tzName) : null,
    };
  }

  return {
    /**
     * The next question: the formula the review schedule comes to next among those a clause
     * names, and one of its clauses with the name hidden. It replaces the question waiting.
     */
    async question(userId: number) {
      const bank = bankOf(ctx.catalogue());
      const { due, previous } = await scheduleState(userId);
      const now = ctx.now();
      const formula = pickQuestion({ formulas: bank.formulas, due, previous, now });
      const question = formula ? clauseQuestion(bank, formula.code) : null;
      if (!question) throw new NotFound('暂无可用的题目');
      const row = {
        questionId: randomUUID(),
        formulaCode: question.formulaCode,
        choices: question.choices,
        clauseBook: question.clause.book,
        clauseChapter: question.clause.chapter,
        clauseNumber: question.clause.number,
        clauseText: question.clause.text,
        marks: question.marks,
        askedAt: now,
        chosenCode: null,
        answeredAt: null,
      };
      await userWritesRepository(ctx, db).asUser(userId, (tx) =>
        tx
          .insert(t.quizClauseQuestions)
          .values({ userId, ...row })
          .onConflictDoUpdate({ target: t.quizClauseQuestions.userId, set: row }),
      );
      return {
        question_id: row.questionId,
        clause: question.masked,
        choices: question.choices.map((code) => ({ code, name: nameOf(code) })),
      };
    },

    /**
     * Grades the choice on the question waiting and moves the formula's review card: a right
     * choice as a pass, a wrong one as a failure, so that a formula the learner confuses comes
     * back sooner. A question answered already answers its first verdict again and moves nothing.
     */
    answer(userId: number, questionId: string, chosen: string) {
      return userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const [row] = await tx
          .select()
          .from(t.quizClauseQuestions)
          .where(eq(t.quizClauseQuestions.userId, userId))
          .for('update');
        if (!row || row.questionId !== questionId) throw new Conflict('这道题已过期，请换一题');
        if (row.chosenCode !== null) {
          const [card] = await tx
            .select({ due: t.quizReviewCards.due })
            .from(t.quizReviewCards)
            .where(
              and(eq(t.quizReviewCards.userId, userId), eq(t.quizReviewCards.formulaCode, row.formulaCode)),
            );
          return verdictOf(row, row.chosenCode, card?.due ?? null);
        }
        if (!row.choices.includes(chosen)) throw new Invalid('请从题目的选项中选择');
        const now = ctx.now();
        const right = chosen === row.formulaCode;
        const card = await moveReviewCard(
          tx,
          userId,
          row.formulaCode,
          right,
          right ? RIGHT_CHOICE_STARS : 0,
          now,
        );
        await tx
          .update(t.quizClauseQuestions)
          .set({ chosenCode: chosen, answeredAt: now })
          .where(eq(t.quizClauseQuestions.userId, userId));
        return verdictOf(row, chosen, card.due);
      });
    },
  };
};
