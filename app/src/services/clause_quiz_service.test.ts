import { describe, expect, it } from 'vitest';
import { ClauseQuestion, ClauseVerdict, clauseRuns, type RevealedClause } from '../models/clause_quiz';
import { ClauseQuizService } from './clause_quiz_service';
import { apiOver, envelope, fakeFetch } from './testing';

function serviceAnswering(data: unknown) {
  const fetch = fakeFetch(() => envelope(data));
  return { service: new ClauseQuizService(apiOver(fetch)), fetch };
}

const verdict = {
  correct: 1,
  formula_code: 'gzjggt',
  formula_name: '桂枝加葛根汤',
  chosen_code: 'gzjggt',
  chosen_name: '桂枝加葛根汤',
  clause: { source: '《伤寒论》第14条', book: '伤寒论', chapter: null, number: 14, text: '甲乙', marks: [] },
  next_due: '2026-05-04',
};

describe('ClauseQuizService', () => {
  it('asks for a question and decodes it', async () => {
    const { service, fetch } = serviceAnswering({
      question_id: 'q1',
      clause: '□□□主之。',
      choices: [{ code: 'gzt', name: '桂枝汤' }],
    });
    expect(await service.fetchQuestion()).toEqual({
      questionId: 'q1',
      clause: '□□□主之。',
      choices: [{ code: 'gzt', name: '桂枝汤' }],
    });
    expect(`${fetch.sent[0].method} ${fetch.sent[0].url.pathname}`).toBe('GET /api/quiz/clause/question');
  });

  it('sends the question and the formula chosen, and decodes the verdict', async () => {
    const { service, fetch } = serviceAnswering(verdict);
    expect(await service.answer('q1', 'gzjggt')).toMatchObject({
      correct: true,
      answer: { code: 'gzjggt', name: '桂枝加葛根汤' },
      clause: { source: '《伤寒论》第14条', number: 14 },
      nextDue: '2026-05-04',
    });
    expect(`${fetch.sent[0].method} ${fetch.sent[0].url.pathname}`).toBe('POST /api/quiz/clause/answer');
    expect(fetch.sent[0].body).toBe('{"question_id":"q1","formula_code":"gzjggt"}');
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a question id', { question_id: undefined, clause: 'x' }],
    ['with a choice without a name', { question_id: 'q', clause: 'x', choices: [{ code: 'gzt' }] }],
  ])('refuses a question %s with a TypeError', (_, json) => {
    expect(() => ClauseQuestion.fromJson(json)).toThrow(TypeError);
  });

  it('reads a verdict of 0 as wrong and one without a review date as having none', () => {
    expect(ClauseVerdict.fromJson({ ...verdict, correct: 0, next_due: null })).toMatchObject({
      correct: false,
      nextDue: null,
    });
  });
});

describe('clauseRuns', () => {
  const clause = (text: string, marks: [number, number][]): RevealedClause => ({
    source: '',
    number: 1,
    text,
    marks: marks.map(([start, length]) => ({ start, length })),
  });
  const runs = (c: RevealedClause) =>
    clauseRuns(c)
      .map((r) => (r.named ? `[${r.text}]` : r.text))
      .join('|');

  it.each<[string, RevealedClause, string]>([
    ['a name in the middle', clause('与桂枝汤。', [[1, 3]]), '与|[桂枝汤]|。'],
    [
      'names at both ends, marks out of order',
      clause('柴胡汤证，与柴胡汤', [
        [6, 3],
        [0, 3],
      ]),
      '[柴胡汤]|证，与|[柴胡汤]',
    ],
    ['no marks', clause('无名', []), '无名'],
    [
      'a mark past the end or over another is left out',
      clause('桂枝汤', [
        [0, 3],
        [1, 2],
        [2, 5],
      ]),
      '[桂枝汤]',
    ],
  ])('cuts %s', (_, c, expected) => {
    expect(runs(c)).toBe(expected);
  });
});
