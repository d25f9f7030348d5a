import { QueueQuery, StatusBody } from '../api_shapes/moderation.js';
import { moderationRepository } from '../db/moderation.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';

// The administrators' review of the shares users publish.
export const moderationRoutes: RoutePlugin = async (app, { ctx }) => {
  const moderation = moderationRepository(ctx);

  app.get('/api/share/admin/formulas', withAccess('admin'), async (request) => {
    const q = parseInput(QueueQuery, request.query);
    return ok(await moderation.queue(q.status === '' ? null : Number(q.status), q, request.user));
  });

  app.post('/api/share/admin/formulas/:id/status', withAccess('admin'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const body = parseBody(StatusBody, request.body);
    return ok(await moderation.setStatus(request.user, id, body.status));
  });
};
