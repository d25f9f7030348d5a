/*
 * Valibot schemas for reporting study time and reading it back; `studyDocs` ties them to their
 * routes for the API's description.
 */
import * as v from 'valibot';
import { FormulaListForm } from '../content/catalogue.js';
import { countField, flagField, idField, pageOf, timeField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { flag, pagingEntries, requiredText } from '../http/validation.js';

/**
 * The duration must be a whole number from 0 to the largest signed 32-bit integer: 0 passes, while
 * 1.5 and -1 are refused with different messages.
 */
export const ReportBody = v.object({
  formula_code: requiredText('方剂', 100),
  duration_sec: v.pipe(
    v.number('学习时长格式不正确'),
    v.integer('学习时长格式不正确'),
    v.minValue(0, '学习时长不能为负数'),
    v.maxValue(2_147_483_647, '学习时长格式不正确'),
  ),
  finished: flag('是否读完'),
});

export const RecordsQuery = v.object({ ...pagingEntries });

const StudyRecord = v.object({
  id: idField,
  /** Null when the formula is no longer in the catalogue. */
  formula: v.nullable(FormulaListForm),
  duration_sec: countField,
  finished: flagField,
  created_at: timeField,
});

/**
 * `formula` tells the two forms apart: null fails the first and matches the second, which declares
 * no time or total, so check it before reading those.
 */
const LeftOff = v.union([
  v.object({ formula: FormulaListForm, last_study_at: timeField, total_duration_sec: countField }),
  v.object({ formula: v.null() }),
]);

/** The routes of routes/study.ts, for the API's description (http/openapi.ts). */
export const studyDocs: RouteDocs = {
  'POST /api/study/records': { summary: 'Reports time spent on a formula', body: ReportBody, data: v.null() },
  'GET /api/study/records': {
    summary: "The caller's study records, page by page",
    query: RecordsQuery,
    data: pageOf(StudyRecord),
  },
  'GET /api/study/continue': { summary: 'Where the caller left off', data: LeftOff },
};
