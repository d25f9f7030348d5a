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
