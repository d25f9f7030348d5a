import { describe, expect, it } from 'vitest';
import { ShareCommentItem, ShareComposition, ShareItem, ShareTagItem, ShareVoteResult } from './share';

const share = { id: 7, user_id: 3, title: '桂枝汤' };
const comment = { id: 9, share_id: 7, user_id: 3 };

describe('share records', () => {
  it.each([
    [
      'a share with only its required keys',
      () => ShareItem.fromJson(share),
      {
        id: 7,
        userId: 3,
        nickname: '经方学人',
        avatar: null,
        title: '桂枝汤',
        sourceRef: null,
        compositions: [],
        decoction: null,
        indication: null,
        interpretation: null,
        content: '',
        images: [],
        tagNames: [],
        likeCount: 0,
        dislikeCount: 0,
        commentCount: 0,
        status: 0,
        myVote: 0,
        createdAt: '',
      },
    ],
    [
      'a share whose optional keys are null, with counts as floats',
      () =>
        ShareItem.fromJson({
          ...share,
          nickname: null,
          avatar: '/uploads/a.png',
          compositions: null,
          images: null,
          tag_names: null,
          like_count: 3.0,
          dislike_count: 1.9,
          comment_count: null,
          status: 2,
          my_vote: 1.0,
        }),
      expect.objectContaining({
        nickname: '经方学人',
        avatar: '/uploads/a.png',
        compositions: [],
        images: [],
        tagNames: [],
        likeCount: 3,
        dislikeCount: 1,
        commentCount: 0,
        status: 2,
        myVote: 1,
      }),
    ],
    [
      'a composition without amount or unit',
      () => ShareComposition.fromJson({ name: '陈皮' }),
      { name: '陈皮', amount: null, unit: '克' },
    ],
    [
      'a comment whose parent_id is present and null, without replies',
      () => ShareCommentItem.fromJson({ ...comment, parent_id: null }),
      expect.objectContaining({
        parentId: null,
        nickname: '经方学人',
        content: '',
        replyUserId: null,
        replyNickname: null,
        replies: [],
        myVote: 0,
      }),
    ],
    [
      'a comment with a reply decoded by the same rules',
      () =>
        ShareCommentItem.fromJson({
          ...comment,
          replies: [
            { id: 10, share_id: 7, parent_id: 9, user_id: 4, reply_user_id: 3, reply_nickname: '半夏' },
          ],
        }).replies,
      [
        expect.objectContaining({
          id: 10,
          parentId: 9,
          nickname: '经方学人',
          replyUserId: 3,
          replyNickname: '半夏',
          replies: [],
        }),
      ],
    ],
    [
      'a vote answer without keys',
      () => ShareVoteResult.fromJson({}),
      { likeCount: 0, dislikeCount: 0, myVote: 0 },
    ],
    ['a tag', () => ShareTagItem.fromJson({ id: 2.0, name: '少阳' }), { id: 2, name: '少阳' }],
  ])('decode %s', (_, decode, expected) => {
    expect(decode()).toEqual(expected);
  });

  it.each([
    ['a share without title', () => ShareItem.fromJson({ id: 7, user_id: 3 })],
    ['a share with a text id', () => ShareItem.fromJson({ ...share, id: '7' })],
    ['a share with a numeric image', () => ShareItem.fromJson({ ...share, images: [1] })],
    [
      'a share with a composition that is not an object',
      () => ShareItem.fromJson({ ...share, compositions: ['陈皮'] }),
    ],
    ['a comment without share_id', () => ShareCommentItem.fromJson({ id: 9, user_id: 3 })],
    ['a comment with a broken reply', () => ShareCommentItem.fromJson({ ...comment, replies: [{ id: 10 }] })],
    ['a tag without name', () => ShareTagItem.fromJson({ id: 1 })],
  ])('refuse %s with a TypeError', (_, decode) => {
    expect(decode).toThrow(TypeError);
  });

  it('resolve relative photo addresses against the server and keep absolute ones', () => {
    const item = ShareItem.fromJson({
      ...share,
      images: ['https://cdn.test/a.jpg', '/uploads/b.jpg', 'httpish.png', 'c.jpg'],
    });
    expect(ShareItem.resolvedImages(item, 'http://api.test')).toEqual([
      'https://cdn.test/a.jpg',
      'http://api.test/uploads/b.jpg',
      'httpish.png',
      'http://api.testc.jpg',
    ]);
  });

  it("point cards at the small copy and the share's page at its copy, of this server's uploads only", () => {
    const own = '/uploads/0123456789abcdef0123456789abcdef.jpg';
    const item = ShareItem.fromJson({
      ...share,
      images: [
        own,
        'https://cdn.test/a.jpg',
        '/uploads/b.jpg',
        '/static/banner.png',
        // A photo of a share not yet approved: its grant opens the small copy too.
        '/uploads/fedcba9876543210fedcba9876543210.png?grant=1798844400.9wzji7ifi2dD2-riym177u',
      ],
    });
    expect(ShareItem.resolvedSmallImages(item, 'http://api.test')).toEqual([
      'http://api.test/uploads/0123456789abcdef0123456789abcdef.w480.jpg',
      'https://cdn.test/a.jpg',
      'http://api.test/uploads/b.jpg',
      'http://api.test/static/banner.png',
      'http://api.test/uploads/fedcba9876543210fedcba9876543210.w480.png?grant=1798844400.9wzji7ifi2dD2-riym177u',
    ]);
    expect(ShareItem.resolvedImages(item, 'http://api.test')[0]).toBe(`http://api.test${own}`);
    expect(ShareItem.resolvedViewImages(item, 'http://api.test')).toEqual([
      'http://api.test/uploads/0123456789abcdef0123456789abcdef.w1080.jpg',
      'https://cdn.test/a.jpg',
      'http://api.test/uploads/b.jpg',
      'http://api.test/static/banner.png',
      'http://api.test/uploads/fedcba9876543210fedcba9876543210.w1080.png?grant=1798844400.9wzji7ifi2dD2-riym177u',
    ]);
  });

  it.each([
    [{ name: '大枣', amount: '3', unit: '枚' }, '大枣 3枚', { name: '大枣', amount: '3', unit: '枚' }],
    [{ name: '大枣', amount: null, unit: '枚' }, '大枣', { name: '大枣', unit: '枚' }],
    [{ name: '大枣', amount: '', unit: '枚' }, '大枣', { name: '大枣', unit: '枚' }],
  ])('show and write the composition %j', (composition, text, json) => {
    expect(ShareComposition.displayText(composition)).toBe(text);
    expect(ShareComposition.toJson(composition)).toStrictEqual(json);
    expect(Object.keys(ShareComposition.toJson(composition))).toEqual(Object.keys(json));
  });
});
