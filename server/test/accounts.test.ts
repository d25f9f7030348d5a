import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authTokens } from '../src/db/schema.js';
import { startTestServer, type TestServer } from './helpers.js';

let now = new Date('2026-01-01T00:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
});
afterAll(() => s.dispose());

describe('session', () => {
  it('registers on first login, updates the nickname only when one is sent', async () => {
    const first = await s.post('/api/auth/dev-login', { phone: ' 13812345678 ', nickname: '小明' });
    expect(first.data.user).toEqual({
      id: expect.any(Number),
      nickname: '小明',
      phone: '13812345678',
      avatar: null,
    });
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/);
    const again = await s.post('/api/auth/dev-login', { phone: '13812345678' });
    expect(again.data.user).toMatchObject({ id: first.data.user.id, nickname: '小明' });
    const renamed = await s.post('/api/auth/dev-login', { phone: '13812345678', nickname: '大明' });
    expect((await s.get('/api/auth/me', renamed.data.token)).data.nickname).toBe('大明');
  });

  it('stores only the SHA-256 hash of a token', async () => {
    const { token } = (await s.post('/api/auth/dev-login', { phone: '13812340000' })).data;
    const stored = await s.app.veloran.db.select().from(authTokens);
    expect(stored.map((r) => r.tokenHash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored.some((r) => r.tokenHash === token)).toBe(false);
  });

  it('tells a missing token from an expired or revoked one, and logging out twice is fine', async () => {
    const { token } = (await s.post('/api/auth/dev-login', { phone: '13812341111' })).data;
    expect((await s.get('/api/auth/me')).msg).toBe('请先登录');
    expect((await s.get('/api/auth/me', 'f'.repeat(64))).msg).toBe('登录已失效，请重新登录');
    expect((await s.get('/api/auth/me', token)).code).toBe(200);

    now = new Date(now.getTime() + 31 * 86_400_000);
    const expired = await s.get('/api/auth/me', token);
    expect([expired.code, expired.msg]).toEqual([401, '登录已失效，请重新登录']);

    const fresh = (await s.post('/api/auth/dev-login', { phone: '13812341111' })).data.token;
    expect((await s.post('/api/auth/logout', undefined, fresh)).code).toBe(200);
    expect((await s.get('/api/auth/me', fresh)).code).toBe(401);
    expect(await s.post('/api/auth/logout', undefined, fresh)).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await s.post('/api/auth/logout')).code).toBe(200);
  });

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '23812345678' }, '手机号格式不正确'],
    [{ phone: '1381234567' }, '手机号格式不正确'],
    [{ phone: 13812345678 }, '请输入手机号'],
    [{ phone: '13812345678', nickname: '名'.repeat(21) }, '昵称不能超过 20 字'],
  ])('refuses the login %j', async (body, msg) => {
    const res = await s.post('/api/auth/dev-login', body);
    expect([res.code, res.msg]).toEqual([400, msg]);
  });
});

describe('dev login switched off', () => {
  it('answers 403 and registers nobody', async () => {
    const off = await startTestServer({ overrides: { authDevLogin: false } });
    try {
      const res = await off.post('/api/auth/dev-login', { phone: '13812345678' });
      expect([res.code, res.msg]).toEqual([403, '当前环境未开放开发期登录']);
    } finally {
      await off.dispose();
    }
  });
});

describe('rate limits', () => {
  it('answers 429 in the envelope once an address has used its logins', async () => {
    const tight = await startTestServer({
      overrides: { rateLimits: { ...s.config.rateLimits, login: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++)
        codes.push((await tight.post('/api/auth/dev-login', { phone: '13812345678' })).code);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect((await tight.post('/api/auth/dev-login', { phone: '13812345678' })).msg).toBe(
        '操作太频繁，请稍后再试',
      );
    } finally {
      await tight.dispose();
    }
  });
});

describe('notes', () => {
  it('creates, lists newest change first, updates and deletes notes', async () => {
    const tk = (await s.post('/api/auth/dev-login', { phone: '13822220000' })).data.token;
    const a = await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '  第一条\u3000' }, tk);
    expect(a.data).toMatchObject({ formula_code: 'gui-zhi-tang', formula_name: '桂枝汤', content: '第一条' });
    now = new Date(now.getTime() + 1000);
    const b = await s.post('/api/notes', { formula_code: 'si-ni-san', content: '第二条' }, tk);
    now = new Date(now.getTime() + 1000);
    await s.put(`/api/notes/${a.data.id}`, { content: '改过' }, tk);
    const all = await s.get('/api/notes?page=1&size=20', tk);
    expect(all.data.list.map((n: any) => [n.id, n.content])).toEqual([
      [a.data.id, '改过'],
      [b.data.id, '第二条'],
    ]);
    const one = await s.get('/api/notes?formula_code=si-ni-san', tk);
    expect(one.data).toMatchObject({ total: 1, page: 1, size: 20 });
    expect((await s.del(`/api/notes/${b.data.id}`, tk)).code).toBe(200);
    expect((await s.del(`/api/notes/${b.data.id}`, tk)).code).toBe(404);
    expect((await s.post('/api/notes', { formula_code: 'nope', content: 'x' }, tk)).msg).toBe('未找到该方剂');
    expect(
      (await s.post('/api/notes', { formula_code: 'si-ni-san', content: '字'.repeat(2001) }, tk)).msg,
    ).toBe('内容不能超过 2000 字');
    expect(
      (await s.post('/api/notes', { formula_code: 'si-ni-san', content: '字'.repeat(2000) }, tk)).code,
    ).toBe(200);
  });
});

describe('favorites', () => {
  it('adds idempotently, lists newest first, marks the detail and removes', async () => {
    const tk = (await s.post('/api/auth/dev-login', { phone: '13833330000' })).data.token;
    const formulas = (await s.get('/api/formulas')).data;
    const [g, x] = [formulas[0], formulas[6]];
    expect((await s.post('/api/favorites', { target_type: 'formula', target_id: g.id }, tk)).data).toEqual({
      favorited: 1,
    });
    now = new Date(now.getTime() + 1000);
    await s.post('/api/favorites', { target_type: 'formula', target_id: x.id }, tk);
    await s.post('/api/favorites', { target_type: 'formula', target_id: x.id }, tk);
    const page = await s.get('/api/favorites?target_type=formula&page=1&size=20', tk);
    expect(page.data.total).toBe(2);
    expect(page.data.list.map((f: any) => [f.target_id, f.formula.code])).toEqual([
      [x.id, x.code],
      [g.id, g.code],
    ]);
    expect((await s.get(`/api/formulas/${g.code}`, tk)).data.favorited).toBe(1);
    expect((await s.get(`/api/formulas/${g.code}`)).data.favorited).toBe(0);
    expect((await s.del(`/api/favorites/formula/${g.id}`, tk)).data).toEqual({ favorited: 0 });
    expect((await s.del(`/api/favorites/formula/${g.id}`, tk)).data).toEqual({ favorited: 0 });
    expect((await s.get(`/api/formulas/${g.code}`, tk)).data.favorited).toBe(0);
    expect((await s.post('/api/favorites', { target_type: 'formula', target_id: 999999 }, tk)).code).toBe(
      404,
    );
  });
});

describe('quiz', () => {
  it('asks about a formula with its herbs and decoys it lacks, and records mastery', async () => {
    const tk = (await s.post('/api/auth/dev-login', { phone: '13844440000' })).data.token;
    const q = await s.get('/api/quiz/question', tk);
    expect(q.code).toBe(200);
    const own = new Set(q.data.herbs.map((h: any) => (h.name === '炙甘草' ? '甘草' : h.name)));
    expect(q.data.herbs.length).toBeGreaterThanOrEqual(2);
    expect(q.data.distractors.length).toBeGreaterThanOrEqual(3);
    expect(q.data.distractors.length).toBeLessThanOrEqual(6);
    for (const d of q.data.distractors) expect(own.has(d.name === '炙甘草' ? '甘草' : d.name)).toBe(false);
    expect(q.data.mastery).toEqual({ streak: 0, mastered: 0 });

    const submit = (passed: 0 | 1) =>
      s.post(
        '/api/quiz/submit',
        { formula_code: 'si-ni-san', passed, star: passed * 3, detail: '{"a":1}' },
        tk,
      );
    expect((await submit(1)).data).toMatchObject({ streak: 1, mastered: 1 });
    expect((await submit(1)).data).toMatchObject({ streak: 2, mastered: 1 });
    expect((await submit(0)).data).toMatchObject({ streak: 0, mastered: 1 });
    const summary = await s.get('/api/quiz/mastery/summary', tk);
    expect(summary.data).toEqual({
      mastered_count: 1,
      total_formulas: 12,
      by_meridian: [{ meridian: '少阴', count: 1 }],
      due_count: 0,
      mistake_count: 1,
    });

    const big = await s.post(
      '/api/quiz/submit',
      { formula_code: 'si-ni-san', passed: 1, star: 3, detail: JSON.stringify({ x: 'a'.repeat(8200) }) },
      tk,
    );
    expect([big.code, big.msg]).toEqual([400, '答题详情不能超过 8 KB']);
  });
});

describe('feedback', () => {
  it('accepts feedback without a login and checks its length', async () => {
    expect(await s.post('/api/feedback', { content: ' 很好用 ', contact: ' ' })).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect((await s.post('/api/feedback', { content: '  ' })).msg).toBe('请填写反馈内容');
    expect((await s.post('/api/feedback', { content: 'x', contact: 'c'.repeat(101) })).msg).toBe(
      '联系方式不能超过 100 字',
    );
  });
});
