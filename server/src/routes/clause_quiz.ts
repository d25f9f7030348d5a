import { ClauseAnswerBody } from '../api_shapes/clause_quiz.js';
import { clauseQuizRepository } from '../db/clause_quiz.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody } from '../http/validation.js';

/** The clause drill (看条文选方): the server keeps the answer and grades the learner's choice. */
export const clauseQuizRoutes: RoutePlugin = async (app, { ctx }) => {
  const drill = clauseQuizRepository(ctx);

  app.get('/api/quiz/clause/question', withAccess('user'), async (request) =>
    ok(await drill.question(request.user.id)),
  );

  app.post('/api/quiz/clause/answer', withAccess('user'), async (request) => {
    const body = parseBody(ClauseAnswerBody, request.body);
    return ok(await drill.answer(request.user.id, body.question_id, body.formula_code));
  });
};
