// The spaced-review schedule of the quiz: each user has one FSRS card per formula tried, and
// the next question is chosen from those cards and the formulas never tried. Pure: the clock
// and the random source are passed in.
import { type Card, createEmptyCard, fsrs, type Grade, Rating, type State } from 'ts-fsrs';
import type { Random } from './quiz.js';

/** One user's memory of one formula, as the review_cards table keeps it. */
export interface ReviewCard {
  due: Date;
  stability: number;
  difficulty: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: Date | null;
}

// Whole formulas are asked, not flash cards: a failure comes back the next day rather than in
// minutes (no short-term steps), and the intervals are exact so the schedule can be tested.
const scheduler = fsrs({ enable_fuzz: false, enable_short_term: false });

/** A failed attempt is Again; a pass is Hard, Good or Easy by its stars (1, 2, 3; a starless pass is Hard). */
export function gradeOf(passed: boolean, star: number): Grade {
  if (!passed) return Rating.Again;
  if (star >= 3) return Rating.Easy;
  if (star === 2) return Rating.Good;
  return Rating.Hard;
}

/** A card never reviewed, due at once: what a formula tried before the schedule existed gets. */
export function newReviewCard(now: Date): ReviewCard {
  return fromFsrs(createEmptyCard(now));
}

/** The card after one attempt at `now` (a first attempt starts from a new card). */
export function reviewAttempt(card: ReviewCard | null, passed: boolean, star: number, now: Date): ReviewCard {
  const before = card ? toFsrs(card) : createEmptyCard(now);
  return fromFsrs(scheduler.next(before, now, gradeOf(passed, star)).card);
}

function toFsrs(card: ReviewCard): Card {
  return {
    due: card.due,
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state as State,
    last_review: card.lastReview ?? undefined,
  };
}

function fromFsrs(card: Card): ReviewCard {
  return {
    due: card.due,
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review ?? null,
  };
}

/** Only formulas of at least two herbs make a question. */
export const isQuizzable = (formula: { herbs: readonly unknown[] }): boolean => formula.herbs.length >= 2;

export interface ScheduledFormula {
  code: string;
  family_code: string;
}

export interface QuestionChoice<T extends ScheduledFormula> {
  /** The quizzable formulas in catalogue order. */
  formulas: readonly T[];
  /** The due time of each formula the user has a card for. */
  due: ReadonlyMap<string, Date>;
  /** The formula of the user's previous question, if any. */
  previous: string | null;
  now: Date;
  random?: Random;
}

/**
 * The next question: the most overdue due card; else a formula never tried, the first untried
 * one in catalogue order of a family drawn at random; else the card due soonest. The previous
 * question's formula is left out whenever any other formula can be asked.
 */
export function pickQuestion<T extends ScheduledFormula>(choice: QuestionChoice<T>): T | null {
  const { due, previous, now, random = Math.random } = choice;
  const others = choice.formulas.filter((f) => f.code !== previous);
  const pool = others.length > 0 ? others : choice.formulas;
  if (pool.length === 0) return null;

  const carded = pool.filter((f) => due.has(f.code));
  const earliest = (items: readonly T[]) =>
    items.reduce<T | null>((best, f) => (best === null || dueOf(due, f) < dueOf(due, best) ? f : best), null);
  const overdue = earliest(carded.filter((f) => dueOf(due, f) <= now.getTime()));
  if (overdue) return overdue;

  const untried = pool.filter((f) => !due.has(f.code));
  if (untried.length > 0) {
    const families = [...new Set(untried.map((f) => f.family_code))];
    const family = families[Math.floor(random() * families.length)];
    return untried.find((f) => f.family_code === family) ?? untried[0];
  }
  return earliest(carded);
}

const dueOf = (due: ReadonlyMap<string, Date>, f: ScheduledFormula): number =>
  due.get(f.code)?.getTime() ?? Number.POSITIVE_INFINITY;
