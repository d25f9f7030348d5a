import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SHARE_NOT_FOUND } from '../src/domain/visibility.js';
import { startTestServer, type TestServer } from './helpers.js';

// Each page of shares or comments is read in one statement with its total and what its records
// show of other rows (authors, tags, the viewer's votes, the person a reply answers).

let s: TestServer;
let author: string;
let reader: string;
let admin: string;
const published: number[] = [];
let pending: number;

beforeAll(async () => {
  s = await startTestServer({ overrides: { demoData: false } });
  author = await s.login('13811110001', '作者');
  reader = await s.login('13811110002', '读者');
  admin = await s.login('13900000000', '管理员');
  for (const title of ['一方', '二方', '三方']) {
    const { data } = await s.post(
      '/api/share/formulas',
      { title, compositions: [{ name: '桂枝', amount: '9' }], tag_names: ['乙', '甲'] },
      author,
    );
    await s.post(`/api/share/admin/formulas/${data.id}/status`, { status: 1 }, admin);
    published.push(data.id);
  }
  pending = (await s.post('/api/share/formulas', { title: '待审', compositions: [{ name: '麻黄' }] }, author))
    .data.id;
});
afterAll(() => s.dispose());

describe('share pages', () => {
  it.each([
    ['the feed', '/api/share/formulas?page=1&size=2', 3, ['三方', '二方']],
    ['the feed past its end', '/api/share/formulas?page=3&size=2', 3, []],
    [
      'a keyword (counted)',
      `/api/share/formulas?keyword=${encodeURIComponent('方')}&page=2&size=2`,
      3,
      ['一方'],
    ],
    [
      'a keyword past its end',
      `/api/share/formulas?keyword=${encodeURIComponent('方')}&page=9&size=2`,
      3,
      [],
    ],
    ['own shares', '/api/share/my?page=1&size=10', 4, ['待审', '三方', '二方', '一方']],
    ['own shares past their end', '/api/share/my?page=2&size=10', 4, []],
  ])('%s: the page and its total', async (_name, url, total, titles) => {
    const { data } = await s.get(url, author);
    expect([data.total, data.list.map((r: { title: string }) => r.title)]).toEqual([total, titles]);
  });

  it("shows the author, the tags in their order and the viewer's own vote", async () => {
    await s.post('/api/share/vote', { target_type: 'formula', target_id: published[0], type: 2 }, reader);
    const seen = async (token?: string) => {
      const { data } = await s.get(`/api/share/formulas/${published[0]}`, token);
      return [data.nickname, data.tag_names, data.my_vote];
    };
    expect(await seen(reader)).toEqual(['作者', ['乙', '甲'], 2]);
    expect(await seen(author)).toEqual(['作者', ['乙', '甲'], 0]);
    expect(await seen()).toEqual(['作者', ['乙', '甲'], 0]);
    const feed = await s.get('/api/share/formulas?page=1&size=20', reader);
    expect(feed.data.list.map((r: { my_vote: number }) => r.my_vote)).toEqual([0, 0, 2]);
  });

  it('answers a pending share only to its author and the administrator', async () => {
    expect((await s.get(`/api/share/formulas/${pending}`, author)).data.title).toBe('待审');
    expect((await s.get(`/api/share/formulas/${pending}`, admin)).data.title).toBe('待审');
    for (const token of [reader, undefined]) {
      const res = await s.get(`/api/share/formulas/${pending}`, token);
      expect([res.code, res.msg]).toEqual([404, MSG_SHARE_NOT_FOUND]);
    }
  });
});

describe('comment pages', () => {
  it("threads the page's replies under it, naming whom each answers, with the viewer's votes", async () => {
    const share = published[1];
    const add = async (token: string, content: string, parent?: { id: number; user_id: number }) =>
      (
        await s.post(
          `/api/share/formulas/${share}/comments`,
          { content, parent_id: parent?.id ?? null, reply_user_id: parent?.user_id ?? null },
          token,
        )
      ).data;
    const first = await add(reader, '第一');
    expect(first).toMatchObject({ nickname: '读者', reply_nickname: null, my_vote: 0 });
    const reply = await add(author, '回复', first);
    expect(reply).toMatchObject({ nickname: '作者', reply_nickname: '读者' });
    await add(author, '第二');
    await add(reader, '第三');
    await s.post('/api/share/vote', { target_type: 'comment', target_id: reply.id, type: 1 }, reader);

    const page = async (n: number, token?: string) =>
      (await s.get(`/api/share/formulas/${share}/comments?page=${n}&size=2`, token)).data;
    const one = await page(1, reader);
    expect(one.total).toBe(3);
    expect(
      one.list.map((c: { content: string; replies: { content: string; my_vote: number }[] }) => [
        c.content,
        c.replies.map((r) => [r.content, r.my_vote]),
      ]),
    ).toEqual([
      ['第一', [['回复', 1]]],
      ['第二', []],
    ]);
    expect((await page(1)).list[0].replies[0].my_vote).toBe(0);
    expect((await page(2)).list.map((c: { content: string }) => c.content)).toEqual(['第三']);
    expect(await page(3)).toMatchObject({ total: 3, list: [] });
  });

  it('answers as if a share one may not see had no comments page', async () => {
    const res = await s.get(`/api/share/formulas/${pending}/comments`, reader);
    expect([res.code, res.msg]).toEqual([404, MSG_SHARE_NOT_FOUND]);
    expect((await s.get(`/api/share/formulas/${pending}/comments`, author)).data).toMatchObject({
      total: 0,
      list: [],
    });
    expect((await s.get('/api/share/formulas/999999/comments')).code).toBe(404);
  });
});
