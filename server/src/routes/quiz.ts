import { MistakesQuery, QuestionQuery, SubmitBody } from '../api_shapes/quiz.js';
import { quizRepository } from '../db/quiz.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody, parseInput } from '../http/validation.js';

export const quizRoutes: RoutePlugin = async (app, { ctx }) => {
  const quiz = quizRepository(ctx);

  app.get('/api/quiz/question', withAccess('user'), async (request) => {
    const q = parseInput(QuestionQuery, request.query);
    return ok(await quiz.question(request.user.id, { formulaCode: q.formula_code, after: q.after }));
  });

  app.post('/api/quiz/submit', withAccess('user'), async (request) => {
    const body = parseBody(SubmitBody, request.body);
    return ok(
      await quiz.submit(request.user.id, {
        formulaCode: body.formula_code,
        passed: body.passed === 1,
        star: body.star,
        detail: body.detail,
      }),
    );
  });

  /** The mistakes book, the last failure first, each with what went wrong in it. */
  app.get('/api/quiz/mistakes', withAccess('user'), async (request) => {
    const paging = parseInput(MistakesQuery, request.query);
    return ok(await quiz.mistakes(request.user.id, paging));
  });

  app.get('/api/quiz/mastery/summary', withAccess('user'), async (request) =>
    ok(await quiz.summary(request.user.id)),
  );
};
