import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.dispose());

/** The detail the quiz page writes: the composition check, and the role check when it ran. */
const detail = (
  stage1: { correct?: string[]; wrong?: string[]; missed?: string[] },
  stage2?: { correct: number; wrong: { herb: string; picked: string; answer: string }[] },
) =>
  JSON.stringify({
    stage1: { correct: [], wrong: [], missed: [], ...stage1 },
    ...(stage2 ? { stage2 } : {}),
  });

type Mistake = { formula_code: string; streak: number; failed_at: string; missed: string[]; wrong: string[] };

async function learner(phone: string) {
  const token = await s.login(phone);
  const submit = async (code: string, passed: 0 | 1, text = detail({})) => {
    const res = await s.post(
      '/api/quiz/submit',
      { formula_code: code, passed, star: passed ? 3 : 0, detail: text },
      token,
    );
    expect(res.code).toBe(200);
  };
  return {
    token,
    submit,
    book: async (query = '') => {
      const res = await s.get(`/api/quiz/mistakes${query}`, token);
      expect(res.code).toBe(200);
      return res.data as { list: Mistake[]; total: number; page: number; size: number };
    },
    codes: async () =>
      ((await s.get('/api/quiz/mistakes', token)).data.list as Mistake[]).map((m) => m.formula_code),
    mistakeCount: async () => (await s.get('/api/quiz/mastery/summary', token)).data.mistake_count,
  };
}

describe('the mistakes book', () => {
  it('holds each failed formula with the slips of its last failure, the latest failure first', async () => {
    const me = await learner('13877770001');
    await me.submit(
      'gui-zhi-tang',
      0,
      detail({ correct: ['桂枝', '芍药'], missed: ['大枣'], wrong: ['麻黄'] }),
    );
    await me.submit(
      'si-ni-san',
      0,
      detail(
        { correct: ['柴胡', '芍药', '枳实', '炙甘草'] },
        {
          correct: 2,
          wrong: [
            { herb: '枳实', picked: '臣', answer: '佐' },
            { herb: '芍药', picked: '君', answer: '臣' },
          ],
        },
      ),
    );
    await me.submit('xiao-chai-hu-tang', 1);

    const book = await me.book();
    expect(book).toMatchObject({ total: 2, page: 1, size: 20 });
    expect(book.list).toMatchObject([
      {
        formula_code: 'si-ni-san',
        formula_name: '四逆散',
        formula: {
          code: 'si-ni-san',
          herbs: expect.arrayContaining([expect.objectContaining({ role: '君' })]),
        },
        streak: 0,
        missed: [],
        wrong: [],
        misplaced: [
          { herb: '枳实', picked: '臣', answer: '佐' },
          { herb: '芍药', picked: '君', answer: '臣' },
        ],
      },
      { formula_code: 'gui-zhi-tang', streak: 0, missed: ['大枣'], wrong: ['麻黄'], misplaced: [] },
    ]);
    expect(book.list[0].failed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await me.mistakeCount()).toBe(2);
  });

  it('lets a formula go after two passes in a row, and takes it back at the top on the next failure', async () => {
    const me = await learner('13877770002');
    await me.submit('gui-zhi-tang', 0, detail({ wrong: ['麻黄'] }));
    await me.submit('si-ni-san', 0, detail({ missed: ['枳实'] }));
    expect(await me.codes()).toEqual(['si-ni-san', 'gui-zhi-tang']);

    // One pass keeps it in, the slips still those of the failure; a failure in between starts over.
    await me.submit('gui-zhi-tang', 1);
    expect((await me.book()).list[1]).toMatchObject({
      formula_code: 'gui-zhi-tang',
      streak: 1,
      wrong: ['麻黄'],
    });
    await me.submit('gui-zhi-tang', 0, detail({ missed: ['生姜'] }));
    await me.submit('gui-zhi-tang', 1);
    expect((await me.book()).list[0]).toMatchObject({
      formula_code: 'gui-zhi-tang',
      streak: 1,
      missed: ['生姜'],
    });

    await me.submit('gui-zhi-tang', 1);
    expect(await me.codes()).toEqual(['si-ni-san']);
    expect(await me.mistakeCount()).toBe(1);
    // More passes change nothing; a failure brings it back above the older one.
    await me.submit('gui-zhi-tang', 1);
    expect(await me.codes()).toEqual(['si-ni-san']);
    await me.submit('gui-zhi-tang', 0, detail({ wrong: ['干姜'] }));
    expect((await me.book()).list).toMatchObject([
      { formula_code: 'gui-zhi-tang', streak: 0, wrong: ['干姜'], missed: [] },
      { formula_code: 'si-ni-san' },
    ]);
  });

  it('pages like the other lists, and counts the whole book on every page', async () => {
    const me = await learner('13877770003');
    for (const code of ['gui-zhi-tang', 'si-ni-san', 'xiao-chai-hu-tang']) await me.submit(code, 0);
    expect(await me.book('?page=2&size=2')).toMatchObject({
      list: [{ formula_code: 'gui-zhi-tang' }],
      total: 3,
      page: 2,
      size: 2,
    });
    expect((await me.book('?page=3&size=2')).list).toEqual([]);
    expect((await s.get('/api/quiz/mistakes?page=0', me.token)).code).toBe(400);
  });

  it.each([
    ['an empty detail', ''],
    ['an empty object', '{}'],
    ['a list', '[1,2]'],
    [
      'lists of the wrong things',
      JSON.stringify({ stage1: { missed: [1, null], wrong: 'x' }, stage2: { wrong: [{ herb: 3 }] } }),
    ],
  ])('reads %s as no slips', async (_, text) => {
    const me = await learner(`1387777${String(10 + text.length).padStart(4, '0')}`);
    await me.submit('gui-zhi-tang', 0, text);
    expect((await me.book()).list).toMatchObject([
      { formula_code: 'gui-zhi-tang', missed: [], wrong: [], misplaced: [] },
    ]);
  });

  it('is the caller’s own, and needs a login', async () => {
    const a = await learner('13877770004');
    const b = await learner('13877770005');
    await a.submit('gui-zhi-tang', 0);
    expect((await b.book()).total).toBe(0);
    expect(await b.mistakeCount()).toBe(0);
    expect((await s.get('/api/quiz/mistakes')).code).toBe(401);
  });

  it('asks a question on the formula named, and refuses one that is not in the catalogue', async () => {
    const me = await learner('13877770006');
    for (let i = 0; i < 2; i++) {
      const q = await s.get('/api/quiz/question?formula_code=si-ni-san', me.token);
      expect(q.data).toMatchObject({ formula_code: 'si-ni-san', formula_name: '四逆散' });
    }
    expect(await s.get('/api/quiz/question?formula_code=no-such-tang', me.token)).toMatchObject({
      code: 404,
      msg: '未找到该方剂',
    });
  });

  it('is in the export, and gone with the account', async () => {
    const phone = '13877770007';
    const me = await learner(phone);
    await me.submit('gui-zhi-tang', 0, detail({ wrong: ['麻黄'] }));
    await me.submit('si-ni-san', 0);
    await me.submit('si-ni-san', 1);
    await me.submit('si-ni-san', 1);

    const res = await s.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { authorization: `Bearer ${me.token}` },
    });
    const data = JSON.parse(strFromU8(unzipSync(new Uint8Array(res.rawPayload))['veloran-data.json']));
    expect(data.quiz_mistakes).toEqual([
      {
        formula_code: 'gui-zhi-tang',
        formula_name: '桂枝汤',
        streak: 0,
        failed_at: expect.any(String),
        missed: [],
        wrong: ['麻黄'],
        misplaced: [],
      },
    ]);

    expect((await s.post('/api/account/delete', { phone_last4: phone.slice(-4) }, me.token)).code).toBe(200);
    const again = await learner(phone);
    expect(await again.book()).toMatchObject({ list: [], total: 0 });
  });
});
