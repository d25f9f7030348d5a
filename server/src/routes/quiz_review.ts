import { quizReviewRepository } from '../db/quiz_review.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';

// The session's questions are the quiz's own (GET /api/quiz/question?formula_code) and its answers
// are graded by POST /api/quiz/submit like any other; this route only says which formulas are due.
export const quizReviewRoutes: RoutePlugin = async (app, { ctx }) => {
  const review = quizReviewRepository(ctx);

  app.get('/api/quiz/review', withAccess('user'), async (request) =>
    ok(await review.session(request.user.id)),
  );
};
