import * as v from 'valibot';
import { countField, dateField, monthField } from '../domain/answer_shapes.js';
import { CheckinFigures } from '../domain/streak.js';
import type { RouteDocs } from '../http/openapi.js';

export const CheckinBody = v.object({});

// Without a month the calendar is of the month the server's day is in.
export const CalendarQuery = v.object({ month: v.optional(v.string('月份格式不正确，应为 YYYY-MM')) });

/** A day of the calendar: the formula studied longest that day, none when nothing was. */
const CalendarDay = v.object({
  date: dateField,
  formula_code: v.optional(v.string()),
  formula_name: v.optional(v.string()),
});

/** The routes of routes/checkins.ts, for the API's description (http/openapi.ts). */
export const checkinDocs: RouteDocs = {
  'POST /api/checkin': {
    summary: 'Checks in for today',
    body: CheckinBody,
    data: v.object({ checkin_date: dateField, ...CheckinFigures.entries }),
  },
  'GET /api/checkin/summary': {
    summary: "The caller's check-in run and figures",
    data: v.object({ ...CheckinFigures.entries, today: dateField }),
  },
  'GET /api/checkin/calendar': {
    summary: "A month's check-ins",
    query: CalendarQuery,
    data: v.object({
      month: monthField,
      days: v.array(CalendarDay),
      ...CheckinFigures.entries,
      month_days: countField,
      today: dateField,
    }),
  },
};
