import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../src/db/database.js';
import { recountListTotals } from '../src/db/list_totals.js';
import { startTestServer, type TestServer } from './helpers.js';

// The community lists' totals ("共 N 条"), the tag counts and the hot score are kept with the writes; here
// a run of every kind of write checks, after each one, what the pages show and that each kept
// figure still equals a fresh count of the rows.

let s: TestServer;
let admin: string;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login('13900000000', '管理员');
});
afterAll(() => s.dispose());

/** Every kept figure (totals at zero left out: a missing total reads as zero) and copied order. */
async function keptFigures() {
  const db = s.app.veloran.db;
  const read = async (query: ReturnType<typeof sql>) =>
    rowsOf<Record<string, unknown>>(await db.execute(query));
  return {
    shares: await read(
      sql`SELECT id, top_comment_count, hot_score FROM shares WHERE top_comment_count <> 0 OR hot_score <> 0 ORDER BY id`,
    ),
    tags: await read(sql`SELECT id, published_count FROM tags WHERE published_count <> 0 ORDER BY id`),
    tagRows: await read(
      sql`SELECT share_id, tag_id, share_status, share_hot_score, share_created_at FROM share_tags ORDER BY share_id, tag_id`,
    ),
    statuses: await read(sql`SELECT status, total FROM share_status_totals WHERE total <> 0 ORDER BY status`),
    authors: await read(
      sql`SELECT user_id, total FROM author_share_totals WHERE total <> 0 ORDER BY user_id`,
    ),
  };
}

/** Fails when a kept figure is not what counting the rows afresh gives. */
async function expectKeptFiguresMatchRows(step: string) {
  const kept = await keptFigures();
  await recountListTotals(s.app.veloran.db);
  expect(kept, `after ${step}`).toEqual(await keptFigures());
}

const ids = (page: { list: { id: number }[] }) => page.list.map((x) => x.id);
const tagged = (tag: string, sort = 'new') =>
  s.get(`/api/share/formulas?sort=${sort}&size=100&tag=${encodeURIComponent(tag)}`);

describe('kept list totals', () => {
  it('stay right through publishing, review, votes, comments and deletions', async () => {
    const alice = await s.login('13800003001', '阿丽');
    const bob = await s.login('13800003002', '鲍勃');
    const carol = await s.login('13800003003', '卡罗');
    const feedTotal = async () => (await s.get('/api/share/formulas?size=1')).data.total as number;
    const queueTotals = async () => {
      const totals: Record<string, number> = {};
      for (const status of ['0', '1', '2', '']) {
        totals[status || 'all'] = (
          await s.get(`/api/share/admin/formulas?size=1&status=${status}`, admin)
        ).data.total;
      }
      return totals;
    };
    const feedBefore = await feedTotal();
    const queueBefore = await queueTotals();

    const publish = async (token: string, title: string, tags: string[]) =>
      (
        await s.post(
          '/api/share/formulas',
          { title, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], tag_names: tags },
          token,
        )
      ).data.id as number;
    const review = (id: number, status: 1 | 2) =>
      s.post(`/api/share/admin/formulas/${id}/status`, { status }, admin);
    const vote = (token: string, id: number, type: 1 | 2) =>
      s.post('/api/share/vote', { target_type: 'formula', target_id: id, type }, token);
    const comment = async (token: string, id: number, parent_id?: number) =>
      (await s.post(`/api/share/formulas/${id}/comments`, { content: '好', parent_id }, token)).data
        .id as number;
    const commentTotal = async (id: number, token?: string) =>
      (await s.get(`/api/share/formulas/${id}/comments?size=1`, token)).data.total;

    const a = await publish(alice, '甲', ['计数一', '计数二']);
    const b = await publish(bob, '乙', ['计数二']);
    const c = await publish(carol, '丙', ['计数一']);
    const d = await publish(bob, '丁', ['计数二']);
    await expectKeptFiguresMatchRows('publishing');
    expect(await feedTotal()).toBe(feedBefore);
    expect(await queueTotals()).toEqual({
      ...queueBefore,
      0: queueBefore[0] + 4,
      all: queueBefore.all + 4,
    });
    expect((await s.get('/api/share/my?size=1', alice)).data.total).toBe(1);
    expect((await tagged('计数二')).data.total).toBe(0);

    for (const id of [a, b, c, d]) await review(id, 1);
    // Approving twice moves nothing.
    await review(a, 1);
    await expectKeptFiguresMatchRows('approval');
    expect(await feedTotal()).toBe(feedBefore + 4);
    expect(await queueTotals()).toEqual({ ...queueBefore, 1: queueBefore[1] + 4, all: queueBefore.all + 4 });
    expect((await tagged('计数二')).data).toMatchObject({
      total: 3,
      list: [{ id: d }, { id: b }, { id: a }],
    });
    const cloud = async () =>
      ((await s.get('/api/share/tags')).data as { name: string }[])
        .map((x) => x.name)
        .filter((n) => n.startsWith('计数'));
    expect(await cloud()).toEqual(['计数二', '计数一']);

    // Hot: likes × 2 + comments − dislikes, then newest.
    const hot = async () =>
      ids((await tagged('计数一', 'hot')).data).concat(ids((await tagged('计数二', 'hot')).data));
    await vote(bob, a, 1); // a 2
    await vote(alice, c, 1);
    await vote(bob, c, 1); // c 4
    await vote(carol, b, 1); // b 2
    await expectKeptFiguresMatchRows('votes');
    expect(await hot()).toEqual([c, a, b, a, d]);
    await vote(bob, c, 1); // taken back: c 2
    await vote(alice, c, 2); // replaced by a dislike: c −1
    await expectKeptFiguresMatchRows('votes taken back and replaced');
    expect(await hot()).toEqual([a, c, b, a, d]);

    const top = await comment(carol, c);
    await comment(bob, c, top);
    await comment(alice, c); // c −1 + 3, level with a and newer
    await comment(alice, b);
    await comment(carol, b); // b 2 + 2
    await expectKeptFiguresMatchRows('comments');
    expect([await commentTotal(c), await commentTotal(b)]).toEqual([2, 2]);
    expect(await hot()).toEqual([c, a, b, a, d]);

    await s.del(`/api/share/comments/${top}`, carol); // with the reply under it: c 0
    await expectKeptFiguresMatchRows('a comment deleted');
    expect(await commentTotal(c)).toBe(1);
    expect(await hot()).toEqual([a, c, b, a, d]);

    await review(b, 2);
    await expectKeptFiguresMatchRows('a rejection');
    expect((await tagged('计数二')).data).toMatchObject({ total: 2, list: [{ id: d }, { id: a }] });
    expect(await feedTotal()).toBe(feedBefore + 3);
    expect(await queueTotals()).toEqual({
      ...queueBefore,
      1: queueBefore[1] + 3,
      2: queueBefore[2] + 1,
      all: queueBefore.all + 4,
    });
    expect(await cloud()).toEqual(['计数一', '计数二']);

    // Carol goes with her share c, her comment on b and her like of b.
    expect((await s.post('/api/account/delete', { phone_last4: '3003' }, carol)).code).toBe(200);
    await expectKeptFiguresMatchRows('an account deletion');
    expect((await tagged('计数一')).data).toMatchObject({ total: 1, list: [{ id: a }] });
    expect(await commentTotal(b, admin)).toBe(1);
    expect(await feedTotal()).toBe(feedBefore + 2);
    expect(await queueTotals()).toEqual({
      ...queueBefore,
      1: queueBefore[1] + 2,
      2: queueBefore[2] + 1,
      all: queueBefore.all + 3,
    });
    expect(await cloud()).toEqual(['计数二', '计数一']);

    await s.del(`/api/share/formulas/${a}`, admin);
    await expectKeptFiguresMatchRows('a share deleted by an administrator');
    expect(await feedTotal()).toBe(feedBefore + 1);
    expect((await s.get('/api/share/my?size=1', alice)).data.total).toBe(0);
    expect(await cloud()).toEqual(['计数二']);
    expect((await tagged('计数一')).data).toMatchObject({ total: 0, list: [] });
  });

  it('stay right, with no write failing, when writes on shares with tags in common run at once', async () => {
    const users = await Promise.all(
      ['13800003101', '13800003102', '13800003103', '13800003104'].map((phone) => s.login(phone)),
    );
    const tags = ['并发甲', '并发乙', '并发丙'];
    const publish = async (token: string, i: number) =>
      (
        await s.post(
          '/api/share/formulas',
          {
            title: `并发 ${i}`,
            compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
            // Tags in different orders, so that no two writes need to take them the same way round.
            tag_names: i % 2 === 0 ? tags : [...tags].reverse(),
          },
          token,
        )
      ).data.id as number;
    const first = await Promise.all(users.map((token, i) => publish(token, i)));
    await Promise.all(
      first.map((id) => s.post(`/api/share/admin/formulas/${id}/status`, { status: 1 }, admin)),
    );

    const writes: Promise<{ code: number }>[] = [];
    users.forEach((token, i) => {
      writes.push(
        publish(token, 10 + i).then((id) =>
          s.post(`/api/share/admin/formulas/${id}/status`, { status: 1 }, admin),
        ),
      );
      for (const id of first) {
        writes.push(
          s.post('/api/share/vote', { target_type: 'formula', target_id: id, type: 1 + (i % 2) }, token),
        );
        writes.push(s.post(`/api/share/formulas/${id}/comments`, { content: '同时' }, token));
      }
      writes.push(
        s.post(`/api/share/admin/formulas/${first[(i + 1) % first.length]}/status`, { status: 2 }, admin),
      );
    });
    writes.push(s.del(`/api/share/formulas/${first[0]}`, users[0]));
    // A vote or comment on a share rejected or deleted meanwhile answers 404; nothing fails.
    expect(
      (await Promise.all(writes)).map((w) => w.code).filter((code) => code !== 200 && code !== 404),
    ).toEqual([]);
    await expectKeptFiguresMatchRows('writes at once');
  });
});
