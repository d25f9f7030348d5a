import { and, desc, eq, sql } from 'drizzle-orm';
import { NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import { builtOnce, UNNAMED } from './built_statement.js';
import type { DbOrTx } from './database.js';
import { addToLearnerTotals, learnerTotal } from './learner_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/** One report counts at most an hour: a tab left open overnight is not a night of study. */
export const MAX_REPORT_SEC = 3600;

/** A learner's study of formulas: one record per formula and day, summing the reports. */
export const studyRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  // The latest record with its formula's kept total beside it.
  const lastStudiedStatement = builtOnce(() =>
    db
      .select({
        formulaCode: t.studyRecords.formulaCode,
        updatedAt: t.studyRecords.updatedAt,
        total: t.studyFormulaTotals.durationSec,
      })
      .from(t.studyRecords)
      .leftJoin(
        t.studyFormulaTotals,
        and(
          eq(t.studyFormulaTotals.userId, t.studyRecords.userId),
          eq(t.studyFormulaTotals.formulaCode, t.studyRecords.formulaCode),
        ),
      )
      .where(eq(t.studyRecords.userId, sql.placeholder('userId')))
      .orderBy(desc(t.studyRecords.updatedAt), desc(t.studyRecords.id))
      .limit(1)
      .prepare(UNNAMED),
  );

  return {
    /**
     * Adds a report of `durationSec` (capped) to today's record of the formula, and to the kept
     * figures: the count of records when the day's record is new, the formula's time over all days.
     */
    async report(userId: number, formulaCode: string, durationSec: number, finished: boolean): Promise<void> {
      if (!ctx.catalogue().listForm(formulaCode)) throw new NotFound('未找到该方剂');
      const now = ctx.now();
      const counted = Math.min(durationSec, MAX_REPORT_SEC);
      await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const [record] = await tx
          .insert(t.studyRecords)
          .values({
            userId,
            formulaCode,
            studyDay: ctx.today(),
            durationSec: counted,
            finished,
            createdAt: now,
            updatedAt: now,
          })
          .onConflictDoUpdate({
            target: [t.studyRecords.userId, t.studyRecords.formulaCode, t.studyRecords.studyDay],
            set: {
              durationSec: sql`${t.studyRecords.durationSec} + excluded.duration_sec`,
              finished: sql`${t.studyRecords.finished} OR excluded.finished`,
              updatedAt: sql`excluded.updated_at`,
            },
          })
          // A row the statement inserted has no deleting transaction yet; an updated one has ours.
          .returning({ inserted: sql<boolean>`(xmax = 0)` });
        if (record.inserted) await addToLearnerTotals(tx, userId, { studyRecordCount: 1 });
        await tx
          .insert(t.studyFormulaTotals)
          .values({ userId, formulaCode, durationSec: counted })
          .onConflictDoUpdate({
            target: [t.studyFormulaTotals.userId, t.studyFormulaTotals.formulaCode],
            set: { durationSec: sql`${t.studyFormulaTotals.durationSec} + excluded.duration_sec` },
          });
      });
    },

    /** The user's records, latest day first; the total is kept. */
    page(userId: number, paging: Paging) {
      const where = eq(t.studyRecords.userId, userId);
      const order = [desc(t.studyRecords.studyDay), desc(t.studyRecords.updatedAt), desc(t.studyRecords.id)];
      return readPage(
        db,
        t.studyRecords,
        where,
        order,
        paging,
        (rows) =>
          rows.map((r) => ({
            id: r.id,
            formula: ctx.catalogue().listForm(r.formulaCode) ?? null,
            duration_sec: r.durationSec,
            finished: r.finished ? 1 : 0,
            created_at: ctx.formatTime(r.createdAt),
          })),
        () => learnerTotal(db, userId, 'studyRecordCount'),
      );
    },

    /** The formula studied last (while it is still in the catalogue), with its study time summed. */
    async lastStudied(userId: number) {
      const [last] = await lastStudiedStatement().execute({ userId });
      const formula = last ? ctx.catalogue().listForm(last.formulaCode) : undefined;
      if (!last || !formula) return { formula: null };
      return { formula, last_study_at: ctx.formatTime(last.updatedAt), total_duration_sec: last.total ?? 0 };
    },
  };
};
