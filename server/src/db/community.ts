import {
  type AnyColumn,
  and,
  asc,
  count,
  desc,
  eq,
  exists,
  ilike,
  inArray,
  isNull,
  or,
  type SQL,
  sql,
} from 'drizzle-orm';
import type { AppContext } from '../context.js';
import { Invalid, NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import { shareSummary } from '../domain/share_text.js';
import { canManage, canSeeShare, SHARE_PENDING, SHARE_PUBLISHED, type Viewer } from '../domain/visibility.js';
import { HOT_WEIGHTS, type HotCounts, nextVote, type VoteType } from '../domain/votes.js';
import type { Tx } from './database.js';
import { readPage } from './paging.js';
import * as t from './schema.js';
import { removeUnreferencedUploads } from './upload_sweep.js';
import { asUser, lockUsers } from './user_writes.js';
import type { UserRow } from './users.js';

/**
 * Used both for a share that does not exist and for one the viewer may not see or manage, so the
 * answer does not reveal which case it was.
 */
export const SHARE_NOT_FOUND = '未找到该分享';
export const COMMENT_NOT_FOUND = '评论不存在或已删除';

type ShareRow = typeof t.shares.$inferSelect;
type CommentRow = typeof t.comments.$inferSelect;
/**
 * 'formula' stands for a row of `t.shares` and 'comment' for a row of `t.comments`. Ids of the two
 * tables can coincide, so a target is identified only by type and id together.
 */
type TargetType = 'formula' | 'comment';

/**
 * One ingredient of a share, stored in the share's JSON column in this shape. The keyword search
 * in `feed` reads the `name` key inside that JSON, so renaming the field here would also require
 * changing that query and the stored rows.
 */
export interface Composition {
  name: string;
  amount: string | null;
  unit: string;
}

/**
 * The body of a new share. `images` may hold site-relative upload paths or full addresses under
 * the public base URL; `ownImages` reduces both to the relative form. The order of `tag_names` is
 * kept.
 */
export interface NewShare {
  title: string;
  source_ref: string | null;
  compositions: Composition[];
  decoction: string | null;
  indication: string | null;
  interpretation: string | null;
  images: string[];
  tag_names: string[];
}

/**
 * A missing, null or empty `tag` or `keyword` means no filtering on it, because `feed` tests both
 * for truthiness.
 */
export interface FeedFilter {
  tag?: string | null;
  keyword?: string | null;
  sort: 'new' | 'hot';
}

/** LIKE pattern that matches `text` literally anywhere. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The id settles ties between shares created at the same instant. Without it their order could
 * differ between two queries, and a share could show up on two pages or on none.
 */
const newestFirst = [desc(t.shares.createdAt), desc(t.shares.id)];

/**
 * Typed by the keys of `HotCounts`, so a count added there does not compile until it is given a
 * column here.
 */
const hotColumns: Record<keyof HotCounts, AnyColumn> = {
  like_count: t.shares.likeCount,
  comment_count: t.shares.commentCount,
  dislike_count: t.shares.dislikeCount,
};

/** The "hot" score in SQL, from the same weights as `hotScore`. */
const hotScoreSql = sql.join(
  (Object.keys(HOT_WEIGHTS) as (keyof HotCounts)[]).map(
    (key) => sql`${hotColumns[key]} * ${sql.raw(String(Math.trunc(HOT_WEIGHTS[key])))}`,
  ),
  sql` + `,
);

/** The community's queries, as seen through `ctx`. */
export function communityQueries(ctx: AppContext) {
  const db = ctx.db;
  const viewerOf = (user: UserRow | null): Viewer | null =>
    user === null ? null : { id: user.id, admin: ctx.isAdmin(user.phone) };

  async function usersById(ids: number[]) {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map<number, UserRow>();
    const rows = await db.select().from(t.users).where(inArray(t.users.id, unique));
    return new Map(rows.map((u) => [u.id, u]));
  }

  async function myVotes(userId: number | undefined, type: TargetType, ids: number[]) {
    if (userId === undefined || ids.length === 0) return new Map<number, number>();
    const rows = await db
      .select()
      .from(t.votes)
      .where(and(eq(t.votes.userId, userId), eq(t.votes.targetType, type), inArray(t.votes.targetId, ids)));
    return new Map(rows.map((r) => [r.targetId, r.voteType]));
  }

  /** Share records for the rows, in their order, as seen by `viewer`. */
  async function shareRecords(rows: ShareRow[], viewer: UserRow | null) {
    const ids = rows.map((r) => r.id);
    const now = ctx.now();
    const [authors, votes, tagRows] = await Promise.all([
      usersById(rows.map((r) => r.userId)),
      myVotes(viewer?.id, 'formula', ids),
      ids.length === 0
        ? Promise.resolve([])
        : db
            .select({ shareId: t.shareTags.shareId, name: t.tags.name })
            .from(t.shareTags)
            .innerJoin(t.tags, eq(t.tags.id, t.shareTags.tagId))
            .where(inArray(t.shareTags.shareId, ids))
            .orderBy(asc(t.shareTags.position)),
    ]);
    const tagsOf = new Map<number, string[]>();
    for (const r of tagRows) tagsOf.set(r.shareId, [...(tagsOf.get(r.shareId) ?? []), r.name]);
    return rows.map((s) => {
      const author = authors.get(s.userId);
      return {
        id: s.id,
        user_id: s.userId,
        nickname: author?.nickname ?? null,
        avatar: author?.avatar ?? null,
        title: s.title,
        source_ref: s.sourceRef,
        compositions: s.compositions,
        decoction: s.decoction,
        indication: s.indication,
        interpretation: s.interpretation,
        content: s.content,
        // Those who see a share not yet published may see its photos: the addresses carry a grant.
        images:
          s.status === SHARE_PUBLISHED ? s.images : s.images.map((url) => ctx.photoGrants.grant(url, now)),
        tag_names: tagsOf.get(s.id) ?? [],
        like_count: s.likeCount,
        dislike_count: s.dislikeCount,
        comment_count: s.commentCount,
        status: s.status,
        my_vote: votes.get(s.id) ?? 0,
        created_at: ctx.formatTime(s.createdAt),
      };
    });
  }

  const shareRecord = async (row: ShareRow, viewer: UserRow | null) => (await shareRecords([row], viewer))[0];

  const pagedShares = (where: SQL | undefined, order: SQL[], paging: Paging, viewer: UserRow | null) =>
    readPage(db, t.shares, where, order, paging, (rows) => shareRecords(rows, viewer));

  /** Comment records with authors, the people answered and the viewer's votes. */
  async function commentRecords(rows: CommentRow[], viewer: UserRow | null) {
    const [people, votes] = await Promise.all([
      usersById(rows.flatMap((c) => (c.replyUserId ? [c.userId, c.replyUserId] : [c.userId]))),
      myVotes(
        viewer?.id,
        'comment',
        rows.map((c) => c.id),
      ),
    ]);
    return rows.map((c) => {
      const author = people.get(c.userId);
      const answered = c.replyUserId ? people.get(c.replyUserId) : undefined;
      return {
        id: c.id,
        share_id: c.shareId,
        parent_id: c.parentId,
        user_id: c.userId,
        nickname: author?.nickname ?? null,
        avatar: author?.avatar ?? null,
        content: c.content,
        reply_user_id: c.replyUserId,
        reply_nickname: answered ? (answered.nickname ?? '经方学人') : null,
        like_count: c.likeCount,
        dislike_count: c.dislikeCount,
        my_vote: votes.get(c.id) ?? 0,
        replies: [] as unknown[],
        created_at: ctx.formatTime(c.createdAt),
      };
    });
  }

  /** The share when `viewer` may see it, else a 404 (someone else's unpublished share does not exist). */
  async function visibleShare(id: number, viewer: UserRow | null): Promise<ShareRow> {
    const [share] = await db.select().from(t.shares).where(eq(t.shares.id, id));
    if (!share || !canSeeShare(share, viewerOf(viewer))) throw new NotFound(SHARE_NOT_FOUND);
    return share;
  }

  /**
   * The upload paths of `images` when every one is the user's own upload, else a 400. The
   * uploads are claimed for the share being written in `tx`: the sweep of unused uploads leaves
   * them alone from then on, and one it removed first is missing here.
   */
  async function claimImages(tx: Tx, user: UserRow, images: string[], now: Date): Promise<string[]> {
    const base = ctx.config.publicBaseUrl?.replace(/\/+$/, '');
    const names = images.map((url) => {
      const local = base && url.startsWith(`${base}/`) ? url.slice(base.length) : url;
      const m = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/.exec(local);
      if (!m) throw new Invalid('图片必须是本站上传的图片');
      return m[1];
    });
    if (names.length === 0) return [];
    const owned = await tx
      .update(t.uploads)
      .set({ claimedAt: now })
      .where(and(eq(t.uploads.userId, user.id), inArray(t.uploads.fileName, names)))
      .returning({ fileName: t.uploads.fileName });
    const mine = new Set(owned.map((r) => r.fileName));
    if (!names.every((n) => mine.has(n))) throw new Invalid('图片必须是本站上传的图片');
    return names.map((n) => `/uploads/${n}`);
  }

  async function removeVotesOf(tx: Tx, type: TargetType, ids: number[]) {
    if (ids.length > 0) {
      await tx.delete(t.votes).where(and(eq(t.votes.targetType, type), inArray(t.votes.targetId, ids)));
    }
  }

  return {
    shareRecord,
    commentRecords,
    visibleShare,

    /** A page of the published feed, filtered by tag and keyword. */
    feed(filter: FeedFilter, paging: Paging, viewer: UserRow | null) {
      const conditions: SQL[] = [eq(t.shares.status, SHARE_PUBLISHED)];
      if (filter.tag) {
        conditions.push(
          exists(
            db
              .select({ one: sql`1` })
              .from(t.shareTags)
              .innerJoin(t.tags, eq(t.tags.id, t.shareTags.tagId))
              .where(and(eq(t.shareTags.shareId, t.shares.id), eq(t.tags.name, filter.tag))),
          ),
        );
      }
      if (filter.keyword) {
        const pattern = containsPattern(filter.keyword);
        conditions.push(
          or(
            ilike(t.shares.title, pattern),
            ilike(t.shares.indication, pattern),
            // The herbs' names, not the JSON text: "name" or "unit" must not match every share.
            sql`exists (select 1 from jsonb_array_elements(${t.shares.compositions}) as c where c->>'name' ilike ${pattern})`,
          ) as SQL,
        );
      }
      const order = filter.sort === 'hot' ? [desc(sql`(${hotScoreSql})`), ...newestFirst] : newestFirst;
      return pagedShares(and(...conditions), order, paging, viewer);
    },

    /** The user's own shares, newest first, whatever their review state. */
    myShares: (user: UserRow, paging: Paging) =>
      pagedShares(eq(t.shares.userId, user.id), newestFirst, paging, user),

    /** Shares for review, in one review state or all. */
    reviewList: (status: number | null, paging: Paging, admin: UserRow) =>
      pagedShares(status === null ? undefined : eq(t.shares.status, status), newestFirst, paging, admin),

    /** Publishes a share for review, with its tags in the order given. */
    async publish(user: UserRow, body: NewShare) {
      const share = await asUser(db, user.id, async (tx) => {
        const now = ctx.now();
        const images = await claimImages(tx, user, body.images, now);
        const [row] = await tx
          .insert(t.shares)
          .values({
            userId: user.id,
            title: body.title,
            sourceRef: body.source_ref,
            compositions: body.compositions,
            decoction: body.decoction,
            indication: body.indication,
            interpretation: body.interpretation,
            content: shareSummary(body.compositions, body.indication),
            images,
            status: SHARE_PENDING,
            likeCount: 0,
            dislikeCount: 0,
            commentCount: 0,
            createdAt: now,
            updatedAt: now,
          })
          .returning();
        let position = 0;
        for (const name of body.tag_names) {
          await tx.insert(t.tags).values({ name }).onConflictDoNothing();
          const [tag] = await tx.select().from(t.tags).where(eq(t.tags.name, name));
          await tx.insert(t.shareTags).values({ shareId: row.id, tagId: tag.id, position: position++ });
        }
        return row;
      });
      return shareRecord(share, user);
    },

    /** Removes a share with its comments, every vote on either, and the photos no other share shows. */
    async removeShare(user: UserRow, id: number) {
      const images = await db.transaction(async (tx) => {
        const [share] = await tx.select().from(t.shares).where(eq(t.shares.id, id)).for('update');
        // Someone else's share answers as if it did not exist.
        if (!share || !canManage(share.userId, viewerOf(user))) throw new NotFound(SHARE_NOT_FOUND);
        const commentIds = (
          await tx.select({ id: t.comments.id }).from(t.comments).where(eq(t.comments.shareId, id))
        ).map((c) => c.id);
        await removeVotesOf(tx, 'comment', commentIds);
        await removeVotesOf(tx, 'formula', [id]);
        await tx.delete(t.comments).where(eq(t.comments.shareId, id));
        await tx.delete(t.shares).where(eq(t.shares.id, id));
        return share.images;
      });
      await removeUnreferencedUploads(db, ctx.config.uploadDir, images);
    },

    /** The tags of published shares, most used first (a rejected share's tags never reach the feed). */
    async tagCloud() {
      const uses = count(t.shareTags.shareId);
      const rows = await db
        .select({ id: t.tags.id, name: t.tags.name, uses })
        .from(t.tags)
        .innerJoin(t.shareTags, eq(t.shareTags.tagId, t.tags.id))
        .innerJoin(t.shares, and(eq(t.shares.id, t.shareTags.shareId), eq(t.shares.status, SHARE_PUBLISHED)))
        .groupBy(t.tags.id, t.tags.name)
        .orderBy(desc(uses), asc(t.tags.id))
        .limit(100);
      return rows.map((r) => ({ id: r.id, name: r.name }));
    },

    /** A page of a share's top-level comments, oldest first, each with all its replies. */
    commentPage: (shareId: number, paging: Paging, viewer: UserRow | null) =>
      readPage(
        db,
        t.comments,
        and(eq(t.comments.shareId, shareId), isNull(t.comments.parentId)),
        [asc(t.comments.createdAt), asc(t.comments.id)],
        paging,
        async (tops) => {
          const replies =
            tops.length === 0
              ? []
              : await db
                  .select()
                  .from(t.comments)
                  .where(
                    inArray(
                      t.comments.parentId,
                      tops.map((c) => c.id),
                    ),
                  )
                  .orderBy(asc(t.comments.createdAt), asc(t.comments.id));
          const records = await commentRecords([...tops, ...replies], viewer);
          const byId = new Map(records.map((r) => [r.id, r]));
          for (const r of records) if (r.parent_id !== null) byId.get(r.parent_id)?.replies.push(r);
          return records.slice(0, tops.length);
        },
      ),

    /** Adds a comment (or a reply to a top-level one) and counts it on the share. */
    async addComment(
      user: UserRow,
      shareId: number,
      body: { content: string; parent_id: number | null; reply_user_id: number | null },
    ) {
      const comment = await asUser(db, user.id, async (tx) => {
        // The user answered is locked before the share, in the order every write keeps.
        if (body.reply_user_id !== null && !(await lockUsers(tx, [body.reply_user_id]))) {
          throw new Invalid('回复的用户不存在');
        }
        const [share] = await tx.select().from(t.shares).where(eq(t.shares.id, shareId)).for('update');
        if (!share || !canSeeShare(share, viewerOf(user))) throw new NotFound(SHARE_NOT_FOUND);
        if (body.parent_id !== null) {
          const [parent] = await tx.select().from(t.comments).where(eq(t.comments.id, body.parent_id));
          if (!parent || parent.shareId !== shareId || parent.parentId !== null)
            throw new Invalid('回复的评论不存在');
        }
        const [row] = await tx
          .insert(t.comments)
          .values({
            shareId,
            parentId: body.parent_id,
            userId: user.id,
            content: body.content,
            replyUserId: body.reply_user_id,
            likeCount: 0,
            dislikeCount: 0,
            createdAt: ctx.now(),
          })
          .returning();
        await tx
          .update(t.shares)
          .set({ commentCount: sql`${t.shares.commentCount} + 1` })
          .where(eq(t.shares.id, shareId));
        return row;
      });
      return (await commentRecords([comment], user))[0];
    },

    /** Removes a comment with its replies and their votes, and lowers the share's count. */
    async removeComment(user: UserRow, id: number) {
      await db.transaction(async (tx) => {
        const [comment] = await tx.select().from(t.comments).where(eq(t.comments.id, id));
        if (!comment || !canManage(comment.userId, viewerOf(user))) throw new NotFound(COMMENT_NOT_FOUND);
        await tx
          .select({ id: t.shares.id })
          .from(t.shares)
          .where(eq(t.shares.id, comment.shareId))
          .for('update');
        // Count what this delete really removed: a second delete of the same comment that waited
        // for the share's lock finds nothing left and must not lower the count again.
        const removed = (
          await tx
            .delete(t.comments)
            .where(or(eq(t.comments.id, id), eq(t.comments.parentId, id)))
            .returning({ id: t.comments.id })
        ).map((c) => c.id);
        if (removed.length === 0) throw new NotFound(COMMENT_NOT_FOUND);
        await removeVotesOf(tx, 'comment', removed);
        await tx
          .update(t.shares)
          .set({ commentCount: sql`greatest(${t.shares.commentCount} - ${removed.length}, 0)` })
          .where(eq(t.shares.id, comment.shareId));
      });
    },

    vote: (user: UserRow, body: VoteRequest) =>
      asUser(db, user.id, (tx) => applyVote(tx, viewerOf(user)!, body)),

    /** Sets a share's review state; a 404 when there is no such share. */
    async setStatus(admin: UserRow, id: number, status: number) {
      const [row] = await db
        .update(t.shares)
        .set({ status, updatedAt: ctx.now() })
        .where(eq(t.shares.id, id))
        .returning();
      if (!row) throw new NotFound(SHARE_NOT_FOUND);
      return shareRecord(row, admin);
    },
  };
}

/**
 * `type` is the button pressed, 1 for like and 2 for dislike, not the resulting state. The state
 * comes from `nextVote`, which may also yield 0 for no vote.
 */
export interface VoteRequest {
  target_type: TargetType;
  target_id: number;
  type: 1 | 2;
}

/**
 * Applies one vote inside a transaction. The target row is locked first, so concurrent votes on
 * one target take turns; its counts are then recomputed from the vote rows, never adjusted.
 */
async function applyVote(tx: Tx, viewer: Viewer, body: VoteRequest) {
  const table = body.target_type === 'formula' ? t.shares : t.comments;
  const missing = body.target_type === 'formula' ? SHARE_NOT_FOUND : COMMENT_NOT_FOUND;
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
  return { like_count: tally.likes, dislike_count: tally.dislikes, my_vote: next };
}
