import { describe, expect, it } from 'vitest';
import { ShareCommentItem } from '../../models/share';
import {
  appendToParent,
  type CommentThread,
  commentRows,
  commentsRemovedBy,
  removeComment,
  replaceComment,
  topLevelAncestorId,
} from './comment_thread';

function comment(
  id: number,
  parentId: number | null = null,
  replies: ShareCommentItem[] = [],
): ShareCommentItem {
  return ShareCommentItem.fromJson({
    id,
    share_id: 1,
    parent_id: parentId,
    user_id: id * 10,
    replies: replies.map((r) => ({ id: r.id, share_id: 1, parent_id: id, user_id: r.userId })),
  });
}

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

  it('turns into rows: replies of expanded threads in their box, a toggle after each thread with replies', () => {
    const rows = commentRows(thread, new Set([1]));
    expect(
      rows.map((row) => {
        if (row.kind === 'comment') return `comment ${row.comment.id}${row.expanded ? ' open' : ''}`;
        if (row.kind === 'reply') return `reply ${row.comment.id} of ${row.topLevelId} ${row.position}`;
        return `toggle ${row.topLevelId} ${row.replyCount}${row.expanded ? ' open' : ''}`;
      }),
    ).toEqual([
      'comment 1 open',
      'reply 11 of 1 first',
      'reply 12 of 1 last',
      'toggle 1 2 open',
      'comment 2',
      'comment 3',
      'toggle 3 1',
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);

    const opened = commentRows(
      [comment(1, null, [comment(11, 1), comment(12, 1), comment(13, 1)]), thread[2]],
      new Set([1, 3]),
    );
    expect(opened.flatMap((r) => (r.kind === 'reply' ? [r.position] : []))).toEqual([
      'first',
      'middle',
      'last',
      'only',
    ]);
  });
});
