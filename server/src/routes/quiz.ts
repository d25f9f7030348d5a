import * as v from 'valibot';
import {
  masteryRowsOf,
  mistakeBook,
  mistakeCount,
  previousQuestionOf,
  quizzableCodes,
  recordAttempt,
  rememberQuestion,
  reviewDueTimes,
} from '../db/quiz_queries.js';
import { NotFound } from '../domain/errors.js';
import { pageOf } from '../domain/paging.js';
import { masteryByMeridian, pickDistractors } from '../domain/quiz.js';
import { dueCount, isQuizzable, pickQuestion } from '../domain/quiz_schedule.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import {
  flag,
  pagingEntries,
  parseBody,
  parseInput,
  requiredText,
  storableText,
} from '../http/validation.js';

const MAX_DETAIL_BYTES = 8 * 1024;

const SubmitBody = v.object({
  formula_code: requiredText('方剂', 100),
  passed: flag('是否通过'),
  star: v.picklist([0, 1, 2, 3], '星级只能是 0 到 3'),
  detail: v.pipe(
    v.optional(storableText('答题详情'), ''),
    v.check((s) => Buffer.byteLength(s, 'utf8') <= MAX_DETAIL_BYTES, '答题详情不能超过 8 KB'),
    v.check((s) => {
      if (s === '') return true;
      try {
        JSON.parse(s);
        return true;
      } catch {
        return false;
      }
    }, '答题详情不是有效的 JSON 文本'),
  ),
});

const QuestionQuery = v.object({ formula_code: v.optional(requiredText('方剂', 100)) });
const MistakesQuery = v.object(pagingEntries);

/** The routes of this file, for the API's description (http/openapi.ts). */
export const quizDocs: RouteDocs = {
  'GET /api/quiz/question': {
    summary: 'A quiz question: a formula to compose and place',
    query: QuestionQuery,
  },
  'POST /api/quiz/submit': { summary: 'Reports a quiz answer', body: SubmitBody },
  'GET /api/quiz/mistakes': {
    summary: 'The formulas the caller failed and has not passed since',
    query: MistakesQuery,
  },
  'GET /api/quiz/mastery/summary': { summary: "The caller's mastery by meridian" },
};

export const quizRoutes: RoutePlugin = async (app, { ctx }) => {
  // The server's choice, or the formula asked for (a formula of the mistakes book practised again).
  app.get('/api/quiz/question', withAccess('user'), async (request) => {
    const { user } = request;
    const q = parseInput(QuestionQuery, request.query);
    const catalogue = ctx.catalogue();
    const [masteryRows, due, previous] = await Promise.all([
      masteryRowsOf(ctx.db, user.id),
      reviewDueTimes(ctx.db, user.id),
      previousQuestionOf(ctx.db, user.id),
    ]);
    const now = ctx.now();
    const quizzable = catalogue.formulas.filter(isQuizzable);
    let formula: (typeof quizzable)[number] | null;
    if (q.formula_code !== undefined) {
      formula = quizzable.find((f) => f.code === q.formula_code) ?? null;
      if (!formula) throw new NotFound('未找到该方剂');
    } else {
      formula = pickQuestion({ formulas: quizzable, due, previous, now });
      if (!formula) throw new NotFound('暂无可用的题目');
    }
    await rememberQuestion(ctx.db, user.id, formula.code, now);
    const mine = masteryRows.find((r) => r.formulaCode === formula.code);
    return ok({
      formula_code: formula.code,
      formula_name: formula.name,
      six_meridian: formula.six_meridian,
      family_name: formula.family_name,
      herbs: formula.herbs.map((h) => ({ name: h.herb_name, dosage: h.dosage, role: h.role })),
      distractors: pickDistractors(formula, catalogue.formulas, catalogue.normalizeHerbName).map((name) => ({
        name,
      })),
      mastery: { streak: mine?.streak ?? 0, mastered: mine?.mastered ? 1 : 0 },
    });
  });

  app.post('/api/quiz/submit', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(SubmitBody, request.body);
    if (!ctx.catalogue().listForm(body.formula_code)) throw new NotFound('未找到该方剂');
    const mastery = await recordAttempt(ctx.db, {
      userId: user.id,
      formulaCode: body.formula_code,
      passed: body.passed === 1,
      star: body.star,
      detail: body.detail,
      now: ctx.now(),
    });
    return ok({ streak: mastery.streak, mastered: mastery.mastered ? 1 : 0 });
  });

  /** The mistakes book, the last failure first, each with what went wrong in it. */
  app.get('/api/quiz/mistakes', withAccess('user'), async (request) => {
    const { user } = request;
    const paging = parseInput(MistakesQuery, request.query);
    const [list, total] = await Promise.all([
      mistakeBook(ctx, user.id, paging),
      mistakeCount(ctx.db, user.id, quizzableCodes(ctx.catalogue())),
    ]);
    return ok(pageOf(list, total, paging));
  });

  app.get('/api/quiz/mastery/summary', withAccess('user'), async (request) => {
    const { user } = request;
    const catalogue = ctx.catalogue();
    const [masteryRows, due, mistakes] = await Promise.all([
      masteryRowsOf(ctx.db, user.id),
      reviewDueTimes(ctx.db, user.id),
      mistakeCount(ctx.db, user.id, quizzableCodes(ctx.catalogue())),
    ]);
    const mastered = masteryRows
      .filter((r) => r.mastered)
      .map((r) => catalogue.listForm(r.formulaCode))
      .filter((f) => f !== undefined);
    const quizzable = catalogue.formulas.filter(isQuizzable);
    return ok({
      mastered_count: mastered.length,
      total_formulas: quizzable.length,
      by_meridian: masteryByMeridian(mastered.map((f) => f.six_meridian)),
      due_count: dueCount(quizzable, due, ctx.now()),
      mistake_count: mistakes,
    });
  });
};
