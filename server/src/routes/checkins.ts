import { CalendarQuery, CheckinBody } from '../api_shapes/checkins.js';
import { checkinsRepository } from '../db/checkins.js';
import { Invalid } from '../domain/errors.js';
import { monthRange, parseMonth } from '../domain/time.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody, parseInput } from '../http/validation.js';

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
