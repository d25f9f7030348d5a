import { and, eq } from 'drizzle-orm';
import * as v from 'valibot';
import * as t from '../db/schema.js';
import { applyAttempt, masteryByMeridian, pickDistractors, pickQuizFormula } from '../domain/quiz.js';
import { withAccess } from '../http/auth.js';
import { ApiError, notFound, ok } from '../http/envelope.js';
import { flag, parseBody, requiredText, storableText } from '../http/validation.js';
import type { RoutePlugin } from './index.js';

const MAX_DETAIL_BYTES = 8 * 1024;

const SubmitBody = v.object({
  formula_code: requiredText('方剂', 100),
  passed: flag('是否通过'),
  star: v.picklist([0, 1, 2, 3], '星级只能是 0 到 3'),
  detail: v.pipe(
    v.optional(storableText('答题详情'), ''),
    v.check((s) => Buffer.byteLength(s, 'utf8') <= MAX_DETAIL_BYTES, '答题详情不能超过 8 KB'),
    v.check((s) => {
      if (s === '') return true;
      try {
        JSON.parse(s);
        return true;
      } catch {
        return false;
      }
    }, '答题详情不是有效的 JSON 文本'),
  ),
});

export const quizRoutes: RoutePlugin = async (app, { ctx }) => {
  const masteryRows = (userId: number) =>
    ctx.db.select().from(t.quizMastery).where(eq(t.quizMastery.userId, userId));

  app.get('/api/quiz/question', withAccess('user'), async (request) => {
    const { user } = request;
    const rows = await masteryRows(user.id);
    const catalogue = ctx.catalogue();
    const mastered = new Set(rows.filter((r) => r.mastered).map((r) => r.formulaCode));
    const formula = pickQuizFormula(catalogue.formulas, mastered);
    if (!formula) throw new ApiError(404, '暂无可用的题目');
    const mine = rows.find((r) => r.formulaCode === formula.code);
    return ok({
      formula_code: formula.code,
      formula_name: formula.name,
      six_meridian: formula.six_meridian,
      family_name: formula.family_name,
      herbs: formula.herbs.map((h) => ({ name: h.herb_name, dosage: h.dosage, role: h.role })),
      distractors: pickDistractors(formula, catalogue.formulas, catalogue.normalizeHerbName).map((name) => ({
        name,
      })),
      mastery: { streak: mine?.streak ?? 0, mastered: mine?.mastered ? 1 : 0 },
    });
  });

  app.post('/api/quiz/submit', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(SubmitBody, request.body);
    if (!ctx.catalogue().listForm(body.formula_code)) throw notFound('未找到该方剂');
    const result = await ctx.db.transaction(async (tx) => {
      const now = ctx.now();
      await tx.insert(t.quizAttempts).values({
        userId: user.id,
        formulaCode: body.formula_code,
        passed: body.passed === 1,
        star: body.star,
        detail: body.detail,
        createdAt: now,
      });
      await tx
        .insert(t.quizMastery)
        .values({
          userId: user.id,
          formulaCode: body.formula_code,
          streak: 0,
          mastered: false,
          updatedAt: now,
        })
        .onConflictDoNothing();
      const [before] = await tx
        .select()
        .from(t.quizMastery)
        .where(and(eq(t.quizMastery.userId, user.id), eq(t.quizMastery.formulaCode, body.formula_code)))
        .for('update');
      const after = applyAttempt(before, body.passed === 1);
      await tx
        .update(t.quizMastery)
        .set({ ...after, updatedAt: now })
        .where(and(eq(t.quizMastery.userId, user.id), eq(t.quizMastery.formulaCode, body.formula_code)));
      return after;
    });
    return ok({ streak: result.streak, mastered: result.mastered ? 1 : 0 });
  });

  app.get('/api/quiz/mastery/summary', withAccess('user'), async (request) => {
    const { user } = request;
    const catalogue = ctx.catalogue();
    const mastered = (await masteryRows(user.id))
      .filter((r) => r.mastered)
      .map((r) => catalogue.listForm(r.formulaCode))
      .filter((f) => f !== undefined);
    return ok({
      mastered_count: mastered.length,
      total_formulas: catalogue.formulas.filter((f) => f.herbs.length >= 2).length,
      by_meridian: masteryByMeridian(mastered.map((f) => f.six_meridian)),
    });
  });
};
