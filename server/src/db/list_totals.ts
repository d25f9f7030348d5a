import { and, eq, inArray, sql, sum } from 'drizzle-orm';
import type { DbOrTx } from './database.js';
import * as t from './schema.js';

/** The same kept totals as SQL expressions, for a page's statement to read along with its rows. */
export const keptTotals = {
  ofAuthor: (userId: number) =>
    sql<number>`coalesce((select ${t.authorShareTotals.total} from ${t.authorShareTotals} where ${t.authorShareTotals.userId} = ${userId}), 0)`,
  ofStatus: (status: number) =>
    sql<number>`coalesce((select sum(${t.shareStatusTotals.total}) from ${t.shareStatusTotals} where ${t.shareStatusTotals.status} = ${status}), 0)`,
};

/**
 * The totals of the community's paged lists (the feed, a tag's feed, the review queue, a user's
 * own shares), kept with the writes that change them so that no page counts its list. Each write
 * adjusts them in its own transaction after the share rows it locks for itself, in one order:
 * the author's total, then tags in id order, then the review states in state order.
 */
export const listTotals = (db: DbOrTx) => ({
  /** How many shares the user has, in any review state. */
  async ofAuthor(userId: number): Promise<number> {
    const [row] = await db
      .select({ total: t.authorShareTotals.total })
      .from(t.authorShareTotals)
      .where(eq(t.authorShareTotals.userId, userId));
    return row?.total ?? 0;
  },

  async addToAuthor(userId: number, delta: number): Promise<void> {
    await db
      .insert(t.authorShareTotals)
      .values({ userId, total: delta })
      .onConflictDoUpdate({
        target: t.authorShareTotals.userId,
        set: { total: sql`${t.authorShareTotals.total} + excluded.total` },
      });
  },

  /** How many shares are in the review state, or in any state when `status` is null. */
  async ofStatus(status: number | null): Promise<number> {
    const [row] = await db
      .select({ total: sum(t.shareStatusTotals.total).mapWith(Number) })
      .from(t.shareStatusTotals)
      .where(status === null ? undefined : eq(t.shareStatusTotals.status, status));
    return row?.total ?? 0;
  },

  /** Adds `delta` shares to each state named (a state may be named several times). */
  async addToStatuses(changes: readonly { status: number; delta: number }[]): Promise<void> {
    const byStatus = new Map<number, number>();
    for (const c of changes) byStatus.set(c.status, (byStatus.get(c.status) ?? 0) + c.delta);
    for (const [status, delta] of [...byStatus].sort(([a], [b]) => a - b)) {
      if (delta === 0) continue;
      await db
        .insert(t.shareStatusTotals)
        .values({ status, total: delta })
        .onConflictDoUpdate({
          target: t.shareStatusTotals.status,
          set: { total: sql`${t.shareStatusTotals.total} + excluded.total` },
        });
    }
  },

  /**
   * Adds `delta` to the published count of each tag, once per share in `shareIds` that carries
   * it. The tags are locked in id order first, so writes on shares with tags in common take turns
   * instead of deadlocking (a lock that leaves alone the key-share locks of shares being tagged).
   */
  async addToTagsOf(shareIds: readonly number[], delta: number): Promise<void> {
    if (shareIds.length === 0 || delta === 0) return;
    const uses = await db
      .select({ tagId: t.shareTags.tagId, n: sql<number>`count(*)::int`.mapWith(Number) })
      .from(t.shareTags)
      .where(inArray(t.shareTags.shareId, [...shareIds]))
      .groupBy(t.shareTags.tagId)
      .orderBy(t.shareTags.tagId);
    if (uses.length === 0) return;
    await db
      .select({ id: t.tags.id })
      .from(t.tags)
      .where(
        inArray(
          t.tags.id,
          uses.map((u) => u.tagId),
        ),
      )
      .orderBy(t.tags.id)
      .for('no key update');
    for (const u of uses) {
      await db
        .update(t.tags)
        .set({ publishedCount: sql`${t.tags.publishedCount} + ${u.n * delta}` })
        .where(eq(t.tags.id, u.tagId));
    }
  },
});

/**
 * Copies the shares' review state, hot score and time to their tags' rows (the order of a tag's
 * feed), after a write that changed them, in the same transaction as that write and with the
 * shares already locked.
 */
export async function copyToTagRows(db: DbOrTx, shareIds: readonly number[]): Promise<void> {
  if (shareIds.length === 0) return;
  await db
    .update(t.shareTags)
    .set({
      shareStatus: sql`${t.shares.status}`,
      shareHotScore: sql`${t.shares.hotScore}`,
      shareCreatedAt: sql`${t.shares.createdAt}`,
    })
    .from(t.shares)
    .where(and(eq(t.shares.id, t.shareTags.shareId), inArray(t.shareTags.shareId, [...shareIds])));
}

/**
 * Counts every kept total afresh from the rows, and copies every share's order to its tags' rows:
 * after writing rows in bulk (the demo data, a benchmark's seed), never on a request.
 */
export async function recountListTotals(db: DbOrTx): Promise<void> {
  await db.execute(sql`UPDATE shares s SET top_comment_count =
    (SELECT count(*) FROM comments c WHERE c.share_id = s.id AND c.parent_id IS NULL)`);
  await db.execute(sql`UPDATE tags g SET published_count = coalesce(
    (SELECT count(*) FROM share_tags st JOIN shares s ON s.id = st.share_id WHERE st.tag_id = g.id AND s.status = 1), 0)`);
  await db.execute(sql`UPDATE share_tags st SET share_status = s.status, share_hot_score = s.hot_score,
    share_created_at = s.created_at FROM shares s WHERE s.id = st.share_id`);
  await db.execute(sql`DELETE FROM share_status_totals`);
  await db.execute(
    sql`INSERT INTO share_status_totals (status, total) SELECT status, count(*) FROM shares GROUP BY status`,
  );
  await db.execute(sql`DELETE FROM author_share_totals`);
  await db.execute(
    sql`INSERT INTO author_share_totals (user_id, total) SELECT user_id, count(*) FROM shares GROUP BY user_id`,
  );
}
