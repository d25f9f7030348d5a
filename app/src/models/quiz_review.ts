import { type JsonMap, readList, readOptInt, readText } from './json';

/** A formula due in today's review. */
export type ReviewDueFormula = {
  readonly formulaCode: string;
  readonly formulaName: string;
  /** When its card fell (or falls, later today) due, in the server's time. */
  readonly due: string;
};

export const ReviewDueFormula = {
  fromJson(json: JsonMap): ReviewDueFormula {
    return {
      formulaCode: readText(json, 'formula_code'),
      formulaName: readText(json, 'formula_name'),
      due: readText(json, 'due'),
    };
  },
};

/** Today's review: the first formulas due, the earliest first, and how many are due in all. */
export type ReviewSession = {
  /** The server's day the session was counted to ("YYYY-MM-DD"). */
  readonly today: string;
  readonly dueCount: number;
  readonly formulas: readonly ReviewDueFormula[];
};

export const ReviewSession = {
  fromJson(json: JsonMap): ReviewSession {
    return {
      today: readText(json, 'today'),
      dueCount: readOptInt(json, 'due_count', 0),
      formulas: readList(json, 'list', ReviewDueFormula.fromJson),
    };
  },
};
