import { type JsonMap, readList, readOptInt, readOptText, readText } from './json';

export type CheckinSummary = {
  readonly continuousDays: number;
  readonly totalDays: number;
  /** The server's day (YYYY-MM-DD) the run was counted to; none from an older server. */
  readonly today: string | null;
};

export const CheckinSummary = {
  fromJson(json: JsonMap): CheckinSummary {
    return {
      continuousDays: readOptInt(json, 'continuous_days', 0),
      totalDays: readOptInt(json, 'total_days', 0),
      today: readOptText(json, 'today'),
    };
  },
};

/** A day with a check-in, and the formula studied longest that day when there is one. */
export type CheckinDay = {
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly formulaCode: string | null;
  readonly formulaName: string | null;
};

export const CheckinDay = {
  fromJson(json: JsonMap): CheckinDay {
    return {
      date: readText(json, 'date'),
      formulaCode: readOptText(json, 'formula_code'),
      formulaName: readOptText(json, 'formula_name'),
    };
  },
};

/** One month of check-ins with the running figures. */
export type CheckinCalendar = {
  /** YYYY-MM. */
  readonly month: string;
  readonly days: readonly CheckinDay[];
  readonly continuousDays: number;
  readonly totalDays: number;
  readonly monthDays: number;
  /** The server's day (YYYY-MM-DD), which a check-in would mark; none from an older server. */
  readonly today: string | null;
};

export const CheckinCalendar = {
  fromJson(json: JsonMap): CheckinCalendar {
    return {
      month: readText(json, 'month'),
      days: readList(json, 'days', CheckinDay.fromJson),
      continuousDays: readOptInt(json, 'continuous_days', 0),
      totalDays: readOptInt(json, 'total_days', 0),
      monthDays: readOptInt(json, 'month_days', 0),
      today: readOptText(json, 'today'),
    };
  },
};

export type CheckinResult = {
  /** YYYY-MM-DD. */
  readonly checkinDate: string;
  readonly continuousDays: number;
  readonly totalDays: number;
};

export const CheckinResult = {
  fromJson(json: JsonMap): CheckinResult {
    return {
      checkinDate: readText(json, 'checkin_date'),
      continuousDays: readOptInt(json, 'continuous_days', 0),
      totalDays: readOptInt(json, 'total_days', 0),
    };
  },
};
