import * as v from 'valibot';
import { checkinsRepository } from '../db/checkins.js';
import { countField, dateField, monthField } from '../domain/answer_shapes.js';
import { Invalid } from '../domain/errors.js';
import { CheckinFigures } from '../domain/streak.js';
import { monthRange, parseMonth } from '../domain/time.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody, parseInput } from '../http/validation.js';

const CheckinBody = v.object({});
// Without a month the calendar is of the month the server's day is in.
const CalendarQuery = v.object({ month: v.optional(v.string('月份格式不正确，应为 YYYY-MM')) });

/** A day of the calendar: the formula studied longest that day, none when nothing was. */
const CalendarDay = v.object({
  date: dateField,
  formula_code: v.optional(v.string()),
  formula_name: v.optional(v.string()),
});

/** The routes of this file, for the API's description (http/openapi.ts). */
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

export const checkinRoutes: RoutePlugin = async (app, { ctx }) => {
  const checkins = checkinsRepository(ctx);

  app.post('/api/checkin', withAccess('user'), async (request) => {
    parseBody(CheckinBody, request.body);
    const today = ctx.today();
    return ok({ checkin_date: today, ...(await checkins.checkIn(request.user.id, today)) });
  });

  // Both reads name the server's day (`today`): the day the figures were counted to, and the one
  // a check-in would mark. A phone's own date may be another one around midnight.
  app.get('/api/checkin/summary', withAccess('user'), async (request) => {
    const today = ctx.today();
    return ok({ ...(await checkins.figures(request.user.id, today)), today });
  });

  app.get('/api/checkin/calendar', withAccess('user'), async (request) => {
    const { user } = request;
    const today = ctx.today();
    const month = parseInput(CalendarQuery, request.query).month ?? today.slice(0, 7);
    const parsed = parseMonth(month);
    if (!parsed) throw new Invalid('月份格式不正确，应为 YYYY-MM');
    const { first, last } = monthRange(parsed.year, parsed.month);
    const days = await checkins.days(user.id, first, last);
    const figures = await checkins.figures(user.id, today);
    return ok({ month, days, ...figures, month_days: days.length, today });
  });
};
