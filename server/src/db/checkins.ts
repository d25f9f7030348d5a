import { and, asc, desc, eq, gte, lte } from 'drizzle-orm';
import { checkinFigures } from '../domain/streak.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/** A learner's daily check-ins, and the month calendar they make with the study records. */
export const checkinsRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  /** The check-in figures counted to `today`, the server's day the caller already read. */
  async function figures(userId: number, today: string) {
    const rows = await db
      .select({ day: t.checkins.checkinDay })
      .from(t.checkins)
      .where(eq(t.checkins.userId, userId));
    return checkinFigures(
      rows.map((r) => r.day),
      today,
    );
  }

  return {
    figures,

    /** Marks `today` checked in (twice is once) and answers the figures after it. */
    async checkIn(userId: number, today: string) {
      await userWritesRepository(ctx, db).asUser(userId, (tx) =>
        tx
          .insert(t.checkins)
          .values({ userId, checkinDay: today, createdAt: ctx.now() })
          .onConflictDoNothing(),
      );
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
