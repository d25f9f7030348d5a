import { describe, expect, it } from 'vitest';
import { MasterySummary, QuizHerbItem, QuizMistake, QuizQuestion } from '../models/quiz';
import { ApiException } from './api_exception';
import { QuizService } from './quiz_service';
import { apiOver, envelope, fakeFetch } from './testing';

function serviceAnswering(data: unknown, code = 200, msg: string | null = null) {
  const fetch = fakeFetch(() => envelope(data, code, msg));
  return { service: new QuizService(apiOver(fetch)), fetch };
}

const question = {
  formula_code: 'gzt',
  formula_name: '桂枝汤',
  six_meridian: '太阳 · 中风',
  family_name: '桂枝汤类',
  herbs: [
    { name: '桂枝', dosage: '三两', role: '君' },
    { name: '芍药', dosage: '三两', role: '臣' },
    { name: '大枣', dosage: '十二枚', role: '' },
    { name: '生姜', role: null },
  ],
  distractors: [{ name: '麻黄' }],
  mastery: { streak: 2.7, mastered: 1 },
};

describe('quiz records', () => {
  it('read a question: only herbs with a non-empty role take part in the role stage', () => {
    const q = QuizQuestion.fromJson(question);
    expect(q).toMatchObject({
      formulaCode: 'gzt',
      formulaName: '桂枝汤',
      sixMeridian: '太阳 · 中风',
      familyName: '桂枝汤类',
      distractors: [{ name: '麻黄', dosage: null, role: null }],
      mastery: { streak: 2, mastered: true },
    });
    expect(q.herbs.map((h) => h.name)).toEqual(['桂枝', '芍药', '大枣', '生姜']);
    expect(q.roledHerbs.map((h) => h.name)).toEqual(['桂枝', '芍药']);
  });

  it.each<[string, Record<string, unknown>, Partial<QuizQuestion>]>([
    ['no distractors', { distractors: undefined }, { distractors: [] }],
    ['no herbs', { herbs: undefined }, { herbs: [], roledHerbs: [] }],
    ['null lists', { herbs: null, distractors: null }, { herbs: [], distractors: [] }],
    [
      'no meridian, family or mastery',
      { six_meridian: null, family_name: undefined, mastery: null },
      { sixMeridian: null, familyName: null, mastery: null },
    ],
    ['an empty mastery', { mastery: {} }, { mastery: { streak: 0, mastered: false } }],
    ['mastered other than 1', { mastery: { mastered: 2 } }, { mastery: { streak: 0, mastered: false } }],
  ])('decode a question with %s', (_, change, expected) => {
    expect(QuizQuestion.fromJson({ ...question, ...change })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without formula_code', { formula_code: undefined }],
    ['with a numeric formula_name', { formula_name: 3 }],
    ['with herbs not a list', { herbs: {} }],
    ['with a herb without name', { herbs: [{ role: '君' }] }],
    ['with a numeric role', { herbs: [{ name: '桂枝', role: 1 }] }],
    ['with a text streak', { mastery: { streak: '1' } }],
  ])('refuse a question %s with a TypeError', (_, change) => {
    expect(() => QuizQuestion.fromJson({ ...question, ...change })).toThrow(TypeError);
  });

  it('write a herb with name always and dosage and role only when present, in that order', () => {
    expect(JSON.stringify(QuizHerbItem.toJson({ name: '桂枝', dosage: '三两', role: '君' }))).toBe(
      '{"name":"桂枝","dosage":"三两","role":"君"}',
    );
    expect(QuizHerbItem.toJson({ name: '麻黄', dosage: null, role: null })).toEqual({ name: '麻黄' });
    expect(JSON.stringify(QuizHerbItem.toJson({ name: '甘草', dosage: null, role: '使' }))).toBe(
      '{"name":"甘草","role":"使"}',
    );
  });

  it.each<[string, Record<string, unknown>, MasterySummary]>([
    [
      'an empty summary',
      {},
      { masteredCount: 0, totalFormulas: 0, byMeridian: [], dueCount: 0, mistakeCount: 0 },
    ],
    [
      'a full summary, the meridians in the server’s order',
      {
        mastered_count: 3.9,
        total_formulas: 12,
        by_meridian: [{ meridian: '少阴', count: 2 }, { meridian: '太阳' }],
        due_count: 1,
        mistake_count: 2,
      },
      {
        masteredCount: 3,
        totalFormulas: 12,
        byMeridian: [
          { meridian: '少阴', count: 2 },
          { meridian: '太阳', count: 0 },
        ],
        dueCount: 1,
        mistakeCount: 2,
      },
    ],
  ])('decode %s', (_, json, expected) => {
    expect(MasterySummary.fromJson(json)).toEqual(expected);
  });

  const mistake = {
    formula_code: 'gzt',
    formula_name: '桂枝汤',
    formula: {
      id: 1,
      code: 'gzt',
      name: '桂枝汤',
      herbs: [{ herb_name: '桂枝', dosage: '三两', role: '君' }],
    },
    streak: 1,
    failed_at: '2026-05-01 10:00:00',
    missed: ['大枣'],
    wrong: ['麻黄'],
    misplaced: [
      { herb: '桂枝', picked: '臣', answer: '君' },
      { herb: '饴糖', picked: '君', answer: '' },
    ],
  };

  it('read a formula of the mistakes book with what went wrong in its last failure', () => {
    expect(QuizMistake.fromJson(mistake)).toMatchObject({
      formulaCode: 'gzt',
      formula: { code: 'gzt', name: '桂枝汤', herbs: [{ herbName: '桂枝', dosage: '三两', role: '君' }] },
      streak: 1,
      failedAt: '2026-05-01 10:00:00',
      missed: ['大枣'],
      wrong: ['麻黄'],
      misplaced: [
        { herb: '桂枝', picked: '臣', answer: '君' },
        { herb: '饴糖', picked: '君', answer: '' },
      ],
    });
    expect(
      QuizMistake.fromJson({ formula_code: 'gzt', formula: null, missed: null, misplaced: undefined }),
    ).toEqual({
      formulaCode: 'gzt',
      formula: null,
      streak: 0,
      failedAt: null,
      missed: [],
      wrong: [],
      misplaced: [],
    });
    expect(() => QuizMistake.fromJson({ ...mistake, wrong: [1] })).toThrow(TypeError);
    expect(() => QuizMistake.fromJson({ ...mistake, misplaced: [{ herb: '桂枝' }] })).toThrow(TypeError);
  });

  it('refuse a meridian count without its meridian', () => {
    expect(() => MasterySummary.fromJson({ by_meridian: [{ count: 1 }] })).toThrow(TypeError);
  });
});

describe('QuizService', () => {
  it('asks for a question without a query and decodes it', async () => {
    const { service, fetch } = serviceAnswering(question);
    expect((await service.fetchQuestion()).formulaName).toBe('桂枝汤');
    expect(`${fetch.sent[0].method} ${fetch.sent[0].url.pathname}${fetch.sent[0].url.search}`).toBe(
      'GET /api/quiz/question',
    );
  });

  it('asks for a question on the formula given', async () => {
    const { service, fetch } = serviceAnswering(question);
    await service.fetchQuestion('gui-zhi-tang');
    expect(`${fetch.sent[0].url.pathname}${fetch.sent[0].url.search}`).toBe(
      '/api/quiz/question?formula_code=gui-zhi-tang',
    );
  });

  it('names the formula of the question fetched last when the server chooses the next one', async () => {
    const codes = ['gzt', 'mht', 'xcht', 'gzt'];
    const fetch = fakeFetch(() => envelope({ ...question, formula_code: codes.shift() }));
    const service = new QuizService(apiOver(fetch));
    await service.fetchQuestion();
    await service.fetchQuestion();
    // A formula given is asked for as it is, and still counts as the last question.
    await service.fetchQuestion('xcht');
    await service.fetchQuestion();
    expect(fetch.sent.map((r) => r.url.search)).toEqual([
      '',
      '?after=gzt',
      '?formula_code=xcht',
      '?after=xcht',
    ]);
  });

  it('reads a page of the mistakes book', async () => {
    const { service, fetch } = serviceAnswering({
      list: [{ formula_code: 'gzt', wrong: ['麻黄'] }],
      total: 21,
      page: 2,
      size: 20,
    });
    const page = await service.fetchMistakes(2);
    expect(page).toMatchObject({ total: 21, page: 2, list: [{ formulaCode: 'gzt', wrong: ['麻黄'] }] });
    expect(`${fetch.sent[0].url.pathname}${fetch.sent[0].url.search}`).toBe(
      '/api/quiz/mistakes?page=2&size=20',
    );
  });

  it.each([
    [
      'a failed attempt',
      false,
      0,
      '{"stage1":{"correct":["桂枝"],"wrong":["麻黄"],"missed":[]}}',
      '{"formula_code":"gzt","passed":0,"star":0,"detail":"{\\"stage1\\":{\\"correct\\":[\\"桂枝\\"],\\"wrong\\":[\\"麻黄\\"],\\"missed\\":[]}}"}',
    ],
    ['a pass with two stars', true, 2, '{}', '{"formula_code":"gzt","passed":1,"star":2,"detail":"{}"}'],
  ])('submits %s as integers with the detail as a JSON string', async (_, passed, star, detail, body) => {
    const { service, fetch } = serviceAnswering({ streak: 1, mastered: 1, next_due: '2027-01-05' });
    expect(await service.submitResult('gzt', passed, star, detail)).toEqual({
      streak: 1,
      mastered: true,
      nextDue: '2027-01-05',
    });
    expect(`${fetch.sent[0].method} ${fetch.sent[0].url.pathname}`).toBe('POST /api/quiz/submit');
    expect(fetch.sent[0].body).toBe(body);
  });

  it('reads today’s review: the due formulas in the server’s order', async () => {
    const { service, fetch } = serviceAnswering({
      today: '2027-01-02',
      due_count: 23,
      list: [
        { formula_code: 'gzt', formula_name: '桂枝汤', due: '2027-01-01 09:00:00' },
        { formula_code: 'mht', formula_name: '麻黄汤', due: '2027-01-02 21:00:00' },
      ],
    });
    expect(await service.fetchReviewSession()).toEqual({
      today: '2027-01-02',
      dueCount: 23,
      formulas: [
        { formulaCode: 'gzt', formulaName: '桂枝汤', due: '2027-01-01 09:00:00' },
        { formulaCode: 'mht', formulaName: '麻黄汤', due: '2027-01-02 21:00:00' },
      ],
    });
    expect(fetch.sent[0].url.pathname).toBe('/api/quiz/review');
  });

  it('reads the mastery summary', async () => {
    const { service, fetch } = serviceAnswering({ mastered_count: 4, due_count: 2 });
    expect(await service.fetchMasterySummary()).toMatchObject({ masteredCount: 4, dueCount: 2 });
    expect(fetch.sent[0].url.pathname).toBe('/api/quiz/mastery/summary');
  });

  it('passes an ApiException on unchanged and a malformed answer as a TypeError', async () => {
    await expect(serviceAnswering(null, 401, '请先登录').service.fetchQuestion()).rejects.toEqual(
      new ApiException(401, '请先登录'),
    );
    await expect(serviceAnswering({ formula_name: 'x' }).service.fetchQuestion()).rejects.toThrow(TypeError);
  });
});
