// Votes on shares and comments: 0 none, 1 like, 2 dislike. Pressing the vote already held takes
// it back. The client applies a vote at once with `applyVote` and then takes the server's answer
// (`ShareVoteResult`, the same three fields) as it stands.

export const VOTE_NONE = 0;
export const VOTE_LIKE = 1;
export const VOTE_DISLIKE = 2;

export type VoteValue = typeof VOTE_LIKE | typeof VOTE_DISLIKE;

export type VoteCounts = {
  readonly likeCount: number;
  readonly dislikeCount: number;
  readonly myVote: number;
};

/** A count changed locally never goes below zero. */
export function clampCount(count: number): number {
  return Math.max(0, count);
}

/** The counts and own vote after pressing `value`, before the server answers. */
export function applyVote<T extends VoteCounts>(target: T, value: VoteValue): T {
  const same = target.myVote === value;
  const old = target.myVote;
  const likeDelta = value === VOTE_LIKE ? (same ? -1 : 1) : old === VOTE_LIKE ? -1 : 0;
  const dislikeDelta = value === VOTE_DISLIKE ? (same ? -1 : 1) : old === VOTE_DISLIKE ? -1 : 0;
  return {
    ...target,
    likeCount: clampCount(target.likeCount + likeDelta),
    dislikeCount: clampCount(target.dislikeCount + dislikeDelta),
    myVote: same ? VOTE_NONE : value,
  };
}

/** The target with the server's answer to a vote in place of the local guess. */
export function withVoteResult<T extends VoteCounts>(target: T, result: VoteCounts): T {
  return { ...target, likeCount: result.likeCount, dislikeCount: result.dislikeCount, myVote: result.myVote };
}
