import { CommentBody, PageQuery, RepliesQuery, VoteBody } from '../api_shapes/comments.js';
import { commentsRepository } from '../db/comments.js';
import { votesRepository } from '../db/votes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';

// How learners answer a share: comments and replies, and votes on shares and comments.
export const commentRoutes: RoutePlugin = async (app, { ctx }) => {
  const comments = commentsRepository(ctx);
  const votes = votesRepository(ctx);

  app.get('/api/share/formulas/:id/comments', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const q = parseInput(PageQuery, request.query);
    return ok(await comments.page(id, q, request.viewer));
  });

  app.get('/api/share/comments/:id/replies', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const q = parseInput(RepliesQuery, request.query);
    return ok(
      await comments.replies(id, { after_id: Number(q.after_id ?? 0), size: q.size }, request.viewer),
    );
  });
  app.post(
    '/api/share/formulas/:id/comments',
    withAccess('user', { addressLimit: ctx.config.rateLimits.comments }),
    idempotent(ctx, async (request) => {
      const { id } = parseInput(IdParams, request.params);
      const body = parseBody(CommentBody, request.body);
      return ok(await comments.add(request.user, id, body));
    }),
  );

  app.delete('/api/share/comments/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await comments.remove(request.user, id);
    return ok(null);
  });

  app.post('/api/share/vote', withAccess('user'), async (request) => {
    const body = parseBody(VoteBody, request.body);
    return ok(await votes.cast(request.user, body));
  });
};
