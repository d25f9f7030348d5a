export type VoteType = 0 | 1 | 2;

/**
 * The vote a user holds after pressing `pressed`: pressing the vote one holds takes it back,
 * the other vote replaces it.
 */
export const nextVote = (held: VoteType, pressed: 1 | 2): VoteType => (held === pressed ? 0 : pressed);

/** The counts of a share that its "hot" ranking weighs. */
export interface HotCounts {
  like_count: number;
  dislike_count: number;
  comment_count: number;
}

/** How much each count weighs in the "hot" ranking; the feed's SQL ordering is built from it too. */
export const HOT_WEIGHTS: Readonly<Record<keyof HotCounts, number>> = {
  like_count: 2,
  comment_count: 1,
  dislike_count: -1,
};

/** The share ranking of the "hot" feed. */
export const hotScore = (s: HotCounts): number =>
  (Object.keys(HOT_WEIGHTS) as (keyof HotCounts)[]).reduce((sum, key) => sum + s[key] * HOT_WEIGHTS[key], 0);
