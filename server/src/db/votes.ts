import { and, eq, inArray, sql } from 'drizzle-orm';
import * as v from 'valibot';
import { countField } from '../domain/answer_shapes.js';
import { NotFound } from '../domain/errors.js';
import {
  canSeeShare,
  MSG_COMMENT_NOT_FOUND,
  MSG_SHARE_NOT_FOUND,
  type Viewer,
  viewerOf,
} from '../domain/visibility.js';
import { nextVote, type VoteType } from '../domain/votes.js';
import type { DbOrTx, Tx } from './database.js';
import { copyToTagRows } from './list_totals.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';
import type { UserRow } from './users.js';

/** What a vote is cast on: a share ('formula', as the API calls it) or a comment. */
export type VoteTarget = 'formula' | 'comment';

/** A caller's vote on a share or a comment: 0 none, 1 a like, 2 a dislike. */
export const MyVote = v.picklist([0, 1, 2]);

/** A target's counts after a vote, and the caller's vote on it now. */
export const VoteCounts = v.object({ like_count: countField, dislike_count: countField, my_vote: MyVote });

export interface VoteRequest {
  target_type: VoteTarget;
  target_id: number;
  type: 1 | 2;
}

/** Likes and dislikes on shares and comments, one vote per user and target. */
export const votesRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  /** The user's votes (1 like, 2 dislike) on the targets, by target id; none without a user. */
  async ofUser(userId: number | undefined, type: VoteTarget, ids: number[]): Promise<Map<number, number>> {
    if (userId === undefined || ids.length === 0) return new Map();
    const rows = await db
      .select()
      .from(t.votes)
      .where(and(eq(t.votes.userId, userId), eq(t.votes.targetType, type), inArray(t.votes.targetId, ids)));
    return new Map(rows.map((r) => [r.targetId, r.voteType]));
  },

  /** Removes every vote on the targets (they are going). */
  async removeOn(type: VoteTarget, ids: number[]): Promise<void> {
    if (ids.length > 0) {
      await db.delete(t.votes).where(and(eq(t.votes.targetType, type), inArray(t.votes.targetId, ids)));
    }
  },

  /** Casts, changes or takes back (the same vote again) the user's vote; answers the new counts. */
  cast: (user: UserRow, body: VoteRequest) =>
    userWritesRepository(ctx, db).asUser(user.id, (tx) => applyVote(tx, viewerOf(user, ctx.isAdmin)!, body)),
});

/**
 * Applies one vote inside a transaction. The target row is locked first, so concurrent votes on
 * one target take turns; its counts are then recomputed from the vote rows, never adjusted.
 */
async function applyVote(tx: Tx, viewer: Viewer, body: VoteRequest) {
  const table = body.target_type === 'formula' ? t.shares : t.comments;
  const missing = body.target_type === 'formula' ? MSG_SHARE_NOT_FOUND : MSG_COMMENT_NOT_FOUND;
  const [target] = await tx
    .select({ id: table.id })
    .from(table)
    .where(eq(table.id, body.target_id))
    .for('update');
  if (!target) throw new NotFound(missing);
  const shareId =
    body.target_type === 'formula'
      ? body.target_id
      : (
          await tx
            .select({ shareId: t.comments.shareId })
            .from(t.comments)
            .where(eq(t.comments.id, body.target_id))
        )[0].shareId;
  const [share] = await tx.select().from(t.shares).where(eq(t.shares.id, shareId));
  if (!share || !canSeeShare(share, viewer)) throw new NotFound(missing);

  const key = and(
    eq(t.votes.userId, viewer.id),
    eq(t.votes.targetType, body.target_type),
    eq(t.votes.targetId, body.target_id),
  );
  const [held] = await tx.select().from(t.votes).where(key);
  const next = nextVote((held?.voteType ?? 0) as VoteType, body.type);
  if (next === 0) await tx.delete(t.votes).where(key);
  else if (held) await tx.update(t.votes).set({ voteType: next }).where(key);
  else
    await tx
      .insert(t.votes)
      .values({ userId: viewer.id, targetType: body.target_type, targetId: body.target_id, voteType: next });

  const [tally] = await tx
    .select({
      likes: sql<number>`count(*) filter (where ${t.votes.voteType} = 1)`.mapWith(Number),
      dislikes: sql<number>`count(*) filter (where ${t.votes.voteType} = 2)`.mapWith(Number),
    })
    .from(t.votes)
    .where(and(eq(t.votes.targetType, body.target_type), eq(t.votes.targetId, body.target_id)));
  await tx
    .update(table)
    .set({ likeCount: tally.likes, dislikeCount: tally.dislikes })
    .where(eq(table.id, body.target_id));
  if (body.target_type === 'formula') await copyToTagRows(tx, [body.target_id]);
  return { like_count: tally.likes, dislike_count: tally.dislikes, my_vote: next };
}
