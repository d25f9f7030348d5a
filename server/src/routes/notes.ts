import { CreateBody, ListQuery, UpdateBody } from '../api_shapes/notes.js';
import { notesRepository } from '../db/notes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';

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
