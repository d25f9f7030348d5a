import { Formula } from './formula';
import { type JsonMap, readFlag, readInt, readOptInt, readOptObject, readOptText } from './json';

/** One reading of one formula (the server merges a day's reports of a formula into one). */
export type StudyRecord = {
  readonly id: number;
  readonly formula: Formula | null;
  readonly durationSec: number;
  readonly finished: boolean;
  /** Date first ("YYYY-MM-DD …"); its first 10 characters are the day. */
  readonly createdAt: string | null;
};

export const StudyRecord = {
  fromJson(json: JsonMap): StudyRecord {
    return {
      id: readInt(json, 'id'),
      formula: readOptObject(json, 'formula', Formula.fromJson),
      durationSec: readOptInt(json, 'duration_sec', 0),
      finished: readFlag(json, 'finished'),
      createdAt: readOptText(json, 'created_at'),
    };
  },
};

/** Where the user left off; `formula` is null while nothing has been studied. */
export type StudyContinue = {
  readonly formula: Formula | null;
  readonly lastStudyAt: string | null;
  readonly totalDurationSec: number;
};

export const StudyContinue = {
  fromJson(json: JsonMap): StudyContinue {
    return {
      formula: readOptObject(json, 'formula', Formula.fromJson),
      lastStudyAt: readOptText(json, 'last_study_at'),
      totalDurationSec: readOptInt(json, 'total_duration_sec', 0),
    };
  },
};

/** Formulas studied under one meridian. */
export type MeridianStat = {
  /** A normalised meridian name (see the home page's aggregation). */
  readonly meridian: string;
  /** ≥ 1. */
  readonly count: number;
};

/** Whole minutes studied on one local calendar day. */
export type DailyDuration = {
  /** Local midnight of the day. */
  readonly date: Date;
  readonly minutes: number;
};

/** The study summary the home page computes from the records and hands to its study cards. */
export type HomeStudyData = {
  /** Distinct formulas among the loaded records. */
  readonly studiedCount: number;
  readonly totalSeconds: number;
  readonly continuousDays: number;
  /** Formulas in the catalogue list. */
  readonly formulaTotal: number;
  /** 0 when the mastery summary could not be read. */
  readonly masteredCount: number;
  /** Formulas due for review; 0 when the server does not say or the summary could not be read. */
  readonly dueCount: number;
  /** Formulas in the mistakes book; 0 when the server does not say or the summary could not be read. */
  readonly mistakeCount: number;
  /** Most first; equal counts in the order their first formula was met. */
  readonly meridianStats: readonly MeridianStat[];
  /** Local midnight of the server's day the figures were counted to: the last of `daily`. */
  readonly today: Date;
  /** Seven days, oldest first, the last one today. */
  readonly daily: readonly DailyDuration[];
};
