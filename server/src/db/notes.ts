import { and, desc, eq } from 'drizzle-orm';
import { NotFound } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';
import type { DbOrTx } from './database.js';
import { addToLearnerTotals, learnerTotal } from './learner_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

const NOTE_NOT_FOUND = '笔记不存在或已删除';

/** A learner's notes on formulas; each method acts for the user `userId` only. */
export const notesRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const record = (n: typeof t.notes.$inferSelect) => ({
    id: n.id,
    formula_code: n.formulaCode,
    formula_name: ctx.catalogue().listForm(n.formulaCode)?.name ?? null,
    content: n.content,
    created_at: ctx.formatTime(n.createdAt),
    updated_at: ctx.formatTime(n.updatedAt),
  });
  const mine = (userId: number, id: number) => and(eq(t.notes.id, id), eq(t.notes.userId, userId));

  return {
    /**
     * The user's notes, last edited first; on one formula only when `formulaCode` names one. The
     * total of all notes is kept; the notes on one formula are counted on their index.
     */
    page(userId: number, formulaCode: string | null | undefined, paging: Paging) {
      const order = [desc(t.notes.updatedAt), desc(t.notes.id)];
      if (formulaCode) {
        const where = and(eq(t.notes.userId, userId), eq(t.notes.formulaCode, formulaCode));
        return readPage(db, t.notes, where, order, paging, (rows) => rows.map(record));
      }
      return readPage(
        db,
        t.notes,
        eq(t.notes.userId, userId),
        order,
        paging,
        (rows) => rows.map(record),
        () => learnerTotal(db, userId, 'noteCount'),
      );
    },

    async create(userId: number, formulaCode: string, content: string) {
      if (!ctx.catalogue().listForm(formulaCode)) throw new NotFound('未找到该方剂');
      const now = ctx.now();
      const [note] = await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const rows = await tx
          .insert(t.notes)
          .values({ userId, formulaCode, content, createdAt: now, updatedAt: now })
          .returning();
        await addToLearnerTotals(tx, userId, { noteCount: 1 });
        return rows;
      });
      return record(note);
    },

    async update(userId: number, id: number, content: string) {
      const [note] = await db
        .update(t.notes)
        .set({ content, updatedAt: ctx.now() })
        .where(mine(userId, id))
        .returning();
      if (!note) throw new NotFound(NOTE_NOT_FOUND);
      return record(note);
    },

    async remove(userId: number, id: number): Promise<void> {
      await userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const gone = await tx.delete(t.notes).where(mine(userId, id)).returning({ id: t.notes.id });
        if (gone.length === 0) throw new NotFound(NOTE_NOT_FOUND);
        await addToLearnerTotals(tx, userId, { noteCount: -gone.length });
      });
    },
  };
};
