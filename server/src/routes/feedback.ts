import * as v from 'valibot';
import * as t from '../db/schema.js';
import { lockUsers } from '../db/user_writes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { optionalTextField, parseBody, requiredText } from '../http/validation.js';

const FeedbackBody = v.object({
  content: requiredText('反馈内容', 1000),
  contact: optionalTextField('联系方式', 100),
});

export const feedbackRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.feedback;
  app.post(
    '/api/feedback',
    withAccess('optional', { rateLimit: { max: limit.max, timeWindow: limit.windowMs } }),
    idempotent(ctx, async (request) => {
      const body = parseBody(FeedbackBody, request.body);
      const user = request.viewer;
      await ctx.db.transaction(async (tx) => {
        // Feedback needs no login: a sender whose account went meanwhile sends it unnamed, as
        // the feedback of a deleted account stays.
        const named = user !== null && (await lockUsers(tx, [user.id]));
        await tx.insert(t.feedback).values({
          userId: named ? user.id : null,
          content: body.content,
          contact: body.contact,
          createdAt: ctx.now(),
        });
      });
      return ok(null);
    }),
  );
};
