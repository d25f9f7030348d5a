import * as v from 'valibot';
import { countField, dateField, timeField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';

const ReviewSession = v.object({
  /** The server's day the review was counted to. */
  today: dateField,
  /** All the formulas due by its end; `list` holds the first of them. */
  due_count: countField,
  list: v.array(v.object({ formula_code: v.string(), formula_name: v.string(), due: timeField })),
});

/** The routes of routes/quiz_review.ts, for the API's description (http/openapi.ts). */
export const quizReviewDocs: RouteDocs = {
  'GET /api/quiz/review': {
    summary: "Today's review: the caller's formulas due by the end of the server's day, at most 20",
    data: ReviewSession,
  },
};
