import fs from 'node:fs';
import { count } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as t from '../src/db/schema.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { pixelsOf, testPhoto } from './photos.js';

const PNG = await testPhoto('png');

let s: TestServer;
let alice: string;
let bob: string;
let admin: string;
let publishedShare: number;

beforeAll(async () => {
  s = await startTestServer();
  alice = await s.login('13800000001', '阿丽');
  bob = await s.login('13800000002', '鲍勃');
  admin = await s.login('13900000000');
  const share = await s.post(
    '/api/share/formulas',
    { title: '公开', compositions: [{ name: '桂枝', amount: '9', unit: '克' }], images: [], tag_names: [] },
    alice,
  );
  publishedShare = share.data.id;
  await s.post(`/api/share/admin/formulas/${publishedShare}/status`, { status: 1 }, admin);
});
afterAll(() => s.dispose());

const userTables = {
  users: t.users,
  notes: t.notes,
  studyRecords: t.studyRecords,
  checkins: t.checkins,
  quizAttempts: t.quizAttempts,
  favorites: t.favorites,
  uploads: t.uploads,
  shares: t.shares,
  tags: t.tags,
  comments: t.comments,
  votes: t.votes,
  feedback: t.feedback,
};

async function rowCounts() {
  const out: Record<string, number> = {};
  for (const [name, table] of Object.entries(userTables)) {
    const [{ n }] = await s.app.veloran.db.select({ n: count() }).from(table);
    out[name] = n;
  }
  return out;
}

type Case = [
  name: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  code: number,
];

const long = (n: number) => '字'.repeat(n);
const share = {
  title: '方',
  compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
  images: [],
  tag_names: [],
};
const sqlish = "' OR 1=1; DROP TABLE users; --";

const cases: Case[] = [
  ['login without phone', 'POST', '/api/auth/dev-login', {}, 400],
  ['login with a numeric phone', 'POST', '/api/auth/dev-login', { phone: 13812345678 }, 400],
  ['login with an SQL phone', 'POST', '/api/auth/dev-login', { phone: sqlish }, 400],
  ['formulas with a long keyword', 'GET', `/api/formulas?keyword=${long(51)}`, undefined, 400],
  [
    'formulas with an SQL family',
    'GET',
    `/api/formulas?family_code=${encodeURIComponent(sqlish)}`,
    undefined,
    400,
  ],
  ['formula with a path code', 'GET', '/api/formulas/..%2F..%2Fpackage.json', undefined, 404],
  ['family graph without a family', 'GET', '/api/graph/family', undefined, 400],
  ['family graph with a path family', 'GET', '/api/graph/family?family_code=..%2Fetc', undefined, 400],
  ['search with a long query', 'GET', `/api/search?q=${long(51)}`, undefined, 400],
  ['search with an unknown type', 'GET', '/api/search?q=a&type=everything', undefined, 400],
  ['notice with a word as lastId', 'GET', '/api/notice/latest?lastId=abc', undefined, 400],
  ['notes with a negative page', 'GET', '/api/notes?page=-1', undefined, 400],
  ['notes with a page of zero', 'GET', '/api/notes?page=0', undefined, 400],
  ['notes with a word as size', 'GET', '/api/notes?size=ten', undefined, 400],
  ['note without content', 'POST', '/api/notes', { formula_code: 'gui-zhi-tang' }, 400],
  ['note with numeric content', 'POST', '/api/notes', { formula_code: 'gui-zhi-tang', content: 5 }, 400],
  ['note too long', 'POST', '/api/notes', { formula_code: 'gui-zhi-tang', content: long(2001) }, 400],
  ['note with an SQL code', 'POST', '/api/notes', { formula_code: sqlish, content: 'x' }, 404],
  ['note update with id zero', 'PUT', '/api/notes/0', { content: 'x' }, 400],
  ['note update with a negative id', 'PUT', '/api/notes/-3', { content: 'x' }, 400],
  ['note delete with a word id', 'DELETE', '/api/notes/abc', undefined, 400],
  ['note delete with a huge id', 'DELETE', '/api/notes/99999999999', undefined, 400],
  [
    'study with a string duration',
    'POST',
    '/api/study/records',
    { formula_code: 'gui-zhi-tang', duration_sec: '5', finished: 0 },
    400,
  ],
  ['study records with a page of zero', 'GET', '/api/study/records?page=0', undefined, 400],
  ['calendar with a bad month', 'GET', '/api/checkin/calendar?month=2026-00', undefined, 400],
  ['calendar with two months', 'GET', '/api/checkin/calendar?month=2026-01&month=2026-02', undefined, 400],
  ['check-in with a list body', 'POST', '/api/checkin', [1, 2], 400],
  [
    'quiz with a star of 4',
    'POST',
    '/api/quiz/submit',
    { formula_code: 'gui-zhi-tang', passed: 1, star: 4, detail: '{}' },
    400,
  ],
  [
    'quiz with passed true',
    'POST',
    '/api/quiz/submit',
    { formula_code: 'gui-zhi-tang', passed: true, star: 1, detail: '{}' },
    400,
  ],
  [
    'quiz with an object detail',
    'POST',
    '/api/quiz/submit',
    { formula_code: 'gui-zhi-tang', passed: 1, star: 1, detail: {} },
    400,
  ],
  ['favorite of an unknown type', 'POST', '/api/favorites', { target_type: 'herb', target_id: 1 }, 400],
  ['favorite with a string id', 'POST', '/api/favorites', { target_type: 'formula', target_id: '1' }, 400],
  ['favorite delete with id zero', 'DELETE', '/api/favorites/formula/0', undefined, 400],
  ['favorite delete of an unknown type', 'DELETE', '/api/favorites/..%2F/1', undefined, 400],
  ['feed with an unknown sort', 'GET', '/api/share/formulas?sort=best', undefined, 400],
  ['feed with a word page', 'GET', '/api/share/formulas?page=x', undefined, 400],
  ['share with a word id', 'GET', '/api/share/formulas/abc', undefined, 400],
  ['share without title', 'POST', '/api/share/formulas', { ...share, title: '' }, 400],
  ['share with a long title', 'POST', '/api/share/formulas', { ...share, title: long(101) }, 400],
  ['share without compositions', 'POST', '/api/share/formulas', { ...share, compositions: [] }, 400],
  [
    'share with an unknown unit',
    'POST',
    '/api/share/formulas',
    { ...share, compositions: [{ name: '桂枝', unit: '斤' }] },
    400,
  ],
  [
    'share with a long interpretation',
    'POST',
    '/api/share/formulas',
    { ...share, interpretation: long(5001) },
    400,
  ],
  [
    'share with six tags',
    'POST',
    '/api/share/formulas',
    { ...share, tag_names: ['1', '2', '3', '4', '5', '6'] },
    400,
  ],
  [
    'share with five images',
    'POST',
    '/api/share/formulas',
    { ...share, images: ['a', 'b', 'c', 'd', 'e'] },
    400,
  ],
  ['comment without content', 'POST', `/api/share/formulas/PUBLISHED/comments`, {}, 400],
  ['comment too long', 'POST', `/api/share/formulas/PUBLISHED/comments`, { content: long(1001) }, 400],
  [
    'comment with a negative parent',
    'POST',
    `/api/share/formulas/PUBLISHED/comments`,
    { content: 'x', parent_id: -1 },
    400,
  ],
  ['comments with id zero', 'GET', '/api/share/formulas/0/comments', undefined, 400],
  [
    'vote of an unknown type',
    'POST',
    '/api/share/vote',
    { target_type: 'formula', target_id: 1, type: 3 },
    400,
  ],
  [
    'vote on an unknown target kind',
    'POST',
    '/api/share/vote',
    { target_type: 'user', target_id: 1, type: 1 },
    400,
  ],
  ['admin list with an unknown status', 'GET', '/api/share/admin/formulas?status=7', undefined, 400],
  ['admin status of 0', 'POST', '/api/share/admin/formulas/PUBLISHED/status', { status: 0 }, 400],
  ['feedback without content', 'POST', '/api/feedback', { contact: 'x' }, 400],
  ['feedback too long', 'POST', '/api/feedback', { content: long(1001) }, 400],
];

describe('bad input', () => {
  it.each(cases)(
    '%s: answers a 4xx envelope and writes nothing',
    async (_name, method, rawUrl, body, code) => {
      const url = rawUrl.replace('PUBLISHED', String(publishedShare));
      const token = url.includes('/admin/') ? admin : alice;
      const before = await rowCounts();
      const res = await s.call(method, url, body, token);
      expect(res.code).toBe(code);
      expect(res.msg).toMatch(/\p{Script=Han}/u);
      expect(await rowCounts()).toEqual(before);
    },
  );

  it.each([
    ['a malformed JSON body', '{"formula_code": "gui-zhi-tang", ', 'application/json', 400],
    [
      'a 20 MB body',
      JSON.stringify({ formula_code: 'gui-zhi-tang', content: 'x'.repeat(20 * 1024 * 1024) }),
      'application/json',
      413,
    ],
    ['a form body', 'formula_code=gui-zhi-tang&content=x', 'application/x-www-form-urlencoded', 400],
  ])('turns %s into a 4xx envelope', async (_name, payload, type, code) => {
    const before = await rowCounts();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/notes',
      payload,
      headers: { 'content-type': type, authorization: `Bearer ${alice}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, msg: expect.stringMatching(/\p{Script=Han}/u) });
    expect(await rowCounts()).toEqual(before);
  });

  it('takes SQL fragments in keywords as plain text', async () => {
    for (const url of [
      `/api/formulas?keyword=${encodeURIComponent(sqlish)}`,
      `/api/search?q=${encodeURIComponent(sqlish)}`,
      `/api/share/formulas?keyword=${encodeURIComponent(sqlish)}`,
      `/api/share/formulas?tag=${encodeURIComponent("' OR 1=1 --")}`,
    ]) {
      const res = await s.get(url);
      expect(res.code).toBe(200);
      expect(JSON.stringify(res.data)).not.toContain('"code":"');
    }
    expect((await s.get('/api/formulas')).data).toHaveLength(12);
  });

  it('keeps serving after all of it', async () => {
    expect((await s.get('/api/health')).data.status).toBe('ok');
    expect((await s.get('/api/auth/me', alice)).code).toBe(200);
  });
});

describe('text that no table can store', () => {
  let noteId: number;
  beforeAll(async () => {
    noteId = (await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '原文' }, alice)).data.id;
  });

  const composition = { name: '桂枝', amount: '9', unit: '克' };
  // Each case writes `bad` into one field; every field must refuse it with a 400 and write nothing.
  type Field = [field: string, method: 'POST' | 'PUT', url: string, body: (bad: string) => unknown];
  const fields: Field[] = [
    ['nickname', 'POST', '/api/auth/dev-login', (bad) => ({ phone: '13800000077', nickname: `名${bad}` })],
    ['note content', 'POST', '/api/notes', (bad) => ({ formula_code: 'gui-zhi-tang', content: `记${bad}` })],
    ['edited note content', 'PUT', '/api/notes/NOTE', (bad) => ({ content: `改${bad}` })],
    ['share title', 'POST', '/api/share/formulas', (bad) => ({ ...share, title: `方${bad}` })],
    ['share source', 'POST', '/api/share/formulas', (bad) => ({ ...share, source_ref: `源${bad}` })],
    ['share decoction', 'POST', '/api/share/formulas', (bad) => ({ ...share, decoction: `煎${bad}` })],
    ['share indication', 'POST', '/api/share/formulas', (bad) => ({ ...share, indication: `主${bad}` })],
    [
      'share interpretation',
      'POST',
      '/api/share/formulas',
      (bad) => ({ ...share, interpretation: `解${bad}` }),
    ],
    ['share tag', 'POST', '/api/share/formulas', (bad) => ({ ...share, tag_names: [`签${bad}`] })],
    [
      'composition name',
      'POST',
      '/api/share/formulas',
      (bad) => ({ ...share, compositions: [{ ...composition, name: `药${bad}` }] }),
    ],
    [
      'composition amount',
      'POST',
      '/api/share/formulas',
      (bad) => ({ ...share, compositions: [{ ...composition, amount: `9${bad}` }] }),
    ],
    ['comment content', 'POST', '/api/share/formulas/PUBLISHED/comments', (bad) => ({ content: `评${bad}` })],
    ['feedback content', 'POST', '/api/feedback', (bad) => ({ content: `馈${bad}` })],
    ['feedback contact', 'POST', '/api/feedback', (bad) => ({ content: '好', contact: `联${bad}` })],
    [
      'quiz detail',
      'POST',
      '/api/quiz/submit',
      (bad) => ({
        formula_code: 'gui-zhi-tang',
        passed: 1,
        star: 1,
        detail: `{"a":"答${bad}"}`,
      }),
    ],
  ];
  const badTexts = [
    ['a NUL', '\u0000'],
    ['a lone surrogate', '\ud800'],
    ['a lone low surrogate', 'x\udc00y'],
  ];
  const cases = fields.flatMap(([field, method, url, body]) =>
    badTexts.map(([what, bad]) => [`${field} with ${what}`, method, url, body(bad)] as const),
  );

  it.each(cases)('%s: a 400 envelope, nothing written', async (_name, method, rawUrl, body) => {
    const url = rawUrl.replace('PUBLISHED', String(publishedShare)).replace('NOTE', String(noteId));
    const before = await rowCounts();
    const res = await s.call(method, url, body, alice);
    expect(res).toMatchObject({ code: 400, msg: expect.stringMatching(/\p{Script=Han}/u) });
    expect(await rowCounts()).toEqual(before);
    expect(
      (await s.get('/api/notes', alice)).data.list.find((n: { id: number }) => n.id === noteId).content,
    ).toBe('原文');
  });

  // Bytes that are no UTF-8 at all: each would otherwise reach the text as U+FFFD.
  const badBytes = [
    ['FF FE', [0xff, 0xfe]],
    ['an overlong slash C0 AF', [0xc0, 0xaf]],
    ['an encoded high surrogate ED A0 80', [0xed, 0xa0, 0x80]],
    ['an encoded low surrogate ED B0 80', [0xed, 0xb0, 0x80]],
    ['a cut character E6 A1', [0xe6, 0xa1]],
  ] as const;
  const rawFields = [
    ['a note', '/api/notes', '{"formula_code":"gui-zhi-tang","content":"记', '"}'],
    ['a comment', '/api/share/formulas/PUBLISHED/comments', '{"content":"评', '"}'],
    ['a nickname', '/api/auth/dev-login', '{"phone":"13800000001","nickname":"阿', '"}'],
  ] as const;
  it.each(
    rawFields.flatMap(([field, url, head, tail]) =>
      badBytes.map(([what, bytes]) => [field, what, url, head, tail, bytes] as const),
    ),
  )(
    '%s with %s in its JSON: a 400 envelope, nothing written',
    async (_field, _what, rawUrl, head, tail, bytes) => {
      const before = await rowCounts();
      const res = await s.app.inject({
        method: 'POST',
        url: rawUrl.replace('PUBLISHED', String(publishedShare)),
        payload: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${alice}` },
      });
      expect(res.json()).toEqual({ code: 400, msg: '请求内容含有无法保存的字符', data: null });
      expect(await rowCounts()).toEqual(before);
      expect((await s.get('/api/auth/me', alice)).data.nickname).toBe('阿丽');
    },
  );

  it.each([
    '/api/notes?formula_code=%00',
    '/api/share/formulas?tag=%00',
    '/api/share/formulas?keyword=a%00b',
    '/api/formulas?keyword=%00',
    '/api/search?q=%00',
  ])('refuses a NUL in the query %s with a 400', async (url) => {
    expect((await s.get(url, alice)).code).toBe(400);
  });

  it.each([
    [
      'a note',
      'POST',
      '/api/notes',
      { formula_code: 'gui-zhi-tang', content: '\u200b\u200c\u200d\u2060\ufeff' },
    ],
    ['a comment', 'POST', '/api/share/formulas/PUBLISHED/comments', { content: ' \u200b \u200b ' }],
  ] as const)('takes %s of zero-width characters only as empty', async (_name, method, rawUrl, body) => {
    const before = await rowCounts();
    const res = await s.call(method, rawUrl.replace('PUBLISHED', String(publishedShare)), body, alice);
    expect(res.code).toBe(400);
    expect(res.msg).toMatch(/^请填写/);
    expect(await rowCounts()).toEqual(before);
  });

  it('keeps zero-width joiners inside real text (emoji sequences)', async () => {
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    const res = await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: `一家${family}` }, alice);
    expect(res.data.content).toBe(`一家${family}`);
    await s.del(`/api/notes/${res.data.id}`, alice);
  });

  const controls = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
  it.each(controls.map((c) => [c.toString(16).toUpperCase(), String.fromCodePoint(c)]))(
    'refuses the direction control U+%s in nicknames and tag names',
    async (_hex, control) => {
      const before = await rowCounts();
      const login = await s.post('/api/auth/dev-login', { phone: '13800000078', nickname: `甲${control}乙` });
      expect(login.code).toBe(400);
      const tagged = await s.post('/api/share/formulas', { ...share, tag_names: [`标${control}签`] }, alice);
      expect(tagged.code).toBe(400);
      expect(await rowCounts()).toEqual(before);
    },
  );

  it('counts every tag sent, before duplicates are merged', async () => {
    const before = await rowCounts();
    const res = await s.post(
      '/api/share/formulas',
      { ...share, tag_names: Array(100_000).fill('同') },
      alice,
    );
    expect(res).toMatchObject({ code: 400, msg: '最多添加 5 个标签' });
    const twice = await s.post(
      '/api/share/formulas',
      { ...share, tag_names: ['甲', '乙', '甲', '丙'] },
      alice,
    );
    expect(twice.data.tag_names).toEqual(['甲', '乙', '丙']);
    await s.del(`/api/share/formulas/${twice.data.id}`, alice);
    expect((await rowCounts()).shares).toBe(before.shares);
  });
});

describe('uploads', () => {
  const uploaded = () => fs.readdirSync(s.config.uploadDir);

  it('stores an image under a random name and serves it with its type and nosniff', async () => {
    const res = await upload(s, alice, '../../evil.php', 'application/x-php', PNG);
    expect(res.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await s.app.inject({
      method: 'GET',
      url: res.data.url,
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(await pixelsOf(served.rawPayload)).toEqual(await pixelsOf(PNG));
  });

  it.each([
    [
      'a text file posted as an image',
      'a.jpg',
      'image/jpeg',
      Buffer.from('just some text, not a picture'),
      415,
    ],
    [
      'an HTML page posted as a GIF',
      'a.gif',
      'image/gif',
      Buffer.from('<html><script>alert(1)</script></html>'),
      415,
    ],
    [
      'an image over 10 MB',
      'big.png',
      'image/png',
      Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      413,
    ],
  ])('refuses %s and leaves no file behind', async (_name, fileName, type, bytes, code) => {
    const before = uploaded();
    const counted = await rowCounts();
    const res = await upload(s, alice, fileName, type, bytes);
    expect(res.code).toBe(code);
    expect(res.msg).toMatch(/\p{Script=Han}/u);
    expect(uploaded()).toEqual(before);
    expect(await rowCounts()).toEqual(counted);
  });

  it.each([
    ['a boundary that the body does not use', 'multipart/form-data; boundary=garbage', 'garbage'],
    [
      'no boundary at all',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc',
    ],
    [
      'a part that never ends',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
  ])('answers %s with a 400 envelope and keeps nothing', async (_name, type, payload) => {
    const before = uploaded();
    const counted = await rowCounts();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/share/images',
      payload,
      headers: { 'content-type': type, authorization: `Bearer ${alice}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/\p{Script=Han}/u) });
    expect(uploaded()).toEqual(before);
    expect(await rowCounts()).toEqual(counted);
  });

  it('calls an empty file empty, not of the wrong type', async () => {
    const before = uploaded();
    const res = await upload(s, alice, 'empty.png', 'image/png', Buffer.alloc(0));
    expect(res).toMatchObject({ code: 400, msg: '图片是空的' });
    expect(uploaded()).toEqual(before);
  });

  it('needs a login', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/share/images', payload: {} });
    expect(res.json().code).toBe(401);
  });
});

describe("another user's objects", () => {
  const ids: Record<string, number> = {};
  let formulaId: number;

  beforeAll(async () => {
    ids.note = (
      await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '私人笔记' }, alice)
    ).data.id;
    formulaId = (await s.get('/api/formulas')).data[0].id;
    await s.post('/api/favorites', { target_type: 'formula', target_id: formulaId }, alice);
    await s.post(
      '/api/study/records',
      { formula_code: 'gui-zhi-tang', duration_sec: 60, finished: 1 },
      alice,
    );
    await s.post('/api/checkin', {}, alice);
    ids.pending = (await s.post('/api/share/formulas', { ...share, title: '待审' }, alice)).data.id;
    ids.comment = (
      await s.post(`/api/share/formulas/${publishedShare}/comments`, { content: '我的评论' }, alice)
    ).data.id;
  });

  const denied: [
    string,
    () => Promise<{ code: number; data: any }>,
    (res: { code: number; data: any }) => void,
  ][] = [
    ['reads notes', () => s.get('/api/notes', bob), (r) => expect(r.data.total).toBe(0)],
    [
      'updates a note',
      () => s.put(`/api/notes/${ids.note}`, { content: '改' }, bob),
      (r) => expect(r.code).toBe(404),
    ],
    ['deletes a note', () => s.del(`/api/notes/${ids.note}`, bob), (r) => expect(r.code).toBe(404)],
    ['reads favorites', () => s.get('/api/favorites', bob), (r) => expect(r.data.total).toBe(0)],
    [
      'sees the favorite mark',
      () => s.get('/api/formulas/gui-zhi-tang', bob),
      (r) => expect(r.data.favorited).toBe(0),
    ],
    ['reads study records', () => s.get('/api/study/records', bob), (r) => expect(r.data.total).toBe(0)],
    [
      'reads the continue entry',
      () => s.get('/api/study/continue', bob),
      (r) => expect(r.data.formula).toBeNull(),
    ],
    ['reads check-ins', () => s.get('/api/checkin/summary', bob), (r) => expect(r.data.total_days).toBe(0)],
    [
      'reads a pending share',
      () => s.get(`/api/share/formulas/${ids.pending}`, bob),
      (r) => expect(r.code).toBe(404),
    ],
    [
      'lists its comments',
      () => s.get(`/api/share/formulas/${ids.pending}/comments`, bob),
      (r) => expect(r.code).toBe(404),
    ],
    [
      'comments on it',
      () => s.post(`/api/share/formulas/${ids.pending}/comments`, { content: 'x' }, bob),
      (r) => expect(r.code).toBe(404),
    ],
    [
      'votes on it',
      () => s.post('/api/share/vote', { target_type: 'formula', target_id: ids.pending, type: 1 }, bob),
      (r) => expect(r.code).toBe(404),
    ],
    [
      'deletes a share',
      () => s.del(`/api/share/formulas/${ids.pending}`, bob),
      (r) => expect(r.code).toBe(404),
    ],
    ['sees it among own shares', () => s.get('/api/share/my', bob), (r) => expect(r.data.total).toBe(0)],
    [
      'deletes a comment',
      () => s.del(`/api/share/comments/${ids.comment}`, bob),
      (r) => expect(r.code).toBe(404),
    ],
    [
      'lists the review queue',
      () => s.get('/api/share/admin/formulas', bob),
      (r) => expect(r.code).toBe(403),
    ],
    [
      'reviews a share',
      () => s.post(`/api/share/admin/formulas/${ids.pending}/status`, { status: 1 }, bob),
      (r) => expect(r.code).toBe(403),
    ],
  ];

  it.each(denied)('user B neither %s', async (_name, act, check) => {
    check(await act());
  });

  it("leaves every one of A's objects as it was", async () => {
    await s.del(`/api/favorites/formula/${formulaId}`, bob);
    expect((await s.get('/api/notes', alice)).data.list[0].content).toBe('私人笔记');
    expect((await s.get('/api/favorites', alice)).data.total).toBe(1);
    expect((await s.get('/api/study/records', alice)).data.total).toBe(1);
    expect((await s.get('/api/checkin/summary', alice)).data.total_days).toBe(1);
    expect((await s.get(`/api/share/formulas/${ids.pending}`, alice)).data.status).toBe(0);
    expect(
      (await s.get(`/api/share/formulas/${publishedShare}/comments`)).data.list.map((c: any) => c.id),
    ).toContain(ids.comment);
  });
});
