import { Rating } from 'ts-fsrs';
import { describe, expect, it } from 'vitest';
import { gradeOf, pickQuestion, type ReviewCard, reviewAttempt } from './quiz_schedule.js';

const DAY = 86_400_000;
const start = new Date('2026-03-01T08:00:00Z');
const daysAfter = (from: Date, days: number) => new Date(from.getTime() + days * DAY);
const daysBetween = (a: Date, b: Date) => (b.getTime() - a.getTime()) / DAY;

describe('grading an attempt', () => {
  it.each([
    [false, 0, Rating.Again],
    [false, 2, Rating.Again],
    [true, 0, Rating.Hard],
    [true, 1, Rating.Hard],
    [true, 2, Rating.Good],
    [true, 3, Rating.Easy],
  ])('passed %s with %d stars is rating %d', (passed, star, grade) => {
    expect(gradeOf(passed, star)).toBe(grade);
  });
});

describe('reviewing a card', () => {
  /** Runs attempts, each made on the day the card fell due (or `late` days after it). */
  function run(attempts: [passed: boolean, star: number][], late = 0) {
    let card: ReviewCard | null = null;
    let now = start;
    const intervals: number[] = [];
    for (const [passed, star] of attempts) {
      card = reviewAttempt(card, passed, star, now);
      intervals.push(daysBetween(now, card.due));
      now = daysAfter(card.due, late);
    }
    return { card: card as ReviewCard, intervals };
  }

  it('a failure after a pass brings the formula back sooner and counts a lapse', () => {
    const { card, intervals } = run([
      [true, 2],
      [false, 0],
    ]);
    expect(intervals[1]).toBeLessThan(intervals[0]);
    expect(intervals[1]).toBeGreaterThanOrEqual(1);
    expect([card.reps, card.lapses]).toEqual([2, 1]);
  });

  it('three passes push the interval further out each time, more stars further', () => {
    const good = run([
      [true, 2],
      [true, 2],
      [true, 2],
    ]).intervals;
    expect(good[1]).toBeGreaterThan(good[0]);
    expect(good[2]).toBeGreaterThan(good[1]);
    const easy = run([
      [true, 3],
      [true, 3],
      [true, 3],
    ]).intervals;
    expect(easy[2]).toBeGreaterThan(good[2]);
    const hard = run([[true, 1]]).intervals;
    expect(hard[0]).toBeLessThan(good[0]);
  });

  it('a pass on a card overdue by a month is scheduled further out than one made on time', () => {
    const onTime = run([
      [true, 2],
      [true, 2],
    ]).intervals[1];
    const aMonthLate = run(
      [
        [true, 2],
        [true, 2],
      ],
      30,
    ).intervals[1];
    expect(aMonthLate).toBeGreaterThan(onTime);
  });

  it('uses the attempt time it is given as the review time', () => {
    const card = reviewAttempt(null, true, 3, start);
    expect(card.lastReview).toEqual(start);
    expect(card.due.getTime()).toBeGreaterThan(start.getTime());
  });
});

describe('picking the next question', () => {
  const f = (code: string, family: string) => ({ code, family_code: family });
  const catalogue = [f('a1', 'A'), f('a2', 'A'), f('b1', 'B'), f('b2', 'B')];
  const now = start;
  const at = (days: number) => daysAfter(now, days);

  it.each<[string, Record<string, number>, string | null, number, string | null]>([
    ['the most overdue due card first', { a1: -1, a2: -30, b1: 5 }, null, 0, 'a2'],
    ['a card due this very moment counts as due', { a1: 0, a2: 3, b1: 4, b2: 5 }, null, 0, 'a1'],
    ['an untried formula before a card not yet due', { a1: 2, a2: 9 }, null, 0, 'b1'],
    ['untried: the first of its family in catalogue order', { a1: 2 }, null, 0, 'a2'],
    ['untried: the family is drawn at random', { a1: 2 }, null, 0.99, 'b1'],
    ['nothing due and all tried: the card due soonest', { a1: 9, a2: 4, b1: 6, b2: 5 }, null, 0, 'a2'],
    ['never the previous formula: the next overdue one', { a1: -9, a2: -1 }, 'a1', 0, 'a2'],
    ['never the previous formula: an untried one instead', { a1: -9 }, 'a1', 0, 'a2'],
    ['never the previous formula: the next soonest card', { a1: 1, a2: 2, b1: 3, b2: 4 }, 'a1', 0, 'a2'],
  ])('%s', (_, dueIn, previous, random, expected) => {
    const due = new Map(Object.entries(dueIn).map(([code, days]) => [code, at(days)]));
    expect(pickQuestion({ formulas: catalogue, due, previous, now, random: () => random })?.code).toBe(
      expected,
    );
  });

  it('asks the previous formula again when it is the only one, and nothing when there is none', () => {
    const only = [f('a1', 'A')];
    expect(pickQuestion({ formulas: only, due: new Map(), previous: 'a1', now })?.code).toBe('a1');
    expect(pickQuestion({ formulas: [], due: new Map(), previous: null, now })).toBeNull();
  });
});
