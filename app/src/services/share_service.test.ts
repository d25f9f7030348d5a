import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { ShareService } from './share_service';
import { apiOver, envelope, fakeFetch } from './testing';

const share = { id: 7, user_id: 3, title: '桂枝汤' };
const page = (list: unknown[], total = list.length) => ({ list, total, page: 1, size: 20 });

function serviceAnswering(data: unknown, code = 200, msg: string | null = null) {
  const fetch = fakeFetch(() => envelope(data, code, msg));
  return { service: new ShareService(apiOver(fetch)), fetch };
}

function sentTarget(fetch: ReturnType<typeof fakeFetch>) {
  const { method, url } = fetch.sent[0];
  return `${method} ${url.pathname}${url.search}`;
}

function sentBody(fetch: ReturnType<typeof fakeFetch>): unknown {
  return JSON.parse(fetch.sent[0].body as string);
}

describe('ShareService requests', () => {
  it.each([
    [
      'feed without filters',
      (s: ShareService) => s.fetchShares(1, 'new'),
      'GET /api/share/formulas?sort=new&page=1&size=20',
    ],
    [
      'feed with empty filters',
      (s: ShareService) => s.fetchShares(1, 'hot', '', ''),
      'GET /api/share/formulas?sort=hot&page=1&size=20',
    ],
    [
      'feed with tag and keyword',
      (s: ShareService) => s.fetchShares(3, 'hot', '少阳', '柴胡 黄芩'),
      'GET /api/share/formulas?tag=%E5%B0%91%E9%98%B3&keyword=%E6%9F%B4%E8%83%A1+%E9%BB%84%E8%8A%A9&sort=hot&page=3&size=20',
    ],
    ['my shares', (s: ShareService) => s.fetchMy(2), 'GET /api/share/my?page=2&size=20'],
    [
      'review queue of every status',
      (s: ShareService) => s.fetchReviewQueue(1),
      'GET /api/share/admin/formulas?page=1&size=20',
    ],
    [
      'review queue of pending shares',
      (s: ShareService) => s.fetchReviewQueue(1, 0),
      'GET /api/share/admin/formulas?status=0&page=1&size=20',
    ],
    [
      'comments',
      (s: ShareService) => s.fetchComments(7, 2),
      'GET /api/share/formulas/7/comments?page=2&size=20',
    ],
  ])('%s', async (_, call, target) => {
    const { service, fetch } = serviceAnswering(page([]));
    await call(service);
    expect(sentTarget(fetch)).toBe(target);
  });

  it.each([
    ['a top-level comment', undefined, undefined, { content: '好方' }],
    ['a reply', 9, 4, { content: '好方', parent_id: 9, reply_user_id: 4 }],
  ])('addComment sends %s', async (_, parentId, replyUserId, body) => {
    const { service, fetch } = serviceAnswering({ id: 11, share_id: 7, user_id: 5, content: '好方' });
    const created = await service.addComment(7, '好方', parentId, replyUserId);
    expect(sentTarget(fetch)).toBe('POST /api/share/formulas/7/comments');
    expect(sentBody(fetch)).toStrictEqual(body);
    expect(created.id).toBe(11);
  });

  it('vote sends the pressed value and reads the authoritative counts', async () => {
    const { service, fetch } = serviceAnswering({ like_count: 4, dislike_count: 0, my_vote: 0 });
    expect(await service.vote('comment', 9, 1)).toEqual({ likeCount: 4, dislikeCount: 0, myVote: 0 });
    expect(sentTarget(fetch)).toBe('POST /api/share/vote');
    expect(sentBody(fetch)).toStrictEqual({ target_type: 'comment', target_id: 9, type: 1 });
  });

  it('auditShare posts the status and reads the updated share', async () => {
    const { service, fetch } = serviceAnswering({ ...share, status: 1 });
    expect((await service.auditShare(7, 1)).status).toBe(1);
    expect(sentTarget(fetch)).toBe('POST /api/share/admin/formulas/7/status');
    expect(sentBody(fetch)).toStrictEqual({ status: 1 });
  });

  it.each([
    [(s: ShareService) => s.deleteShare(7), 'DELETE /api/share/formulas/7'],
    [(s: ShareService) => s.deleteComment(9), 'DELETE /api/share/comments/9'],
  ])('deletes ignore whatever data holds (%#)', async (call, target) => {
    const { service, fetch } = serviceAnswering('unexpected');
    await expect(call(service)).resolves.toBeUndefined();
    expect(sentTarget(fetch)).toBe(target);
  });

  it.each([
    [
      'leaves out empty optional texts but always sends the lists',
      { sourceRef: '', decoction: '', indication: '', interpretation: '', images: [], tagNames: [] },
      { title: '验方', compositions: [{ name: '陈皮', unit: '克' }], images: [], tag_names: [] },
    ],
    [
      'sends every text that was filled in, in order',
      {
        sourceRef: '家传',
        decoction: '水煎',
        indication: '咳嗽',
        interpretation: '## 解',
        images: ['/uploads/a.jpg'],
        tagNames: ['验方'],
      },
      {
        title: '验方',
        source_ref: '家传',
        compositions: [{ name: '陈皮', unit: '克' }],
        decoction: '水煎',
        indication: '咳嗽',
        interpretation: '## 解',
        images: ['/uploads/a.jpg'],
        tag_names: ['验方'],
      },
    ],
  ])('publish %s', async (_, fields, body) => {
    const { service, fetch } = serviceAnswering(share);
    await service.publish({
      title: '验方',
      compositions: [{ name: '陈皮', amount: '', unit: '克' }],
      ...fields,
    });
    expect(sentTarget(fetch)).toBe('POST /api/share/formulas');
    const sent = fetch.sent[0].body as string;
    expect(JSON.parse(sent)).toStrictEqual(body);
    expect(Object.keys(JSON.parse(sent))).toEqual(Object.keys(body));
  });

  it('uploadImage sends the file as the part "file" and returns its address', async () => {
    const { service, fetch } = serviceAnswering({ url: '/uploads/x.jpg' });
    const url = await service.uploadImage(new Blob([new Uint8Array([0xff, 0xd8])]), 'photo.jpg');
    expect(url).toBe('/uploads/x.jpg');
    expect(sentTarget(fetch)).toBe('POST /api/share/images');
    const part = (fetch.sent[0].body as FormData).get('file') as File;
    expect([part.name, part.type, part.size]).toEqual(['photo.jpg', 'image/jpeg', 2]);
  });
});

describe('ShareService answers', () => {
  it('reads a page of shares and the tags in server order', async () => {
    const feed = serviceAnswering(page([share, { ...share, id: 8 }], 45));
    const result = await feed.service.fetchShares(1, 'new');
    expect([result.list.map((s) => s.id), result.total]).toEqual([[7, 8], 45]);

    const tags = serviceAnswering([
      { id: 2, name: '少阳' },
      { id: 1, name: '伤寒论' },
    ]);
    expect((await tags.service.fetchTags()).map((t) => t.name)).toEqual(['少阳', '伤寒论']);
  });

  it.each([
    ['tags that are not a list', (s: ShareService) => s.fetchTags(), { id: 1, name: 'x' }],
    ['a detail that is not an object', (s: ShareService) => s.fetchDetail(7), [share]],
    ['a detail without title', (s: ShareService) => s.fetchDetail(7), { id: 7, user_id: 3 }],
    ['a page whose share lacks user_id', (s: ShareService) => s.fetchMy(1), page([{ id: 7, title: 't' }])],
    [
      'an upload answer without url',
      (s: ShareService) => s.uploadImage(new Blob([]), 'a.png'),
      { path: '/x' },
    ],
  ])('fails to decode %s with a TypeError', async (_, call, data) => {
    await expect(call(serviceAnswering(data).service)).rejects.toThrow(TypeError);
  });

  it('passes a business failure on as the ApiException', async () => {
    const { service } = serviceAnswering(null, 404, '分享不存在');
    await expect(service.fetchDetail(7)).rejects.toEqual(new ApiException(404, '分享不存在'));
  });
});
