import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quizReviewCards } from '../src/db/schema.js';
import { startTestServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;
const t0 = new Date('2026-05-01T02:00:00Z');
let now = t0;
const setDay = (days: number) => {
  now = new Date(t0.getTime() + days * DAY);
};

let s: TestServer;
let catalogue: { code: string; family_code: string }[];
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
  catalogue = (await s.get('/api/formulas')).data;
});
afterAll(() => s.dispose());

const firstOfEachFamily = () =>
  [...new Set(catalogue.map((f) => f.family_code))].map(
    (family) => catalogue.find((f) => f.family_code === family)?.code,
  );

const questionOf = async (token: string, query = '') => {
  const res = await s.get(`/api/quiz/question${query}`, token);
  expect(res.code).toBe(200);
  return res.data.formula_code as string;
};

/** A learner asking as the app does: naming the formula of the question shown last. */
async function learner(phone: string) {
  const token = await s.login(phone);
  let shown: string | null = null;
  return {
    token,
    question: async () => {
      shown = await questionOf(token, shown === null ? '' : `?after=${shown}`);
      return shown;
    },
    submit: async (code: string, passed: 0 | 1, star: number) => {
      const res = await s.post('/api/quiz/submit', { formula_code: code, passed, star, detail: '{}' }, token);
      expect(res.code).toBe(200);
    },
    summary: async () => (await s.get('/api/quiz/mastery/summary', token)).data,
  };
}

describe('the review schedule', () => {
  it('asks due cards most overdue first, then untried formulas, never the same one twice in a row', async () => {
    setDay(0);
    const me = await learner('13866660001');
    const [easy, failed] = ['gui-zhi-tang', 'xiao-chai-hu-tang'];
    await me.submit(easy, 1, 3);
    await me.submit(failed, 0, 0);
    expect(await me.summary()).toMatchObject({ mastered_count: 1, due_count: 0 });

    // Nothing due yet: a formula never tried, the first of its family still open.
    const untried = await me.question();
    expect([easy, failed]).not.toContain(untried);
    expect(['gui-zhi-jia-ge-gen-tang', 'da-chai-hu-tang']).toContain(untried);

    setDay(2);
    expect((await me.summary()).due_count).toBe(1);
    expect(await me.question()).toBe(failed);
    const next = await me.question();
    expect(next).not.toBe(failed);

    setDay(20);
    expect((await me.summary()).due_count).toBe(2);
    expect(await me.question()).toBe(failed);
    expect(await me.question()).toBe(easy);
  });

  describe('leaves out the previous question', () => {
    const [easy, failed] = ['gui-zhi-tang', 'xiao-chai-hu-tang'];
    // The learner passed `easy`, then failed `failed`, which two days on is the only card due.
    it.each<[string, string, string, { is: string } | { isNot: string }]>([
      ['a fresh start: the formula answered last', '13866660011', '', { isNot: failed }],
      ['the one shown last', '13866660012', `?after=${easy}`, { is: failed }],
      [
        'the one shown last, its card still due (the answer to it on the way)',
        '13866660013',
        `?after=${failed}`,
        { isNot: failed },
      ],
      ['none, for a formula not in the catalogue', '13866660014', '?after=no-such', { is: failed }],
      ['none, for a formula asked for', '13866660015', `?formula_code=${easy}&after=${easy}`, { is: easy }],
    ])('%s', async (_, phone, query, expected) => {
      setDay(0);
      const me = await learner(phone);
      await me.submit(easy, 1, 3);
      await me.submit(failed, 0, 0);
      setDay(2);
      const picked = await questionOf(me.token, query);
      if ('is' in expected) {
        expect(picked).toBe(expected.is);
        // Asking moves nothing on: the same ask has the same answer.
        expect(await questionOf(me.token, query)).toBe(expected.is);
      } else expect(picked).not.toBe(expected.isNot);
    });
  });

  it('when every formula is tried and none is due, asks the one due soonest', async () => {
    setDay(0);
    const me = await learner('13866660002');
    // The one answered last would be left out: si-ni-san comes first.
    await me.submit('si-ni-san', 1, 1);
    for (const f of catalogue) if (f.code !== 'si-ni-san') await me.submit(f.code, 1, 3);
    expect(await me.question()).toBe('si-ni-san');
    const second = await me.question();
    expect(second).not.toBe('si-ni-san');
    expect(await me.summary()).toMatchObject({ mastered_count: 12, due_count: 0 });
  });

  it('draws a new learner’s first formula from a random family, always its first formula', async () => {
    setDay(0);
    const firsts = new Set<string>();
    for (let i = 0; i < 20; i++) {
      firsts.add(await (await learner(`138666602${String(i).padStart(2, '0')}`)).question());
    }
    expect(firstOfEachFamily()).toEqual(expect.arrayContaining([...firsts]));
    expect(firsts.size).toBe(2);
  });

  it('keeps the review card at the server’s clock of the attempt', async () => {
    setDay(3);
    const me = await learner('13866660003');
    await me.submit('si-ni-san', 1, 2);
    const user = (await s.get('/api/auth/me', me.token)).data.id;
    const [card] = await s.app.veloran.db
      .select()
      .from(quizReviewCards)
      .where(and(eq(quizReviewCards.userId, user), eq(quizReviewCards.formulaCode, 'si-ni-san')));
    expect(card.lastReview).toEqual(now);
    expect(card.reps).toBe(1);
    expect(card.due.getTime()).toBeGreaterThan(now.getTime() + DAY);
  });
});
