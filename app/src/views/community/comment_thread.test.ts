import { describe, expect, it } from 'vitest';
import { ShareCommentItem } from '../../models/share';
import {
  appendToParent,
  type CommentThread,
  commentRows,
  commentsRemovedBy,
  removeComment,
  replaceComment,
  replyCursor,
  topLevelAncestorId,
  withReplyPage,
} from './comment_thread';

/** A comment with its loaded replies; `replyCount` as the server counts them (default: those). */
function comment(
  id: number,
  parentId: number | null = null,
  replies: ShareCommentItem[] = [],
  replyCount?: number,
): ShareCommentItem {
  return ShareCommentItem.fromJson({
    id,
    share_id: 1,
    parent_id: parentId,
    user_id: id * 10,
    replies: replies.map((r) => ({ id: r.id, share_id: 1, parent_id: id, user_id: r.userId })),
    ...(replyCount === undefined ? {} : { reply_count: replyCount }),
  });
}

const replies = (parentId: number, ...ids: number[]) => ids.map((id) => comment(id, parentId));

// 1 has replies 11 and 12; 2 has none; 3 has reply 31.
const thread: CommentThread = [
  comment(1, null, [comment(11, 1), comment(12, 1)]),
  comment(2),
  comment(3, null, [comment(31, 3)]),
];

const ids = (t: CommentThread) => t.map((top) => [top.id, top.replies.map((r) => r.id)]);

describe('comment threads', () => {
  it.each([
    ['a top-level comment', comment(2), 2],
    ['a reply', comment(12, 1), 1],
    ['a reply of the last thread', comment(31, 3), 3],
    ['a comment not loaded', comment(99, 5), 99],
  ])('the top-level ancestor of %s', (_, c, expected) => {
    expect(topLevelAncestorId(thread, c)).toBe(expected);
  });

  it('a reply to a reply lands at the end of the top-level thread it belongs to', () => {
    const reply = comment(13, 1);
    expect(ids(appendToParent(thread, reply, comment(11, 1)))).toEqual([
      [1, [11, 12, 13]],
      [2, []],
      [3, [31]],
    ]);
    expect(ids(appendToParent(thread, comment(21, 2), comment(2)))).toEqual([
      [1, [11, 12]],
      [2, [21]],
      [3, [31]],
    ]);
    // The answered comment's thread is not loaded (it was deleted meanwhile): nothing changes.
    expect(appendToParent(thread, comment(100, 9), comment(9))).toBe(thread);
  });

  it('replaces a comment or a reply by id and leaves the rest as it was', () => {
    const liked = ShareCommentItem.copyWith(comment(12, 1), { likeCount: 5, myVote: 1 });
    const after = replaceComment(thread, liked);
    expect(after[0].replies[1]).toBe(liked);
    expect(after[0].replies[0]).toBe(thread[0].replies[0]);
    expect(after[1]).toBe(thread[1]);
    expect(thread[0].replies[1].likeCount).toBe(0);

    const top = ShareCommentItem.copyWith(thread[2], { dislikeCount: 1 });
    expect(replaceComment(thread, top)[2]).toBe(top);
    expect(replaceComment(thread, comment(99))).toBe(thread);
  });

  it.each([
    [
      'a top-level comment with replies',
      thread[0],
      [
        [2, []],
        [3, [31]],
      ],
      1,
      3,
    ],
    [
      'a reply',
      comment(12, 1),
      [
        [1, [11]],
        [2, []],
        [3, [31]],
      ],
      0,
      1,
    ],
    [
      'the last reply of a thread',
      comment(31, 3),
      [
        [1, [11, 12]],
        [2, []],
        [3, []],
      ],
      0,
      1,
    ],
    [
      'a comment already gone',
      comment(99),
      [
        [1, [11, 12]],
        [2, []],
        [3, [31]],
      ],
      0,
      1,
    ],
  ])('deleting %s', (_, c, left, topLevelRemoved, removed) => {
    const removal = removeComment(thread, c);
    expect(ids(removal.thread)).toEqual(left);
    expect(removal.topLevelRemoved).toBe(topLevelRemoved);
    expect(commentsRemovedBy(c)).toBe(removed);
  });

  it('deleting the only comment leaves an empty thread', () => {
    expect(removeComment([comment(5)], comment(5))).toEqual({ thread: [], topLevelRemoved: 1 });
  });

  it('counts replies added and deleted, and a thread deleted with those not loaded', () => {
    const long = [comment(1, null, replies(1, 11, 12, 13), 30)];
    expect(appendToParent(long, comment(99, 1), comment(12, 1))[0].replyCount).toBe(31);
    expect(removeComment(long, comment(12, 1)).thread[0]).toMatchObject({ replyCount: 29 });
    expect(commentsRemovedBy(long[0])).toBe(31);
  });

  it('merges a page of replies once each, in the order they were written, with the server count', () => {
    const loaded = [comment(1, null, replies(1, 11, 12, 13, 40), 9), comment(2)];
    // 40 was written here; the page after 13 brings 14 and 15 and 40 again.
    const merged = withReplyPage(loaded, 1, { list: replies(1, 14, 15, 40), total: 10 });
    expect(ids(merged)).toEqual([
      [1, [11, 12, 13, 14, 15, 40]],
      [2, []],
    ]);
    expect(merged[0].replyCount).toBe(10);
    expect(merged[1]).toBe(loaded[1]);
    expect(withReplyPage(loaded, 7, { list: replies(7, 71), total: 1 })).toBe(loaded);
  });

  it.each([
    ['after the last reply loaded', [11, 12, 13], [], 13],
    ['before the replies written here', [11, 12, 13, 40, 41], [40, 41], 13],
    ['from the first when only replies written here are loaded', [40], [40], 0],
    ['from the first without replies', [], [], 0],
  ])('the next replies start %s', (_, loaded, writtenHere, after) => {
    expect(replyCursor(comment(1, null, replies(1, ...loaded)), new Set(writtenHere))).toBe(after);
  });

  it('turns into rows: the first replies or every one loaded, and what more there is to show', () => {
    const many = comment(1, null, replies(1, 11, 12, 13, 14, 15));
    const partly = comment(2, null, replies(2, 21, 22), 30);
    const single = comment(4, null, replies(4, 41));
    const rowsOf = (expanded: number[], loading: number[] = []) =>
      commentRows([many, partly, comment(3), single], new Set(expanded), new Set(loading)).map((row) => {
        if (row.kind === 'comment') return `comment ${row.comment.id}${row.expanded ? ' open' : ''}`;
        if (row.kind === 'reply') return `reply ${row.comment.id} ${row.position}`;
        return `toggle ${row.topLevelId}${row.more ? ' more' : ''}${row.collapse ? ' collapse' : ''}${row.loading ? ' loading' : ''}`;
      });
    expect(rowsOf([])).toEqual([
      'comment 1',
      'reply 11 first',
      'reply 12 middle',
      'reply 13 last',
      'toggle 1 more',
      'comment 2',
      'reply 21 first',
      'reply 22 last',
      'toggle 2 more',
      'comment 3',
      'comment 4',
      'reply 41 only',
    ]);
    expect(rowsOf([1, 2, 4], [2])).toEqual([
      'comment 1 open',
      'reply 11 first',
      'reply 12 middle',
      'reply 13 middle',
      'reply 14 middle',
      'reply 15 last',
      'toggle 1 collapse',
      'comment 2 open',
      'reply 21 first',
      'reply 22 last',
      'toggle 2 more loading',
      'comment 3',
      'comment 4 open',
      'reply 41 only',
    ]);
    const rows = commentRows([many, partly], new Set([1]));
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
