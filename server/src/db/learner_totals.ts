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
