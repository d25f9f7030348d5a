import { and, desc, eq } from 'drizzle-orm';
import * as v from 'valibot';
import { readPage } from '../db/paging.js';
import * as t from '../db/schema.js';
import { asUser } from '../db/user_writes.js';
import { NotFound } from '../domain/errors.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import {
  IdParams,
  pagingEntries,
  parseBody,
  parseInput,
  queryText,
  requiredText,
} from '../http/validation.js';

const content = requiredText('内容', 2000);
const ListQuery = v.object({ formula_code: queryText('方剂编码', 100), ...pagingEntries });
const CreateBody = v.object({ formula_code: requiredText('方剂', 100), content });
const UpdateBody = v.object({ content });

const NOT_FOUND = '笔记不存在或已删除';

export const noteRoutes: RoutePlugin = async (app, { ctx }) => {
  const record = (n: typeof t.notes.$inferSelect) => ({
    id: n.id,
    formula_code: n.formulaCode,
    formula_name: ctx.catalogue().listForm(n.formulaCode)?.name ?? null,
    content: n.content,
    created_at: ctx.formatTime(n.createdAt),
    updated_at: ctx.formatTime(n.updatedAt),
  });

  app.get('/api/notes', withAccess('user'), async (request) => {
    const { user } = request;
    const q = parseInput(ListQuery, request.query);
    const where = q.formula_code
      ? and(eq(t.notes.userId, user.id), eq(t.notes.formulaCode, q.formula_code))
      : eq(t.notes.userId, user.id);
    const order = [desc(t.notes.updatedAt), desc(t.notes.id)];
    return ok(await readPage(ctx.db, t.notes, where, order, q, (rows) => rows.map(record)));
  });

  app.post(
    '/api/notes',
    withAccess('user'),
    idempotent(ctx, async (request) => {
      const { user } = request;
      const body = parseBody(CreateBody, request.body);
      if (!ctx.catalogue().listForm(body.formula_code)) throw new NotFound('未找到该方剂');
      const now = ctx.now();
      const [note] = await asUser(ctx.db, user.id, (tx) =>
        tx
          .insert(t.notes)
          .values({
            userId: user.id,
            formulaCode: body.formula_code,
            content: body.content,
            createdAt: now,
            updatedAt: now,
          })
          .returning(),
      );
      return ok(record(note));
    }),
  );

  app.put('/api/notes/:id', withAccess('user'), async (request) => {
    const { user } = request;
    const { id } = parseInput(IdParams, request.params);
    const body = parseBody(UpdateBody, request.body);
    const [note] = await ctx.db
      .update(t.notes)
      .set({ content: body.content, updatedAt: ctx.now() })
      .where(and(eq(t.notes.id, id), eq(t.notes.userId, user.id)))
      .returning();
    if (!note) throw new NotFound(NOT_FOUND);
    return ok(record(note));
  });

  app.delete('/api/notes/:id', withAccess('user'), async (request) => {
    const { user } = request;
    const { id } = parseInput(IdParams, request.params);
    const gone = await ctx.db
      .delete(t.notes)
      .where(and(eq(t.notes.id, id), eq(t.notes.userId, user.id)))
      .returning({ id: t.notes.id });
    if (gone.length === 0) throw new NotFound(NOT_FOUND);
    return ok(null);
  });
};
