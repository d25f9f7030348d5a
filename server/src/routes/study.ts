import { and, asc, desc, eq, gte, lte, sql, sum } from 'drizzle-orm';
import * as v from 'valibot';
import type { AppContext } from '../context.js';
import { readPage } from '../db/paging.js';
import * as t from '../db/schema.js';
import { asUser } from '../db/user_writes.js';
import { Invalid, NotFound } from '../domain/errors.js';
import { checkinFigures } from '../domain/streak.js';
import { monthRange, parseMonth } from '../domain/time.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { flag, pagingEntries, parseBody, parseInput, requiredText } from '../http/validation.js';

/** One report counts at most an hour: a tab left open overnight is not a night of study. */
export const MAX_REPORT_SEC = 3600;

const ReportBody = v.object({
  formula_code: requiredText('方剂', 100),
  duration_sec: v.pipe(
    v.number('学习时长格式不正确'),
    v.integer('学习时长格式不正确'),
    v.minValue(0, '学习时长不能为负数'),
    v.maxValue(2_147_483_647, '学习时长格式不正确'),
  ),
  finished: flag('是否读完'),
});

const RecordsQuery = v.object({ ...pagingEntries });
// Without a month the calendar is of the month the server's day is in.
const CalendarQuery = v.object({ month: v.optional(v.string('月份格式不正确，应为 YYYY-MM')) });

/** The check-in figures counted to `today`, the server's day the caller already read. */
async function figuresOf(ctx: AppContext, userId: number, today: string) {
  const rows = await ctx.db
    .select({ day: t.checkins.checkinDay })
    .from(t.checkins)
    .where(eq(t.checkins.userId, userId));
  return checkinFigures(
    rows.map((r) => r.day),
    today,
  );
}

export const studyRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/api/study/records', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(ReportBody, request.body);
    if (!ctx.catalogue().listForm(body.formula_code)) throw new NotFound('未找到该方剂');
    const now = ctx.now();
    const seconds = Math.min(body.duration_sec, MAX_REPORT_SEC);
    await asUser(ctx.db, user.id, (tx) =>
      tx
        .insert(t.studyRecords)
        .values({
          userId: user.id,
          formulaCode: body.formula_code,
          studyDay: ctx.today(),
          durationSec: seconds,
          finished: body.finished === 1,
          createdAt: now,
          updatedAt: now,
        })
        .onConflictDoUpdate({
          target: [t.studyRecords.userId, t.studyRecords.formulaCode, t.studyRecords.studyDay],
          set: {
            durationSec: sql`${t.studyRecords.durationSec} + excluded.duration_sec`,
            finished: sql`${t.studyRecords.finished} OR excluded.finished`,
            updatedAt: sql`excluded.updated_at`,
          },
        }),
    );
    return ok(null);
  });

  app.get('/api/study/records', withAccess('user'), async (request) => {
    const { user } = request;
    const q = parseInput(RecordsQuery, request.query);
    const where = eq(t.studyRecords.userId, user.id);
    const order = [desc(t.studyRecords.studyDay), desc(t.studyRecords.updatedAt), desc(t.studyRecords.id)];
    const page = await readPage(ctx.db, t.studyRecords, where, order, q, (rows) =>
      rows.map((r) => ({
        id: r.id,
        formula: ctx.catalogue().listForm(r.formulaCode) ?? null,
        duration_sec: r.durationSec,
        finished: r.finished ? 1 : 0,
        created_at: ctx.formatTime(r.createdAt),
      })),
    );
    return ok(page);
  });

  app.get('/api/study/continue', withAccess('user'), async (request) => {
    const { user } = request;
    const [last] = await ctx.db
      .select()
      .from(t.studyRecords)
      .where(eq(t.studyRecords.userId, user.id))
      .orderBy(desc(t.studyRecords.updatedAt), desc(t.studyRecords.id))
      .limit(1);
    const formula = last ? ctx.catalogue().listForm(last.formulaCode) : undefined;
    if (!last || !formula) return ok({ formula: null });
    const [{ total }] = await ctx.db
      .select({ total: sum(t.studyRecords.durationSec).mapWith(Number) })
      .from(t.studyRecords)
      .where(and(eq(t.studyRecords.userId, user.id), eq(t.studyRecords.formulaCode, last.formulaCode)));
    return ok({ formula, last_study_at: ctx.formatTime(last.updatedAt), total_duration_sec: total ?? 0 });
  });

  app.post('/api/checkin', withAccess('user'), async (request) => {
    const { user } = request;
    parseBody(v.object({}), request.body);
    const today = ctx.today();
    await asUser(ctx.db, user.id, (tx) =>
      tx
        .insert(t.checkins)
        .values({ userId: user.id, checkinDay: today, createdAt: ctx.now() })
        .onConflictDoNothing(),
    );
    return ok({ checkin_date: today, ...(await figuresOf(ctx, user.id, today)) });
  });

  // Both reads name the server's day (`today`): the day the figures were counted to, and the one
  // a check-in would mark. A phone's own date may be another one around midnight.
  app.get('/api/checkin/summary', withAccess('user'), async (request) => {
    const { user } = request;
    const today = ctx.today();
    return ok({ ...(await figuresOf(ctx, user.id, today)), today });
  });

  app.get('/api/checkin/calendar', withAccess('user'), async (request) => {
    const { user } = request;
    const today = ctx.today();
    const month = parseInput(CalendarQuery, request.query).month ?? today.slice(0, 7);
    const parsed = parseMonth(month);
    if (!parsed) throw new Invalid('月份格式不正确，应为 YYYY-MM');
    const { first, last } = monthRange(parsed.year, parsed.month);
    const inMonth = (col: typeof t.checkins.checkinDay | typeof t.studyRecords.studyDay) =>
      and(gte(col, first), lte(col, last));
    const [days, studied] = await Promise.all([
      ctx.db
        .select({ day: t.checkins.checkinDay })
        .from(t.checkins)
        .where(and(eq(t.checkins.userId, user.id), inMonth(t.checkins.checkinDay)))
        .orderBy(asc(t.checkins.checkinDay)),
      ctx.db
        .select()
        .from(t.studyRecords)
        .where(and(eq(t.studyRecords.userId, user.id), inMonth(t.studyRecords.studyDay)))
        .orderBy(desc(t.studyRecords.durationSec), asc(t.studyRecords.createdAt)),
    ]);
    // Longest first, so the first record seen for a day is that day's formula.
    const longest = new Map<string, string>();
    for (const r of studied) if (!longest.has(r.studyDay)) longest.set(r.studyDay, r.formulaCode);
    const list = days.map(({ day }) => {
      const code = longest.get(day);
      const formula = code ? ctx.catalogue().listForm(code) : undefined;
      return formula ? { date: day, formula_code: formula.code, formula_name: formula.name } : { date: day };
    });
    const figures = await figuresOf(ctx, user.id, today);
    return ok({ month, days: list, ...figures, month_days: list.length, today });
  });
};
