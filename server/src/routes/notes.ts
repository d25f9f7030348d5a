import * as v from 'valibot';
import { notesRepository } from '../db/notes.js';
import { idField, pageOf, textOrNull, timeField } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RouteDocs } from '../http/openapi.js';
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

export const NoteRecord = v.object({
  id: idField,
  formula_code: v.string(),
  /** Null when the formula is no longer in the catalogue. */
  formula_name: textOrNull,
  content: v.string(),
  created_at: timeField,
  updated_at: timeField,
});

/** The routes of this file, for the API's description (http/openapi.ts). */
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

export const noteRoutes: RoutePlugin = async (app, { ctx }) => {
  const notes = notesRepository(ctx);

  app.get('/api/notes', withAccess('user'), async (request) => {
    const q = parseInput(ListQuery, request.query);
    return ok(await notes.page(request.user.id, q.formula_code, q));
  });

  app.post(
    '/api/notes',
    withAccess('user'),
    idempotent(ctx, async (request) => {
      const body = parseBody(CreateBody, request.body);
      return ok(await notes.create(request.user.id, body.formula_code, body.content));
    }),
  );

  app.put('/api/notes/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const body = parseBody(UpdateBody, request.body);
    return ok(await notes.update(request.user.id, id, body.content));
  });

  app.delete('/api/notes/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await notes.remove(request.user.id, id);
    return ok(null);
  });
};
