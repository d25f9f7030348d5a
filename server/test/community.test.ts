import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as t from '../src/db/schema.js';
import { photoFiles } from '../src/domain/photo_files.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

const PNG = await testPhoto('png');

let s: TestServer;
let alice: string;
let bob: string;
let admin: string;

beforeAll(async () => {
  s = await startTestServer();
  alice = await s.login('13800000001', '阿丽');
  bob = await s.login('13800000002', '鲍勃');
  admin = await s.login('13900000000', '管理员');
});
afterAll(() => s.dispose());

const shareBody = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  compositions: [
    { name: '桂枝', amount: '9', unit: '克' },
    { name: '大枣', unit: '枚' },
  ],
  indication: '太阳中风',
  images: [],
  tag_names: ['伤寒论'],
  ...extra,
});

async function publishApproved(token: string, title: string, extra: Record<string, unknown> = {}) {
  const created = await s.post('/api/share/formulas', shareBody(title, extra), token);
  expect(created.code).toBe(200);
  await s.post(`/api/share/admin/formulas/${created.data.id}/status`, { status: 1 }, admin);
  return created.data.id as number;
}

describe('publishing and review', () => {
  it('publishes a pending share that only its author and the administrator see until approved', async () => {
    const up = await upload(s, alice, 'photo.png', 'image/png', PNG);
    expect(up.code).toBe(200);
    const created = await s.post(
      '/api/share/formulas',
      shareBody('  我的桂枝汤  ', {
        images: [up.data.url],
        tag_names: ['伤寒论', ' 新标签 ', '伤寒论'],
        source_ref: '\u3000',
      }),
      alice,
    );
    expect(created.code).toBe(200);
    expect(created.data).toMatchObject({
      title: '我的桂枝汤',
      source_ref: null,
      status: 0,
      nickname: '阿丽',
      // Until it is approved its photos are shown through addresses that carry a grant.
      images: [expect.stringMatching(new RegExp(`^${up.data.url}\\?grant=\\d+\\.[\\w-]{22}$`))],
      tag_names: ['伤寒论', '新标签'],
      content: '组成：桂枝 9克、大枣\n主治：太阳中风',
      compositions: [
        { name: '桂枝', amount: '9', unit: '克' },
        { name: '大枣', amount: null, unit: '枚' },
      ],
      like_count: 0,
      comment_count: 0,
      my_vote: 0,
    });
    const id = created.data.id;
    expect((await s.get(`/api/share/formulas/${id}`)).code).toBe(404);
    expect((await s.get(`/api/share/formulas/${id}`, bob)).code).toBe(404);
    expect((await s.get(`/api/share/formulas/${id}`, alice)).code).toBe(200);
    expect((await s.get(`/api/share/formulas/${id}`, admin)).code).toBe(200);
    expect((await s.get('/api/share/formulas?sort=new')).data.list.map((x: any) => x.id)).not.toContain(id);
    expect(
      (await s.get('/api/share/admin/formulas?status=0', admin)).data.list.map((x: any) => x.id),
    ).toContain(id);

    const approved = await s.post(`/api/share/admin/formulas/${id}/status`, { status: 1 }, admin);
    expect(approved.data.status).toBe(1);
    expect(approved.data.images).toEqual([up.data.url]);
    expect((await s.get(`/api/share/formulas/${id}`)).data.my_vote).toBe(0);
    expect((await s.get('/api/share/my', alice)).data.list[0].id).toBe(id);
  });

  it("refuses images that are not the caller's own uploads", async () => {
    const bobs = await upload(s, bob, 'b.png', 'image/png', PNG);
    for (const images of [
      [bobs.data.url],
      ['https://elsewhere.example/x.png'],
      ['/uploads/../../etc/passwd'],
    ]) {
      const res = await s.post('/api/share/formulas', shareBody('偷图', { images }), alice);
      expect([res.code, res.msg]).toEqual([400, '图片必须是本站上传的图片']);
    }
  });
});

describe('feed', () => {
  it('filters by tag and keyword and sorts hot by likes × 2 + comments − dislikes', async () => {
    const a = await publishApproved(alice, '甲方', { tag_names: ['排序'] });
    const b = await publishApproved(alice, '乙方 100%_纯', { tag_names: ['排序'] });
    await s.post('/api/share/vote', { target_type: 'formula', target_id: a, type: 1 }, bob); // a: 2
    await s.post(`/api/share/formulas/${b}/comments`, { content: '一' }, bob);
    await s.post(`/api/share/formulas/${b}/comments`, { content: '二' }, bob);
    await s.post(`/api/share/formulas/${b}/comments`, { content: '三' }, bob); // b: 3
    const hot = await s.get(`/api/share/formulas?sort=hot&tag=${encodeURIComponent('排序')}`);
    expect(hot.data.list.map((x: any) => x.id)).toEqual([b, a]);
    const fresh = await s.get(`/api/share/formulas?sort=new&tag=${encodeURIComponent('排序')}`);
    expect(fresh.data.list.map((x: any) => x.id)).toEqual([b, a]);
    expect(fresh.data.total).toBe(2);
    // LIKE wildcards in a keyword are literal characters
    const pct = await s.get(`/api/share/formulas?keyword=${encodeURIComponent('%_')}`);
    expect(pct.data.list.map((x: any) => x.id)).toEqual([b]);
    const herb = await s.get(
      `/api/share/formulas?keyword=${encodeURIComponent('大枣')}&tag=${encodeURIComponent('排序')}`,
    );
    expect(herb.data.total).toBe(2);
    // the herbs are searched by name, not through the words of their stored form
    for (const word of ['name', 'unit', 'amount']) {
      expect((await s.get(`/api/share/formulas?keyword=${word}`)).data.total).toBe(0);
    }
    // most used first, counting published shares only
    const tags = await s.get('/api/share/tags');
    expect(tags.data.map((x: any) => x.name)).toEqual(['排序', '伤寒论', '新标签']);
    expect(tags.data[0]).toEqual({ id: expect.any(Number), name: '排序' });
  });
});

describe('comments', () => {
  it('threads replies under top-level comments and keeps comment_count in step', async () => {
    const id = await publishApproved(alice, '讨论');
    const top = await s.post(`/api/share/formulas/${id}/comments`, { content: '好方' }, bob);
    expect(top.data).toMatchObject({ parent_id: null, nickname: '鲍勃', replies: [], reply_nickname: null });
    const reply = await s.post(
      `/api/share/formulas/${id}/comments`,
      { content: '同意', parent_id: top.data.id, reply_user_id: top.data.user_id },
      alice,
    );
    expect(reply.data).toMatchObject({ parent_id: top.data.id, reply_nickname: '鲍勃' });
    const second = await s.post(`/api/share/formulas/${id}/comments`, { content: '再顶' }, alice);
    // a reply to a reply is refused as a parent
    const nested = await s.post(
      `/api/share/formulas/${id}/comments`,
      { content: 'x', parent_id: reply.data.id },
      bob,
    );
    expect([nested.code, nested.msg]).toEqual([400, '回复的评论不存在']);

    const page = await s.get(`/api/share/formulas/${id}/comments?page=1&size=20`, bob);
    expect(page.data.total).toBe(2);
    expect(page.data.list.map((c: any) => [c.id, c.replies.map((r: any) => r.id)])).toEqual([
      [top.data.id, [reply.data.id]],
      [second.data.id, []],
    ]);
    expect((await s.get(`/api/share/formulas/${id}`)).data.comment_count).toBe(3);

    expect((await s.del(`/api/share/comments/${top.data.id}`, alice)).code).toBe(404); // not hers
    expect((await s.del(`/api/share/comments/${top.data.id}`, bob)).code).toBe(200);
    expect((await s.get(`/api/share/formulas/${id}`)).data.comment_count).toBe(1);
    const after = await s.get(`/api/share/formulas/${id}/comments`);
    expect(after.data.list.map((c: any) => c.id)).toEqual([second.data.id]);
    expect((await s.del(`/api/share/comments/${second.data.id}`, admin)).code).toBe(200);
    expect((await s.get(`/api/share/formulas/${id}`)).data.comment_count).toBe(0);
  });

  it('lowers comment_count once when the same thread is deleted several times at once', async () => {
    const id = await publishApproved(alice, '重复删除');
    const top = await s.post(`/api/share/formulas/${id}/comments`, { content: '楼主' }, bob);
    await s.post(`/api/share/formulas/${id}/comments`, { content: '回', parent_id: top.data.id }, alice);
    await s.post(`/api/share/formulas/${id}/comments`, { content: '留下' }, alice);
    // A double tap, or the author and the administrator together.
    const answers = await Promise.all(
      [bob, bob, admin, bob, admin].map((tk) => s.del(`/api/share/comments/${top.data.id}`, tk)),
    );
    expect(answers.map((a) => a.code).sort()).toEqual([200, 404, 404, 404, 404]);
    expect((await s.get(`/api/share/formulas/${id}`)).data.comment_count).toBe(1);
  });
});

describe('votes', () => {
  it('takes a vote back when pressed again and replaces it with the other', async () => {
    const id = await publishApproved(alice, '投票');
    const vote = (type: 1 | 2) =>
      s.post('/api/share/vote', { target_type: 'formula', target_id: id, type }, bob);
    expect((await vote(1)).data).toEqual({ like_count: 1, dislike_count: 0, my_vote: 1 });
    expect((await vote(2)).data).toEqual({ like_count: 0, dislike_count: 1, my_vote: 2 });
    expect((await vote(2)).data).toEqual({ like_count: 0, dislike_count: 0, my_vote: 0 });
    await vote(1);
    expect((await s.get(`/api/share/formulas/${id}`, bob)).data).toMatchObject({ like_count: 1, my_vote: 1 });
    expect((await s.get(`/api/share/formulas/${id}`, alice)).data.my_vote).toBe(0);

    const comment = await s.post(`/api/share/formulas/${id}/comments`, { content: '赞' }, alice);
    const cv = await s.post(
      '/api/share/vote',
      { target_type: 'comment', target_id: comment.data.id, type: 1 },
      bob,
    );
    expect(cv.data).toEqual({ like_count: 1, dislike_count: 0, my_vote: 1 });
    const listed = await s.get(`/api/share/formulas/${id}/comments`, bob);
    expect(listed.data.list[0]).toMatchObject({ like_count: 1, my_vote: 1 });
  });

  it('stays exact under 50 concurrent votes', async () => {
    const id = await publishApproved(alice, '并发');
    const voters = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.login(`1370000${String(i).padStart(4, '0')}`)),
    );
    const fire = (type: 1 | 2) =>
      Promise.all(
        voters.map((tk) => s.post('/api/share/vote', { target_type: 'formula', target_id: id, type }, tk)),
      );
    expect((await fire(1)).every((r) => r.code === 200)).toBe(true);
    expect((await s.get(`/api/share/formulas/${id}`)).data).toMatchObject({
      like_count: 50,
      dislike_count: 0,
    });
    await fire(2); // everyone switches at once
    expect((await s.get(`/api/share/formulas/${id}`)).data).toMatchObject({
      like_count: 0,
      dislike_count: 50,
    });
    await fire(2); // and takes it back
    expect((await s.get(`/api/share/formulas/${id}`)).data).toMatchObject({
      like_count: 0,
      dislike_count: 0,
    });
  });
});

describe('deleting a share', () => {
  it('lets only the author or an administrator delete it, and takes its comments along', async () => {
    const id = await publishApproved(alice, '将删');
    await s.post(`/api/share/formulas/${id}/comments`, { content: '留言' }, bob);
    expect((await s.del(`/api/share/formulas/${id}`, bob)).code).toBe(404);
    expect((await s.del(`/api/share/formulas/${id}`, alice)).code).toBe(200);
    expect((await s.get(`/api/share/formulas/${id}`, admin)).code).toBe(404);
    expect((await s.get(`/api/share/formulas/${id}/comments`, admin)).code).toBe(404);
    const other = await publishApproved(bob, '管理员删');
    expect((await s.del(`/api/share/formulas/${other}`, admin)).code).toBe(200);
  });

  it('removes its photos, rows and files, unless another share still shows them', async () => {
    // The photo and its copies, all on disk, or all gone.
    const stored = (url: string) => {
      const found = photoFiles(path.basename(url)).map((f) =>
        fs.existsSync(path.join(s.config.uploadDir, f)),
      );
      expect(found).toHaveLength(3);
      return found.every(Boolean) ? true : found.some(Boolean) ? 'some of them' : false;
    };
    const rows = async (url: string) =>
      (
        await s.app.veloran.db
          .select()
          .from(t.uploads)
          .where(eq(t.uploads.fileName, path.basename(url)))
      ).length;
    const own = (await upload(s, alice, 'a.png', 'image/png', PNG)).data.url as string;
    const shared = (await upload(s, alice, 'b.png', 'image/png', PNG)).data.url as string;
    const first = await publishApproved(alice, '带图一', { images: [own, shared] });
    const second = await publishApproved(alice, '带图二', { images: [shared] });

    expect((await s.del(`/api/share/formulas/${first}`, alice)).code).toBe(200);
    expect([stored(own), await rows(own)]).toEqual([false, 0]);
    expect([stored(shared), await rows(shared)]).toEqual([true, 1]);
    expect((await s.app.inject({ method: 'GET', url: own })).statusCode).toBe(404);

    expect((await s.del(`/api/share/formulas/${second}`, admin)).code).toBe(200);
    expect([stored(shared), await rows(shared)]).toEqual([false, 0]);
  });
});
