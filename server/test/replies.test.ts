import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
// Two learners and the administrator, who approves the shares.
let [alice, bob, admin] = ['', '', ''];

beforeAll(async () => {
  s = await startTestServer();
  [alice, bob, admin] = await Promise.all(
    [
      ['13800000011', '阿丽'],
      ['13800000012', '鲍勃'],
      ['13900000000', '管理员'],
    ].map(([phone, nickname]) => s.login(phone, nickname)),
  );
});
afterAll(() => s.dispose());

async function share(token: string, title: string, approve = true) {
  const created = await s.post(
    '/api/share/formulas',
    { title, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], images: [], tag_names: [] },
    token,
  );
  if (approve) await s.post(`/api/share/admin/formulas/${created.data.id}/status`, { status: 1 }, admin);
  return created.data.id as number;
}

const comment = async (token: string, shareId: number, content: string, parentId?: number) =>
  (await s.post(`/api/share/formulas/${shareId}/comments`, { content, parent_id: parentId }, token)).data
    .id as number;

type Comment = { id: number; reply_count: number; replies: Comment[] };
const ids = (list: { id: number }[]) => list.map((c) => c.id);

const repliesAfter = (commentId: number, afterId: number | null, size: number, token?: string) =>
  s.get(
    `/api/share/comments/${commentId}/replies?${afterId === null ? '' : `after_id=${afterId}&`}size=${size}`,
    token,
  );

describe('replies page by page', () => {
  it('carries the first three with the comment and the rest in pages, each once and in order', async () => {
    const id = await share(alice, '长楼');
    const top = await comment(alice, id, '楼主');
    const quiet = await comment(bob, id, '没有回复');
    const replies: number[] = [];
    for (let i = 1; i <= 25; i++) replies.push(await comment(i % 2 ? bob : alice, id, `第${i}楼`, top));
    await s.post('/api/share/vote', { target_type: 'comment', target_id: replies[10], type: 1 }, bob);

    const page = await s.get(`/api/share/formulas/${id}/comments`, bob);
    expect(page.data.list.map((c: Comment) => [c.id, c.reply_count, ids(c.replies)])).toEqual([
      [top, 25, replies.slice(0, 3)],
      [quiet, 0, []],
    ]);
    expect(page.data.list[0].replies[0]).toMatchObject({ parent_id: top, reply_count: 0, replies: [] });

    // From the last reply shown, ten at a time: the last page is short, and after it nothing.
    const seen = [...replies.slice(0, 3)];
    const sizes: number[] = [];
    for (;;) {
      const next = await repliesAfter(top, seen[seen.length - 1], 10, bob);
      expect(next.code).toBe(200);
      expect(next.data).toMatchObject({ total: 25, size: 10 });
      sizes.push(next.data.list.length);
      if (next.data.list.length === 0) break;
      seen.push(...ids(next.data.list));
    }
    expect(sizes).toEqual([10, 10, 2, 0]);
    expect(seen).toEqual(replies);
    // Without after_id (or 0) from the first; the viewer's votes on each reply.
    for (const after of [null, 0]) {
      const first = await repliesAfter(top, after, 12, bob);
      expect(ids(first.data.list)).toEqual(replies.slice(0, 12));
      expect(first.data.list[10]).toMatchObject({ content: '第11楼', like_count: 1, my_vote: 1 });
    }
    expect((await repliesAfter(top, replies[9], 2)).data.list[0].my_vote).toBe(0); // a guest
  });

  it('neither repeats nor hides a reply when replies are written or deleted between pages', async () => {
    const id = await share(alice, '变动的楼');
    const top = await comment(alice, id, '楼主');
    const replies: number[] = [];
    for (let i = 1; i <= 8; i++) replies.push(await comment(bob, id, `第${i}楼`, top));

    const first = await repliesAfter(top, 0, 4);
    expect(ids(first.data.list)).toEqual(replies.slice(0, 4));
    // Between the pages: a reply shown is deleted, the next one to come is deleted, one is added.
    await s.del(`/api/share/comments/${replies[1]}`, bob);
    await s.del(`/api/share/comments/${replies[4]}`, bob);
    const late = await comment(alice, id, '后来的', top);
    const second = await repliesAfter(top, replies[3], 4);
    expect(ids(second.data.list)).toEqual([...replies.slice(5, 8), late]);
    expect(second.data.total).toBe(8 - 2 + 1);
    const listed = (await s.get(`/api/share/formulas/${id}/comments`)).data.list[0];
    expect([listed.reply_count, ids(listed.replies)]).toEqual([7, [replies[0], replies[2], replies[3]]]);
    expect((await s.get(`/api/share/formulas/${id}`)).data.comment_count).toBe(1 + 7);

    // A top-level comment deleted takes its replies: none are left to page through.
    await s.del(`/api/share/comments/${top}`, alice);
    expect((await repliesAfter(top, 0, 4)).code).toBe(404);
  });

  it('answers only for a top-level comment on a share the caller may see', async () => {
    const pending = await share(alice, '待审的楼', false);
    const top = await comment(alice, pending, '楼主');
    const reply = await comment(alice, pending, '自己回复', top);
    expect(ids((await repliesAfter(top, 0, 5, alice)).data.list)).toEqual([reply]);
    expect((await repliesAfter(top, 0, 5, admin)).data.total).toBe(1);
    for (const [commentId, token] of [
      [top, bob],
      [top, undefined],
      [reply, alice],
      [2_000_000_000, alice],
    ] as const) {
      const res = await repliesAfter(commentId, 0, 5, token);
      expect([res.code, res.msg], `${commentId} for ${token}`).toEqual([404, '评论不存在或已删除']);
    }
    for (const query of ['after_id=-1', 'after_id=abc', 'after_id=1.5', 'size=0', 'size=x']) {
      const res = await s.get(`/api/share/comments/${top}/replies?${query}`, alice);
      expect(res.code, query).toBe(400);
    }
    expect((await s.get('/api/share/comments/0/replies')).code).toBe(400);
  });
});
