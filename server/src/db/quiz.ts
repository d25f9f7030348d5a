// The quiz's user data: attempts, mastery and review cards.
import { and, count, desc, eq, exists, inArray, lt, sql } from 'drizzle-orm';
import type { Catalogue } from '../content/catalogue.js';
import { NotFound } from '../domain/errors.js';
import { type Paging, pageOf } from '../domain/paging.js';
import {
  applyAttempt,
  type DistractorPicker,
  distractorPicker,
  type Mastery,
  masteryByMeridian,
} from '../domain/quiz.js';
import { PASSES_TO_LEAVE, slipsOf } from '../domain/quiz_mistakes.js';
import { isQuizzable, pickQuestion, type ReviewCard } from '../domain/quiz_schedule.js';
import { dayOf } from '../domain/time.js';
import { builtOnce, UNNAMED } from './built_statement.js';
import type { DbOrTx } from './database.js';
import { quizReviewRepository } from './quiz_review.js';
import type { RepositoryContext } from './repository.js';
import { moveReviewCard } from './review_cards.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

export interface Attempt {
  formulaCode: string;
  passed: boolean;
  star: number;
  detail: string;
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

/** The codes of the formulas that can be asked: only these can be in the mistakes book. */
const quizzableCodes = (catalogue: Catalogue): string[] =>
  catalogue.formulas.filter(isQuizzable).map((f) => f.code);

/** What the questions on one catalogue share: the formulas that can be asked and their decoys. */
interface CatalogueQuestions {
  quizzable: Catalogue['formulas'];
  distractors: DistractorPicker;
}

const questionsOf = new WeakMap<Catalogue, CatalogueQuestions>();

/** The catalogue's questions, worked out on the first question asked of it. */
function catalogueQuestions(catalogue: Catalogue): CatalogueQuestions {
  let found = questionsOf.get(catalogue);
  if (found === undefined) {
    found = {
      quizzable: catalogue.formulas.filter(isQuizzable),
      distractors: distractorPicker(catalogue.formulas, catalogue.normalizeHerbName),
    };
    questionsOf.set(catalogue, found);
  }
  return found;
}

/** A learner's quiz: the questions asked, the attempts, mastery, review and the mistakes book. */
export const quizRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const masteryRows = (userId: number) =>
    db.select().from(t.quizMastery).where(eq(t.quizMastery.userId, userId));

  /**
   * What picking the next question needs of the user, in one statement: each formula's mastery
   * and review card (bounded by the formulas tried) and the formula answered last.
   */
  const questionStatement = builtOnce(() => {
    const userId = sql.placeholder('userId');
    return db
      .select({
        mastery: sql<
          { code: string; streak: number; mastered: boolean }[]
        >`coalesce((select json_agg(json_build_object('code', ${t.quizMastery.formulaCode}, 'streak', ${t.quizMastery.streak}, 'mastered', ${t.quizMastery.mastered})) from ${t.quizMastery} where ${t.quizMastery.userId} = ${userId}), '[]'::json)`,
        due: sql<
          { code: string; due: string }[]
        >`coalesce((select json_agg(json_build_object('code', ${t.quizReviewCards.formulaCode}, 'due', ${t.quizReviewCards.due})) from ${t.quizReviewCards} where ${t.quizReviewCards.userId} = ${userId}), '[]'::json)`,
        lastAnswered: sql<
          string | null
        >`(select ${t.quizAttempts.formulaCode} from ${t.quizAttempts} where ${t.quizAttempts.userId} = ${userId} order by ${t.quizAttempts.id} desc limit 1)`,
      })
      .from(sql`(select 1) as one`)
      .prepare(UNNAMED);
  });

  async function questionState(userId: number) {
    const [row] = await questionStatement().execute({ userId });
    return {
      mastery: new Map(row.mastery.map((m) => [m.code, m])),
      // A timestamp inside JSON comes as its ISO text.
      due: new Map(row.due.map((d) => [d.code, new Date(d.due)])),
      lastAnswered: row.lastAnswered,
    };
  }

  /**
   * The book's formulas among `codes` (those that can still be asked), the last failure first.
   * Without `paging` the whole book (bounded by the formulas tried).
   */
  async function mistakeRows(userId: number, codes: readonly string[], paging?: Paging) {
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
  async function mistakeCount(userId: number, codes: readonly string[]): Promise<number> {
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

  /**
   * The mistakes book as records: each formula (its list form) with the passes in a row since its
   * last failure, the time of that failure and what went wrong in it.
   */
  async function mistakeBook(userId: number, paging?: Paging) {
    const catalogue = ctx.catalogue();
    const rows = await mistakeRows(userId, quizzableCodes(catalogue), paging);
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

  /**
   * Stores an attempt and, in the same transaction, moves the user's mastery and review card of
   * the formula on. Both rows are locked first, so concurrent submissions apply one after another.
   */
  function recordAttempt(
    userId: number,
    a: Attempt,
    now: Date,
  ): Promise<{ mastery: Mastery; card: ReviewCard }> {
    return userWritesRepository(ctx, db).asUser(userId, async (tx) => {
      await tx.insert(t.quizAttempts).values({
        userId,
        formulaCode: a.formulaCode,
        passed: a.passed,
        star: a.star,
        detail: a.detail,
        createdAt: now,
      });

      const masteryKey = and(eq(t.quizMastery.userId, userId), eq(t.quizMastery.formulaCode, a.formulaCode));
      await tx
        .insert(t.quizMastery)
        .values({ userId, formulaCode: a.formulaCode, streak: 0, mastered: false, updatedAt: now })
        .onConflictDoNothing();
      const [before] = await tx.select().from(t.quizMastery).where(masteryKey).for('update');
      const mastery = applyAttempt(before, a.passed);
      await tx
        .update(t.quizMastery)
        .set({ ...mastery, updatedAt: now })
        .where(masteryKey);

      const card = await moveReviewCard(tx, userId, a.formulaCode, a.passed, a.star, now);
      return { mastery, card };
    });
  }

  return {
    mistakeBook,

    /**
     * The next question: the server's choice, or the formula asked for (one of the book practised
     * again). A read: it writes nothing.
     *
     * The choice leaves out the previous question's formula. That is the one thing the previous
     * question is needed for: an answer is taken for any formula that can be asked, whether or not
     * it was the one handed out (the mistakes book replays formulas by code), so there is nothing
     * for a signed question token to vouch for. The caller that showed the question names it in
     * `after`, which also holds while its answer is still on the way (the quiz reports answers in
     * the background and may ask for the next question first); without `after` (a fresh start) the
     * formula answered last stands in. Remembering each question handed out instead made every
     * question a write, under the user's lock, for no check of the answer.
     */
    async question(userId: number, choice: { formulaCode?: string; after?: string }) {
      const catalogue = ctx.catalogue();
      const { mastery, due, lastAnswered } = await questionState(userId);
      const now = ctx.now();
      const { quizzable, distractors } = catalogueQuestions(catalogue);
      let formula: (typeof quizzable)[number] | null;
      if (choice.formulaCode !== undefined) {
        formula = quizzable.find((f) => f.code === choice.formulaCode) ?? null;
        if (!formula) throw new NotFound('未找到该方剂');
      } else {
        formula = pickQuestion({ formulas: quizzable, due, previous: choice.after ?? lastAnswered, now });
        if (!formula) throw new NotFound('暂无可用的题目');
      }
      const mine = mastery.get(formula.code);
      return {
        formula_code: formula.code,
        formula_name: formula.name,
        six_meridian: formula.six_meridian,
        family_name: formula.family_name,
        herbs: formula.herbs.map((h) => ({ name: h.herb_name, dosage: h.dosage, role: h.role })),
        distractors: distractors(formula).map((name) => ({ name })),
        mastery: { streak: mine?.streak ?? 0, mastered: mine?.mastered ? 1 : 0 },
      };
    },

    /**
     * Records an answered question; answers the formula's mastery after it and the server's day
     * on which its card falls due again (the day it comes back into the daily review).
     */
    async submit(userId: number, attempt: Attempt) {
      if (!ctx.catalogue().listForm(attempt.formulaCode)) throw new NotFound('未找到该方剂');
      const { mastery, card } = await recordAttempt(userId, attempt, ctx.now());
      return {
        streak: mastery.streak,
        mastered: mastery.mastered ? 1 : 0,
        next_due: dayOf(card.due, ctx.config.tzName),
      };
    },

    /** A page of the mistakes book, the last failure first. */
    async mistakes(userId: number, paging: Paging) {
      const [list, total] = await Promise.all([
        mistakeBook(userId, paging),
        mistakeCount(userId, quizzableCodes(ctx.catalogue())),
      ]);
      return pageOf(list, total, paging);
    },

    /** What the learner has mastered, by meridian, with what is due and the book's size. */
    async summary(userId: number) {
      const catalogue = ctx.catalogue();
      const [mastery, due, mistakes] = await Promise.all([
        masteryRows(userId),
        quizReviewRepository(ctx, db).dueCount(userId),
        mistakeCount(userId, quizzableCodes(catalogue)),
      ]);
      const mastered = mastery
        .filter((r) => r.mastered)
        .map((r) => catalogue.listForm(r.formulaCode))
        .filter((f) => f !== undefined);
      const quizzable = catalogue.formulas.filter(isQuizzable);
      return {
        mastered_count: mastered.length,
        total_formulas: quizzable.length,
        by_meridian: masteryByMeridian(mastered.map((f) => f.six_meridian)),
        due_count: due,
        mistake_count: mistakes,
      };
    },
  };
};
