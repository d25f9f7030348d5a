import { Formula } from './formula';
import {
  type JsonMap,
  readFlag,
  readList,
  readOptInt,
  readOptObject,
  readOptText,
  readText,
  readTextList,
  writeFlag,
} from './json';

/** One herb offered in the quiz; herbs are told apart by `name`. */
export type QuizHerbItem = {
  readonly name: string;
  readonly dosage: string | null;
  /** 君, 臣, 佐 or 使 in the role stage; absent for decoys and herbs without a role. */
  readonly role: string | null;
};

export const QuizHerbItem = {
  fromJson(json: JsonMap): QuizHerbItem {
    return {
      name: readText(json, 'name'),
      dosage: readOptText(json, 'dosage'),
      role: readOptText(json, 'role'),
    };
  },

  toJson(item: QuizHerbItem): JsonMap {
    return {
      name: item.name,
      ...(item.dosage !== null ? { dosage: item.dosage } : {}),
      ...(item.role !== null ? { role: item.role } : {}),
    };
  },
};

/** The learner's standing on one formula. */
export type QuizMastery = {
  readonly streak: number;
  readonly mastered: boolean;
};

export const QuizMastery = {
  fromJson(json: JsonMap): QuizMastery {
    return { streak: readOptInt(json, 'streak', 0), mastered: readFlag(json, 'mastered') };
  },
};

/** The server's answer to a submission: the formula's mastery after it, and its next review. */
export type QuizSubmitResult = QuizMastery & {
  /** The server's day on which the formula is due for review again; none from older servers. */
  readonly nextDue: string | null;
};

export const QuizSubmitResult = {
  fromJson(json: JsonMap): QuizSubmitResult {
    return { ...QuizMastery.fromJson(json), nextDue: readOptText(json, 'next_due') };
  },
};

/** One attempt's question: a formula's composition and decoy herbs it lacks. */
export type QuizQuestion = {
  readonly formulaCode: string;
  readonly formulaName: string;
  readonly sixMeridian: string | null;
  readonly familyName: string | null;
  readonly herbs: readonly QuizHerbItem[];
  readonly distractors: readonly QuizHerbItem[];
  readonly mastery: QuizMastery | null;
  /** The herbs with a non-empty role, in list order: only these take part in the role stage. */
  readonly roledHerbs: readonly QuizHerbItem[];
};

export const QuizQuestion = {
  fromJson(json: JsonMap): QuizQuestion {
    const herbs = readList(json, 'herbs', QuizHerbItem.fromJson);
    return {
      formulaCode: readText(json, 'formula_code'),
      formulaName: readText(json, 'formula_name'),
      sixMeridian: readOptText(json, 'six_meridian'),
      familyName: readOptText(json, 'family_name'),
      herbs,
      distractors: readList(json, 'distractors', QuizHerbItem.fromJson),
      mastery: readOptObject(json, 'mastery', QuizMastery.fromJson),
      roledHerbs: herbs.filter((h) => h.role !== null && h.role !== ''),
    };
  },
};

export type MeridianCount = {
  readonly meridian: string;
  readonly count: number;
};

export const MeridianCount = {
  fromJson(json: JsonMap): MeridianCount {
    return { meridian: readText(json, 'meridian'), count: readOptInt(json, 'count', 0) };
  },
};

export type MasterySummary = {
  readonly masteredCount: number;
  readonly totalFormulas: number;
  /** Mastered formulas per meridian, in the server's order. */
  readonly byMeridian: readonly MeridianCount[];
  /** Formulas due for review by the end of the server's day; 0 from servers without a review schedule. */
  readonly dueCount: number;
  /** Formulas in the learner's mistakes book; 0 from servers without one. */
  readonly mistakeCount: number;
};

export const MasterySummary = {
  fromJson(json: JsonMap): MasterySummary {
    return {
      masteredCount: readOptInt(json, 'mastered_count', 0),
      totalFormulas: readOptInt(json, 'total_formulas', 0),
      byMeridian: readList(json, 'by_meridian', MeridianCount.fromJson),
      dueCount: readOptInt(json, 'due_count', 0),
      mistakeCount: readOptInt(json, 'mistake_count', 0),
    };
  },
};

/** A herb placed under a role that is not its own. */
export type QuizMisplacement = {
  readonly herb: string;
  readonly picked: string;
  /** Its own role; empty when it has none. */
  readonly answer: string;
};

export const QuizMisplacement = {
  fromJson(json: JsonMap): QuizMisplacement {
    return {
      herb: readText(json, 'herb'),
      picked: readText(json, 'picked'),
      answer: readOptText(json, 'answer') ?? '',
    };
  },
};

/** A formula of the mistakes book, with what went wrong the last time it was failed. */
export type QuizMistake = {
  readonly formulaCode: string;
  /** The formula as the catalogue lists it; none once it has left the catalogue. */
  readonly formula: Formula | null;
  /** Passes in a row since that failure; two take the formula out of the book. */
  readonly streak: number;
  readonly failedAt: string | null;
  /** Its herbs left out of the composition. */
  readonly missed: readonly string[];
  /** Decoys picked as part of it. */
  readonly wrong: readonly string[];
  readonly misplaced: readonly QuizMisplacement[];
};

export const QuizMistake = {
  fromJson(json: JsonMap): QuizMistake {
    return {
      formulaCode: readText(json, 'formula_code'),
      formula: readOptObject(json, 'formula', Formula.fromJson),
      streak: readOptInt(json, 'streak', 0),
      failedAt: readOptText(json, 'failed_at'),
      missed: readTextList(json, 'missed'),
      wrong: readTextList(json, 'wrong'),
      misplaced: readList(json, 'misplaced', QuizMisplacement.fromJson),
    };
  },
};

/** The request body of a submission, keys in the order the server documents. */
export function quizSubmitBody(formulaCode: string, passed: boolean, star: number, detail: string): JsonMap {
  return { formula_code: formulaCode, passed: writeFlag(passed), star: Math.trunc(star), detail };
}
