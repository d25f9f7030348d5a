import path from 'node:path';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadContent, loadGroups } from '../src/content/load_content.js';
import { quizClauseQuestions, quizReviewCards } from '../src/db/schema.js';
import { clauseBank, clauseQuestion } from '../src/domain/clause_quiz.js';
import { startTestServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;
const t0 = new Date('2026-05-01T02:00:00Z');
let now = t0;
const setDay = (days: number) => {
  now = new Date(t0.getTime() + days * DAY);
};
/** The server's date (Asia/Shanghai) `days` after t0. */
const dateOf = (days: number) =>
  new Date(t0.getTime() + days * DAY + 8 * 3_600_000).toISOString().slice(0, 10);

let s: TestServer;
let families: Map<string, string>;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
  const formulas: { code: string; family_code: string }[] = (await s.get('/api/formulas')).data;
  families = new Map(formulas.map((f) => [f.code, f.family_code]));
});
afterAll(() => s.dispose());

interface Question {
  question_id: string;
  clause: string;
  choices: { code: string; name: string }[];
}

async function learner(phone: string) {
  const token = await s.login(phone);
  const id: number = (await s.get('/api/auth/me', token)).data.id;
  const db = s.app.veloran.db;
  return {
    token,
    async question(): Promise<Question & { answer: string }> {
      const res = await s.get('/api/quiz/clause/question', token);
      expect(res.code).toBe(200);
      // The answer stays on the server: the test reads it where the server keeps it.
      const [row] = await db.select().from(quizClauseQuestions).where(eq(quizClauseQuestions.userId, id));
      return { ...res.data, answer: row.formulaCode };
    },
    answer: (q: Question, code: string) =>
      s.post('/api/quiz/clause/answer', { question_id: q.question_id, formula_code: code }, token),
    async card(code: string) {
      const [card] = await db
        .select()
        .from(quizReviewCards)
        .where(and(eq(quizReviewCards.userId, id), eq(quizReviewCards.formulaCode, code)));
      return card;
    },
    compositionQuestion: async () => (await s.get('/api/quiz/question', token)).data.formula_code as string,
    summary: async () => (await s.get('/api/quiz/mastery/summary', token)).data,
  };
}

const wrongChoice = (q: Question & { answer: string }) =>
  q.choices.find((c) => c.code !== q.answer)?.code ?? '';

describe('a clause question', () => {
  it('hides the formula’s name and sends nothing that tells the answer before it is chosen', async () => {
    setDay(0);
    const me = await learner('13877770001');
    for (let i = 0; i < 6; i++) {
      const q = await me.question();
      const answer = q.choices.find((c) => c.code === q.answer);
      expect(Object.keys(q).sort()).toEqual(['answer', 'choices', 'clause', 'question_id']);
      for (const choice of q.choices) expect(Object.keys(choice).sort()).toEqual(['code', 'name']);
      expect(answer).toBeDefined();
      expect(q.clause).toContain('□□□');
      expect(q.clause).not.toContain(answer?.name);
      expect(q.clause).not.toMatch(/第\d+条/);
      // Four different formulas; in this catalogue each class has five others to choose from.
      expect(new Set(q.choices.map((c) => c.code)).size).toBe(4);
      for (const c of q.choices) expect(families.get(c.code)).toBe(families.get(q.answer));
      await me.answer(q, q.answer);
    }
  });

  it('answers with the verdict, the clause whole with its number, and the formula to read', async () => {
    setDay(0);
    const me = await learner('13877770002');
    const q = await me.question();
    const res = await me.answer(q, wrongChoice(q));
    expect(res.code).toBe(200);
    const verdict = res.data;
    const name = q.choices.find((c) => c.code === q.answer)?.name ?? '';
    expect(verdict).toMatchObject({
      correct: 0,
      formula_code: q.answer,
      formula_name: name,
      chosen_code: wrongChoice(q),
      clause: { book: '伤寒论', chapter: null },
    });
    expect(verdict.clause.source).toBe(`《伤寒论》第${verdict.clause.number}条`);
    const { text, marks } = verdict.clause;
    expect(
      marks.map((m: { start: number; length: number }) => text.slice(m.start, m.start + m.length)),
    ).toEqual([name]);
    expect(text.replace(name, '□□□')).toBe(q.clause);
  });
});

describe('the catalogue’s clauses', () => {
  const CONTENT_DIR = path.resolve(import.meta.dirname, '../content');
  const { formulas } = loadContent(CONTENT_DIR);
  const bank = clauseBank(formulas, loadGroups(CONTENT_DIR));
  const byCode = new Map(formulas.map((f) => [f.code, f]));

  it('ask nearly every formula, never showing its name, always with four choices', () => {
    // Their clauses do not name them: 大猪胆汁 (the juice), 用后方主之, 用桂苓五味甘草汤去桂加干姜、细辛.
    expect(formulas.filter((f) => !bank.clauses.has(f.code)).map((f) => f.name)).toEqual([
      '猪胆汁方',
      '百合鸡子汤',
      '苓甘五味姜辛汤',
    ]);
    for (const f of bank.formulas) {
      for (let draw = 0; draw < 5; draw++) {
        const q = clauseQuestion(bank, f.code);
        expect(q?.masked).not.toContain(f.name);
        expect(q?.choices).toHaveLength(4);
        expect(new Set(q?.choices.map((c) => byCode.get(c)?.name)).size).toBe(4);
      }
    }
  });
});

describe('the review schedule takes the drill’s grades', () => {
  it('a wrong choice brings the formula back the next day, to the composition quiz too', async () => {
    setDay(0);
    const me = await learner('13877770003');
    const q = await me.question();
    const verdict = (await me.answer(q, wrongChoice(q))).data;
    expect(verdict.next_due).toBe(dateOf(1));
    expect(await me.card(q.answer)).toMatchObject({ reps: 1, lastReview: now });
    expect((await me.summary()).due_count).toBe(0);

    setDay(2);
    expect((await me.summary()).due_count).toBe(1);
    expect(await me.compositionQuestion()).toBe(q.answer);
  });

  it('a right choice puts the formula off for longer; confusing it later brings it back the next day', async () => {
    setDay(0);
    const me = await learner('13877770004');
    const q = await me.question();
    const right = (await me.answer(q, q.answer)).data;
    expect(right.correct).toBe(1);
    const first = await me.card(q.answer);
    expect(first.due.getTime() - now.getTime()).toBeGreaterThan(DAY);
    expect(right.next_due).toBe(dateOf(Math.round((first.due.getTime() - t0.getTime()) / DAY)));

    // Another question comes next (never the same formula twice in a row), left unanswered.
    expect((await me.question()).answer).not.toBe(q.answer);
    // Due again: the drill asks it first, and this time the learner picks another formula.
    setDay(20);
    const again = await me.question();
    expect(again.answer).toBe(q.answer);
    expect((await me.answer(again, wrongChoice(again))).data.next_due).toBe(dateOf(21));
    expect(await me.card(q.answer)).toMatchObject({ reps: 2, lapses: 1 });
  });

  it('asks first the formula the composition quiz left due', async () => {
    setDay(0);
    const me = await learner('13877770005');
    await s.post(
      '/api/quiz/submit',
      { formula_code: 'si-ni-san', passed: 0, star: 0, detail: '{}' },
      me.token,
    );
    setDay(2);
    expect((await me.question()).answer).toBe('si-ni-san');
  });
});

describe('answering', () => {
  it('grades a question once: answering it again, even at once, repeats the verdict and moves the card once', async () => {
    setDay(0);
    const me = await learner('13877770006');
    const q = await me.question();
    const [a, b] = await Promise.all([me.answer(q, q.answer), me.answer(q, q.answer)]);
    expect(b).toEqual(a);
    const later = await me.answer(q, wrongChoice(q));
    expect(later.data).toEqual(a.data);
    expect((await me.card(q.answer)).reps).toBe(1);
  });

  it.each([
    ['a question replaced by a newer one', 'stale', 409, '这道题已过期，请换一题', '13877770101'],
    ['a formula that is not among the choices', 'not-offered', 400, '请从题目的选项中选择', '13877770102'],
    ['no formula', 'missing', 400, '缺少参数 formula_code', '13877770103'],
  ])('refuses %s and changes nothing', async (_label, kind, code, msg, phone) => {
    setDay(0);
    const me = await learner(phone);
    const q = await me.question();
    const offered = new Set(q.choices.map((c) => c.code));
    let body: object = { question_id: q.question_id, formula_code: q.answer };
    if (kind === 'stale') {
      await me.question();
    } else if (kind === 'not-offered') {
      body = { question_id: q.question_id, formula_code: [...families.keys()].find((c) => !offered.has(c)) };
    } else body = { question_id: q.question_id };
    const res = await s.post('/api/quiz/clause/answer', body, me.token);
    expect([res.code, res.msg]).toEqual([code, msg]);
    expect(await me.card(q.answer)).toBeUndefined();
  });

  it('needs a login', async () => {
    expect((await s.get('/api/quiz/clause/question')).code).toBe(401);
    expect(
      (await s.post('/api/quiz/clause/answer', { question_id: 'x', formula_code: 'gui-zhi-tang' })).code,
    ).toBe(401);
  });
});
