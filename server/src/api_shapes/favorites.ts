import * as v from 'valibot';
import { FormulaListForm } from '../content/catalogue.js';
import { idField, pageOf, timeField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { bodyId, pagingEntries, textId } from '../http/validation.js';

const targetType = v.picklist(['formula'], '收藏类型不正确');

export const ListQuery = v.object({ target_type: v.optional(targetType, 'formula'), ...pagingEntries });
export const AddBody = v.object({ target_type: targetType, target_id: bodyId('收藏对象') });
export const RemoveParams = v.object({ type: targetType, id: textId('收藏对象') });

/** The routes of routes/favorites.ts, for the API's description (http/openapi.ts). */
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
