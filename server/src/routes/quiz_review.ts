import * as v from 'valibot';
import { quizReviewRepository } from '../db/quiz_review.js';
import { countField, dateField, timeField } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';

const ReviewSession = v.object({
  /** The server's day the review was counted to. */
  today: dateField,
  /** All the formulas due by its end; `list` holds the first of them. */
  due_count: countField,
  list: v.array(v.object({ formula_code: v.string(), formula_name: v.string(), due: timeField })),
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const quizReviewDocs: RouteDocs = {
  'GET /api/quiz/review': {
    summary: "Today's review: the caller's formulas due by the end of the server's day, at most 20",
    data: ReviewSession,
  },
};

// The session's questions are the quiz's own (GET /api/quiz/question?formula_code) and its answers
// are graded by POST /api/quiz/submit like any other; this route only says which formulas are due.
export const quizReviewRoutes: RoutePlugin = async (app, { ctx }) => {
  const review = quizReviewRepository(ctx);

  app.get('/api/quiz/review', withAccess('user'), async (request) =>
    ok(await review.session(request.user.id)),
  );
};
