import { eq, sql } from 'drizzle-orm';
import type { DbOrTx, Tx } from './database.js';
import * as t from './schema.js';

// The totals of a learner's own lists, kept in `learner_totals` by the writes that change them
// (in the write's transaction), so that a page's total is one row's read rather than a count of
// the learner's whole history. A learner without a row has no rows in any of the lists.

export type ListTotal = 'noteCount' | 'favoriteCount' | 'studyRecordCount';

/** Moves the user's kept totals by `deltas`, making their row on first use. */
export async function addToLearnerTotals(
  tx: Tx,
  userId: number,
  deltas: Partial<Record<ListTotal, number>>,
): Promise<void> {
  const entries = Object.entries(deltas).filter(([, n]) => n !== 0) as [ListTotal, number][];
  if (entries.length === 0) return;
  const column = (name: ListTotal) => t.learnerTotals[name];
  await tx
    .insert(t.learnerTotals)
    .values({ userId, ...Object.fromEntries(entries.map(([name, n]) => [name, Math.max(n, 0)])) })
    .onConflictDoUpdate({
      target: t.learnerTotals.userId,
      set: Object.fromEntries(entries.map(([name, n]) => [name, sql`greatest(${column(name)} + ${n}, 0)`])),
    });
}

/** One of the user's kept totals (0 for a learner who never wrote). */
export async function learnerTotal(db: DbOrTx, userId: number, name: ListTotal): Promise<number> {
  const [row] = await db
    .select({ n: t.learnerTotals[name] })
    .from(t.learnerTotals)
    .where(eq(t.learnerTotals.userId, userId));
  return row?.n ?? 0;
}

/**
 * Counts every learner's kept figures afresh from their rows (as the migration that made them
 * did), and the reply counts of the comments: for data written around the repositories (a bulk
 * load, the benchmarks' seed).
 */
export async function recountLearnerTotals(db: DbOrTx): Promise<void> {
  await db.execute(sql`DELETE FROM learner_totals`);
  await db.execute(sql`DELETE FROM study_formula_totals`);
  // Each check-in run is the island of days whose distance from their rank is the same.
  await db.execute(sql`
    INSERT INTO learner_totals
      (user_id, note_count, favorite_count, study_record_count, checkin_days, checkin_last_day, checkin_run_days)
    SELECT u.id,
      (SELECT count(*) FROM notes n WHERE n.user_id = u.id),
      (SELECT count(*) FROM favorites f WHERE f.user_id = u.id AND f.target_type = 'formula'),
      (SELECT count(*) FROM study_records r WHERE r.user_id = u.id),
      coalesce(c.days, 0), c.last_day, coalesce(c.run_days, 0)
    FROM users u
    LEFT JOIN (
      SELECT user_id, count(*) AS days, max(checkin_day) AS last_day,
        count(*) FILTER (WHERE island = last_island) AS run_days
      FROM (
        SELECT user_id, checkin_day, island,
          first_value(island) OVER (PARTITION BY user_id ORDER BY checkin_day DESC) AS last_island
        FROM (
          SELECT user_id, checkin_day,
            checkin_day - (row_number() OVER (PARTITION BY user_id ORDER BY checkin_day))::int AS island
          FROM checkins
        ) ranked
      ) islands
      GROUP BY user_id
    ) c ON c.user_id = u.id`);
  await db.execute(sql`
    INSERT INTO study_formula_totals (user_id, formula_code, duration_sec)
    SELECT user_id, formula_code, sum(duration_sec) FROM study_records GROUP BY user_id, formula_code`);
  await db.execute(sql`
    UPDATE comments c SET reply_count = r.n
    FROM (SELECT parent_id, count(*)::int AS n FROM comments WHERE parent_id IS NOT NULL GROUP BY parent_id) r
    WHERE c.id = r.parent_id`);
}
