import { and, desc, eq, inArray } from 'drizzle-orm';
import * as v from 'valibot';
import type { AppContext } from '../context.js';
import { readPage } from '../db/paging.js';
import * as t from '../db/schema.js';
import { asUser } from '../db/user_writes.js';
import { NotFound } from '../domain/errors.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { bodyId, pagingEntries, parseBody, parseInput, textId } from '../http/validation.js';

const targetType = v.picklist(['formula'], '收藏类型不正确');

const ListQuery = v.object({ target_type: v.optional(targetType, 'formula'), ...pagingEntries });
const AddBody = v.object({ target_type: targetType, target_id: bodyId('收藏对象') });
const RemoveParams = v.object({ type: targetType, id: textId('收藏对象') });

/** Which of the formula ids the user has among favorites. */
export async function favoriteFormulaIds(
  ctx: AppContext,
  userId: number,
  ids: number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await ctx.db
    .select({ id: t.favorites.targetId })
    .from(t.favorites)
    .where(
      and(
        eq(t.favorites.userId, userId),
        eq(t.favorites.targetType, 'formula'),
        inArray(t.favorites.targetId, ids),
      ),
    );
  return new Set(rows.map((r) => r.id));
}

export const favoriteRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/favorites', withAccess('user'), async (request) => {
    const { user } = request;
    const q = parseInput(ListQuery, request.query);
    const where = and(eq(t.favorites.userId, user.id), eq(t.favorites.targetType, q.target_type));
    const order = [desc(t.favorites.createdAt), desc(t.favorites.id)];
    const page = await readPage(ctx.db, t.favorites, where, order, q, (rows) =>
      rows.map((f) => ({
        id: f.id,
        target_type: f.targetType,
        target_id: f.targetId,
        created_at: ctx.formatTime(f.createdAt),
        formula: ctx.catalogue().formulaById(f.targetId) ?? null,
      })),
    );
    return ok(page);
  });

  app.post('/api/favorites', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(AddBody, request.body);
    if (!ctx.catalogue().formulaById(body.target_id)) throw new NotFound('未找到该方剂');
    await asUser(ctx.db, user.id, (tx) =>
      tx
        .insert(t.favorites)
        .values({
          userId: user.id,
          targetType: body.target_type,
          targetId: body.target_id,
          createdAt: ctx.now(),
        })
        .onConflictDoNothing(),
    );
    return ok({ favorited: 1 });
  });

  app.delete('/api/favorites/:type/:id', withAccess('user'), async (request) => {
    const { user } = request;
    const p = parseInput(RemoveParams, request.params);
    await ctx.db
      .delete(t.favorites)
      .where(
        and(
          eq(t.favorites.userId, user.id),
          eq(t.favorites.targetType, p.type),
          eq(t.favorites.targetId, p.id),
        ),
      );
    return ok({ favorited: 0 });
  });
};
