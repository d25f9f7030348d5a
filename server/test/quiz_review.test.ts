import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quizReviewCards } from '../src/db/schema.js';
import { newReviewCard } from '../src/domain/quiz_schedule.js';
import { startTestServer, type TestServer } from './helpers.js';

// The daily review on the whole catalogue, which has more askable formulas than a session takes.
const contentDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'content');

const MINUTE = 60_000;
const DAY = 86_400_000;
// 10:00 in Shanghai, the test server's day zone (UTC+8).
const t0 = new Date('2026-05-01T02:00:00Z');
let now = t0;

let s: TestServer;
let askable: string[];
beforeAll(async () => {
  s = await startTestServer({ overrides: { contentDir, now: () => now } });
  const formulas: { code: string; herbs: unknown[] }[] = (await s.get('/api/formulas')).data;
  askable = formulas.filter((f) => f.herbs.length >= 2).map((f) => f.code);
});
afterAll(() => s.dispose());

type Session = {
  today: string;
  due_count: number;
  list: { formula_code: string; formula_name: string; due: string }[];
};

async function learner(phone: string) {
  const token = await s.login(phone);
  return {
    token,
    id: (await s.get('/api/auth/me', token)).data.id as number,
    submit: async (code: string, passed: 0 | 1, star: number) => {
      const res = await s.post('/api/quiz/submit', { formula_code: code, passed, star, detail: '{}' }, token);
      expect(res.code).toBe(200);
      return res.data as { streak: number; mastered: number; next_due: string };
    },
    session: async () => {
      const res = await s.get('/api/quiz/review', token);
      expect(res.code).toBe(200);
      return res.data as Session;
    },
    summaryDue: async () => (await s.get('/api/quiz/mastery/summary', token)).data.due_count as number,
  };
}

describe('today’s review', () => {
  it('counts the cards due by the end of the server’s day, not by the hour or the UTC day', async () => {
    now = t0;
    const me = await learner('13877770001');
    // A failure comes back a day later, at 10:00 on 2 May in Shanghai.
    await me.submit('gui-zhi-tang', 0, 0);

    // 23:30 on 1 May in Shanghai: nothing is due today.
    now = new Date('2026-05-01T15:30:00Z');
    expect(await me.session()).toEqual({ today: '2026-05-01', due_count: 0, list: [] });
    expect(await me.summaryDue()).toBe(0);

    // 00:30 on 2 May in Shanghai (still 1 May in UTC): due today, though its hour is to come.
    now = new Date('2026-05-01T16:30:00Z');
    expect(await me.session()).toEqual({
      today: '2026-05-02',
      due_count: 1,
      list: [{ formula_code: 'gui-zhi-tang', formula_name: '桂枝汤', due: '2026-05-02 10:00:00' }],
    });
    expect(await me.summaryDue()).toBe(1);
  });

  it('takes at most 20, the earliest due first, and counts them all; other learners’ and unaskable cards stay out', async () => {
    expect(askable.length).toBeGreaterThan(20);
    const me = await learner('13877770002');
    const other = await learner('13877770003');
    // 25 failures a minute apart, the catalogue's last formula first: they fall due in that order,
    // which is neither the catalogue's nor the codes'.
    const failed = askable.slice(-25).reverse();
    for (const [i, code] of failed.entries()) {
      now = new Date(t0.getTime() + i * MINUTE);
      await me.submit(code, 0, 0);
    }
    await other.submit(askable[0], 0, 0);
    // A card of a formula the catalogue no longer has, due before all of them.
    await s.app.veloran.db.insert(quizReviewCards).values({
      userId: me.id,
      formulaCode: 'no-such-formula',
      ...newReviewCard(new Date(t0.getTime() - DAY)),
    });

    now = new Date(t0.getTime() + DAY + 30 * MINUTE);
    const session = await me.session();
    expect(session.due_count).toBe(25);
    expect(session.list.map((f) => f.formula_code)).toEqual(failed.slice(0, 20));
    expect(await me.summaryDue()).toBe(25);
  });

  it.each([
    // passed, stars, the day the card is due again: a new card at 10:00 on 1 May in Shanghai.
    [0, 0, '2026-05-02'],
    [1, 1, '2026-05-03'],
    [1, 2, '2026-05-04'],
    [1, 3, '2026-05-09'],
  ] as const)('a grade (passed %i, %i stars) moves the card to %s', async (passed, star, nextDue) => {
    now = t0;
    const me = await learner(`1387777010${star}`);
    expect((await me.submit('xiao-chai-hu-tang', passed, star)).next_due).toBe(nextDue);
  });

  it('moves a graded card out of today’s session, to a day in the server’s zone', async () => {
    now = t0;
    const me = await learner('13877770004');
    await me.submit('gui-zhi-tang', 1, 2);
    await me.submit('xiao-chai-hu-tang', 1, 2);
    // Both due at 10:00 on 4 May; review them at 01:00 on 4 May in Shanghai (3 May in UTC).
    now = new Date('2026-05-03T17:00:00Z');
    expect((await me.session()).due_count).toBe(2);

    // A failure comes back the next day, in Shanghai: 01:00 on 5 May.
    expect((await me.submit('gui-zhi-tang', 0, 0)).next_due).toBe('2026-05-05');
    const after = await me.session();
    expect(after.due_count).toBe(1);
    expect(after.list.map((f) => f.formula_code)).toEqual(['xiao-chai-hu-tang']);

    const passed = await me.submit('xiao-chai-hu-tang', 1, 3);
    expect(passed.next_due > '2026-05-05').toBe(true);
    expect((await me.session()).due_count).toBe(0);
  });

  it('needs a login', async () => {
    expect((await s.get('/api/quiz/review')).code).toBe(401);
  });
});
