import { and, eq, isNull, sql } from 'drizzle-orm';
import * as v from 'valibot';
import * as t from '../db/schema.js';
import { Forbidden } from '../domain/errors.js';
import { maskPhone, trimText } from '../domain/text.js';
import { issueToken, sessionOf, userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { optionalTextField, parseBody } from '../http/validation.js';

const LoginBody = v.object({
  phone: v.pipe(
    v.string('请输入手机号'),
    v.transform(trimText),
    v.check((s) => s !== '', '请输入手机号'),
    v.regex(/^1\d{10}$/, '手机号格式不正确'),
  ),
  nickname: optionalTextField('昵称', 20, 'name'),
});

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.login;
  app.post(
    '/api/auth/dev-login',
    { config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!ctx.config.authDevLogin) throw new Forbidden('当前环境未开放开发期登录');
      const body = parseBody(LoginBody, request.body);
      // One transaction: the upsert keeps the user's row locked until the token is in, so a
      // deletion of the account under way elsewhere cannot leave the token naming nobody.
      const { user, token } = await ctx.db.transaction(async (tx) => {
        const [row] = await tx
          .insert(t.users)
          .values({ phone: body.phone, nickname: body.nickname, createdAt: ctx.now() })
          .onConflictDoUpdate({
            target: t.users.phone,
            set: { nickname: sql`coalesce(excluded.nickname, ${t.users.nickname})` },
          })
          .returning();
        return { user: row, token: await issueToken(ctx, row.id, tx) };
      });
      request.log.info({ userId: user.id, phone: maskPhone(user.phone) }, 'dev login');
      return ok({ token, user: userRecord(user) });
    },
  );

  app.get('/api/auth/me', withAccess('user'), async (request) => ok(userRecord(request.user)));

  app.post('/api/auth/logout', async (request) => {
    const session = await sessionOf(ctx, request);
    if (session.state === 'ok') {
      await ctx.db
        .update(t.authTokens)
        .set({ revokedAt: ctx.now() })
        .where(and(eq(t.authTokens.tokenHash, session.tokenHash), isNull(t.authTokens.revokedAt)));
    }
    return ok(null);
  });
};
