import * as v from 'valibot';
import { FormulaListForm } from '../content/catalogue.js';
import { favoritesRepository } from '../db/favorites.js';
import { idField, pageOf, timeField } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { bodyId, pagingEntries, parseBody, parseInput, textId } from '../http/validation.js';

const targetType = v.picklist(['formula'], '收藏类型不正确');

const ListQuery = v.object({ target_type: v.optional(targetType, 'formula'), ...pagingEntries });
const AddBody = v.object({ target_type: targetType, target_id: bodyId('收藏对象') });
const RemoveParams = v.object({ type: targetType, id: textId('收藏对象') });

/** The routes of this file, for the API's description (http/openapi.ts). */
export const favoriteDocs: RouteDocs = {
  'GET /api/favorites': {
    summary: "The caller's favorites, page by page",
    query: ListQuery,
    data: pageOf(
      v.object({
        id: idField,
        target_type: targetType,
        target_id: idField,
        created_at: timeField,
        /** Null when the formula is no longer in the catalogue. */
        formula: v.nullable(FormulaListForm),
      }),
    ),
  },
  'POST /api/favorites': {
    summary: 'Adds a favorite',
    body: AddBody,
    data: v.object({ favorited: v.literal(1) }),
  },
  'DELETE /api/favorites/:type/:id': {
    summary: 'Removes a favorite',
    params: RemoveParams,
    data: v.object({ favorited: v.literal(0) }),
  },
};

export const favoriteRoutes: RoutePlugin = async (app, { ctx }) => {
  const favorites = favoritesRepository(ctx);

  app.get('/api/favorites', withAccess('user'), async (request) => {
    const q = parseInput(ListQuery, request.query);
    return ok(await favorites.page(request.user.id, q.target_type, q));
  });

  app.post('/api/favorites', withAccess('user'), async (request) => {
    const body = parseBody(AddBody, request.body);
    await favorites.add(request.user.id, body.target_type, body.target_id);
    return ok({ favorited: 1 });
  });

  app.delete('/api/favorites/:type/:id', withAccess('user'), async (request) => {
    const p = parseInput(RemoveParams, request.params);
    await favorites.remove(request.user.id, p.type, p.id);
    return ok({ favorited: 0 });
  });
};
