import * as v from 'valibot';
import { FormulaListForm } from '../content/catalogue.js';
import { quizRepository } from '../db/quiz.js';
import { countField, dateField, flagField, pageOf, textOrNull, timeField } from '../domain/answer_shapes.js';
import { Slips } from '../domain/quiz_mistakes.js';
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

const QuestionQuery = v.object({
  formula_code: v.optional(requiredText('方剂', 100)),
  /** The formula of the question the caller showed last, left out of the server's choice. */
  after: v.optional(requiredText('上一题', 100)),
});
const MistakesQuery = v.object(pagingEntries);

/** The caller's standing on a formula: the passes in a row, and 1 once it has been passed. */
const MasteryRecord = v.object({ streak: countField, mastered: flagField });

/** A submission's answer: the mastery after it, and the server's day its review card falls due again. */
const SubmitAnswer = v.object({ ...MasteryRecord.entries, next_due: dateField });

const Question = v.object({
  formula_code: v.string(),
  formula_name: v.string(),
  six_meridian: textOrNull,
  family_name: textOrNull,
  herbs: v.array(v.object({ name: v.string(), dosage: textOrNull, role: textOrNull })),
  distractors: v.array(v.object({ name: v.string() })),
  mastery: MasteryRecord,
});

const Mistake = v.object({
  formula_code: v.string(),
  /** Null (as `formula`) when the formula is no longer in the catalogue. */
  formula_name: textOrNull,
  formula: v.nullable(FormulaListForm),
  /** Passes in a row since the last failure. */
  streak: countField,
  failed_at: timeField,
  ...Slips.entries,
});

const MasterySummary = v.object({
  mastered_count: countField,
  total_formulas: countField,
  by_meridian: v.array(v.object({ meridian: v.string(), count: countField })),
  /** Review cards due by the end of the server's day (today's review). */
  due_count: countField,
  mistake_count: countField,
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const quizDocs: RouteDocs = {
  'GET /api/quiz/question': {
    summary: 'A quiz question: a formula to compose and place',
    query: QuestionQuery,
    data: Question,
  },
  'POST /api/quiz/submit': { summary: 'Reports a quiz answer', body: SubmitBody, data: SubmitAnswer },
  'GET /api/quiz/mistakes': {
    summary: 'The formulas the caller failed and has not passed since',
    query: MistakesQuery,
    data: pageOf(Mistake),
  },
  'GET /api/quiz/mastery/summary': { summary: "The caller's mastery by meridian", data: MasterySummary },
};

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
