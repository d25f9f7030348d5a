import { AddBody, ListQuery, RemoveParams } from '../api_shapes/favorites.js';
import { favoritesRepository } from '../db/favorites.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody, parseInput } from '../http/validation.js';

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
