import { FeedbackBody } from '../api_shapes/feedback.js';
import { feedbackRepository } from '../db/feedback.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody } from '../http/validation.js';

export const feedbackRoutes: RoutePlugin = async (app, { ctx }) => {
  const feedback = feedbackRepository(ctx);
  app.post(
    '/api/feedback',
    withAccess('optional', { addressLimit: ctx.config.rateLimits.feedback }),
    idempotent(ctx, async (request) => {
      const body = parseBody(FeedbackBody, request.body);
      await feedback.send(request.viewer?.id ?? null, body.content, body.contact);
      return ok(null);
    }),
  );
};
