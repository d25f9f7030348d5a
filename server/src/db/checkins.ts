import { and, asc, desc, eq, gte, lte, sql } from 'drizzle-orm';
import { afterCheckin, figuresOn, type KeptCheckins, NO_CHECKINS } from '../domain/streak.js';
import { addDays } from '../domain/time.js';
import { builtOnce, UNNAMED } from './built_statement.js';
import { type DbOrTx, rowsOf } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/**
 * The length of the run of consecutive check-in days ending on `day` (0 when `day` has none),
 * walked back one day at a time on the (user, day) index: as long as the run, never the history.
 */
async function runEndingOn(db: DbOrTx, userId: number, day: string): Promise<number> {
  const result = await db.execute(sql`
    WITH RECURSIVE run(day) AS (
      SELECT ${t.checkins.checkinDay} FROM ${t.checkins}
        WHERE ${t.checkins.userId} = ${userId} AND ${t.checkins.checkinDay} = ${day}::date
      UNION ALL
      SELECT c.checkin_day FROM ${t.checkins} c JOIN run ON c.user_id = ${userId} AND c.checkin_day = run.day - 1
    )
    SELECT count(*)::int AS n FROM run`);
  return rowsOf<{ n: number }>(result)[0].n;
}

const keptColumns = {
  days: t.learnerTotals.checkinDays,
  lastDay: t.learnerTotals.checkinLastDay,
  runDays: t.learnerTotals.checkinRunDays,
};

/** A learner's daily check-ins, and the month calendar they make with the study records. */
export const checkinsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const keptStatement = builtOnce(() =>
    db
      .select(keptColumns)
      .from(t.learnerTotals)
      .where(eq(t.learnerTotals.userId, sql.placeholder('userId')))
      .prepare(UNNAMED),
  );

  /** The check-in figures counted to `today`, the server's day the caller already read. */
  async function figures(userId: number, today: string) {
    const [row] = await keptStatement().execute({ userId });
    const kept: KeptCheckins = row ?? NO_CHECKINS;
    const onToday = figuresOn(kept, today);
    if (onToday) return onToday;
    const run = (await runEndingOn(db, userId, today)) || (await runEndingOn(db, userId, addDays(today, -1)));
    return { continuous_days: run, total_days: kept.days };
  }

  return {
    figures,

    /**
     * Marks `today` checked in (twice is once) and answers the figures after it. The kept figures
     * move in the same transaction, under the row's lock, only when the day is new.
     */
    async checkIn(userId: number, today: string) {
      await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const inserted = await tx
          .insert(t.checkins)
          .values({ userId, checkinDay: today, createdAt: ctx.now() })
          .onConflictDoNothing()
          .returning({ id: t.checkins.id });
        if (inserted.length === 0) return;
        await tx.insert(t.learnerTotals).values({ userId }).onConflictDoNothing();
        const [kept] = await tx
          .select(keptColumns)
          .from(t.learnerTotals)
          .where(eq(t.learnerTotals.userId, userId))
          .for('update');
        const next = afterCheckin(kept, today);
        await tx
          .update(t.learnerTotals)
          .set({
            checkinDays: next.days,
            checkinLastDay: next.lastDay,
            checkinRunDays: next.runDays ?? (await runEndingOn(tx, userId, next.lastDay)),
          })
          .where(eq(t.learnerTotals.userId, userId));
      });
      return figures(userId, today);
    },

    /** The days checked in between `first` and `last`, each with the formula studied longest that day. */
    async days(userId: number, first: string, last: string) {
      const inMonth = (col: typeof t.checkins.checkinDay | typeof t.studyRecords.studyDay) =>
        and(gte(col, first), lte(col, last));
      const [days, studied] = await Promise.all([
        db
          .select({ day: t.checkins.checkinDay })
          .from(t.checkins)
          .where(and(eq(t.checkins.userId, userId), inMonth(t.checkins.checkinDay)))
          .orderBy(asc(t.checkins.checkinDay)),
        db
          .select()
          .from(t.studyRecords)
          .where(and(eq(t.studyRecords.userId, userId), inMonth(t.studyRecords.studyDay)))
          .orderBy(desc(t.studyRecords.durationSec), asc(t.studyRecords.createdAt)),
      ]);
      // Longest first, so the first record seen for a day is that day's formula.
      const longest = new Map<string, string>();
      for (const r of studied) if (!longest.has(r.studyDay)) longest.set(r.studyDay, r.formulaCode);
      return days.map(({ day }) => {
        const code = longest.get(day);
        const formula = code ? ctx.catalogue().listForm(code) : undefined;
        return formula
          ? { date: day, formula_code: formula.code, formula_name: formula.name }
          : { date: day };
      });
    },
  };
};
