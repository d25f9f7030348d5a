import { FeedQuery, PageQuery, PublishShareBody } from '../api_shapes/community.js';
import { sharesRepository } from '../db/shares.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';

// The shares learners publish: the feed, one share, publishing and removing, their own, the tags.
export const communityRoutes: RoutePlugin = async (app, { ctx }) => {
  const shares = sharesRepository(ctx);

  app.get('/api/share/formulas', withAccess('optional'), async (request) => {
    const q = parseInput(FeedQuery, request.query);
    return ok(await shares.feed(q, q, request.viewer));
  });

  app.get('/api/share/formulas/:id', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    return ok(await shares.detail(id, request.viewer));
  });

  app.post(
    '/api/share/formulas',
    withAccess('user'),
    idempotent(ctx, async (request) => {
      const body = parseBody(PublishShareBody, request.body);
      return ok(await shares.publish(request.user, body));
    }),
  );

  app.delete('/api/share/formulas/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await shares.remove(request.user, id);
    return ok(null);
  });

  app.get('/api/share/my', withAccess('user'), async (request) => {
    const q = parseInput(PageQuery, request.query);
    return ok(await shares.mine(request.user, q));
  });

  app.get('/api/share/tags', async () => ok(await shares.tagCloud()));
};
