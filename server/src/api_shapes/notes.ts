import * as v from 'valibot';
import { idField, pageOf, textOrNull, timeField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { IdParams, pagingEntries, queryText, requiredText } from '../http/validation.js';

const content = requiredText('内容', 2000);
export const ListQuery = v.object({ formula_code: queryText('方剂编码', 100), ...pagingEntries });
export const CreateBody = v.object({ formula_code: requiredText('方剂', 100), content });
export const UpdateBody = v.object({ content });

export const NoteRecord = v.object({
  id: idField,
  formula_code: v.string(),
  /** Null when the formula is no longer in the catalogue. */
  formula_name: textOrNull,
  content: v.string(),
  created_at: timeField,
  updated_at: timeField,
});

/** The routes of routes/notes.ts, for the API's description (http/openapi.ts). */
export const noteDocs: RouteDocs = {
  'GET /api/notes': {
    summary: "The caller's notes, page by page",
    query: ListQuery,
    data: pageOf(NoteRecord),
  },
  'POST /api/notes': { summary: 'Writes a note on a formula', body: CreateBody, data: NoteRecord },
  'PUT /api/notes/:id': { summary: 'Changes a note', params: IdParams, body: UpdateBody, data: NoteRecord },
  'DELETE /api/notes/:id': { summary: 'Deletes a note', params: IdParams, data: v.null() },
};
