import * as v from 'valibot';
import { FormulaListForm } from '../content/catalogue.js';
import { countField, dateField, flagField, pageOf, textOrNull, timeField } from '../domain/answer_shapes.js';
import { Slips } from '../domain/quiz_mistakes.js';
import type { RouteDocs } from '../http/openapi.js';
import { flag, pagingEntries, requiredText, storableText } from '../http/validation.js';

const MAX_DETAIL_BYTES = 8 * 1024;

export const SubmitBody = v.object({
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

export const QuestionQuery = v.object({
  formula_code: v.optional(requiredText('方剂', 100)),
  /** The formula of the question the caller showed last, left out of the server's choice. */
  after: v.optional(requiredText('上一题', 100)),
});

export const MistakesQuery = v.object(pagingEntries);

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

/** The routes of routes/quiz.ts, for the API's description (http/openapi.ts). */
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
