import * as v from 'valibot';
import { countField, dateField, flagField, textOrNull } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { codeText, requiredText } from '../http/validation.js';

export const ClauseAnswerBody = v.object({
  question_id: requiredText('题目', 100),
  formula_code: codeText('方剂'),
});

const FormulaChoice = v.object({ code: v.string(), name: v.string() });

const Question = v.object({
  /** What the answer names the question by. */
  question_id: v.string(),
  /** The clause with the formula's name hidden behind □□□; no number, no chapter. */
  clause: v.string(),
  /** The formula among the wrong choices, in the order shown. */
  choices: v.array(FormulaChoice),
});

const Verdict = v.object({
  correct: flagField,
  formula_code: v.string(),
  formula_name: v.string(),
  chosen_code: v.string(),
  chosen_name: v.string(),
  clause: v.object({
    /** "《伤寒论》第14条", as the catalogue cites it. */
    source: v.string(),
    book: v.string(),
    chapter: textOrNull,
    number: countField,
    text: v.string(),
    /** Where the formula's name stands in `text`. */
    marks: v.array(v.object({ start: countField, length: countField })),
  }),
  /** When the formula's review card falls due after this answer. */
  next_due: v.nullable(dateField),
});

/** The routes of routes/clause_quiz.ts, for the API's description (http/openapi.ts). */
export const clauseQuizDocs: RouteDocs = {
  'GET /api/quiz/clause/question': {
    summary: 'A clause drill question: a clause with its formula hidden, and formulas to choose from',
    data: Question,
  },
  'POST /api/quiz/clause/answer': {
    summary: 'Grades a choice on the clause drill question waiting; moves the formula’s review card',
    body: ClauseAnswerBody,
    data: Verdict,
  },
};
