import { describe, expect, it } from 'vitest';
import { applyVote, type VoteCounts, withVoteResult } from './vote';

const counts = (likeCount: number, dislikeCount: number, myVote: number): VoteCounts => ({
  likeCount,
  dislikeCount,
  myVote,
});

describe('applyVote', () => {
  it.each([
    ['like, no vote held', counts(3, 1, 0), 1, counts(4, 1, 1)],
    ['like again takes it back', counts(4, 1, 1), 1, counts(3, 1, 0)],
    ['like while disliking', counts(3, 2, 2), 1, counts(4, 1, 1)],
    ['dislike, no vote held', counts(3, 1, 0), 2, counts(3, 2, 2)],
    ['dislike again takes it back', counts(3, 2, 2), 2, counts(3, 1, 0)],
    ['dislike while liking', counts(4, 1, 1), 2, counts(3, 2, 2)],
    ['take-back of a like the counts do not show', counts(0, 0, 1), 1, counts(0, 0, 0)],
    ['switch away from a dislike the counts do not show', counts(0, 0, 2), 1, counts(1, 0, 1)],
  ] as const)('%s', (_case, before, value, after) => {
    expect(applyVote(before, value)).toEqual(after);
  });

  it('keeps the target’s other fields, and the server’s answer replaces all three', () => {
    const share = { id: 9, title: '陈皮姜枣茶', ...counts(3, 1, 0) };
    const guessed = applyVote(share, 1);
    expect(guessed).toEqual({ id: 9, title: '陈皮姜枣茶', ...counts(4, 1, 1) });
    expect(withVoteResult(guessed, counts(7, 0, 1))).toEqual({
      id: 9,
      title: '陈皮姜枣茶',
      ...counts(7, 0, 1),
    });
  });
});
