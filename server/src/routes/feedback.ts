import * as v from 'valibot';
import { feedbackRepository } from '../db/feedback.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { optionalTextField, parseBody, requiredText } from '../http/validation.js';

const FeedbackBody = v.object({
  content: requiredText('反馈内容', 1000),
  contact: optionalTextField('联系方式', 100),
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const feedbackDocs: RouteDocs = {
  'POST /api/feedback': { summary: 'Sends feedback', body: FeedbackBody, data: v.null() },
};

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
