import * as v from 'valibot';
import { usersRepository } from '../db/users.js';
import { Forbidden } from '../domain/errors.js';
import { maskPhone, trimText } from '../domain/text.js';
import { storedUserAgent } from '../domain/user_agent.js';
import { sessionOf, userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { optionalTextField, parseBody } from '../http/validation.js';
import { listeningPort, relyingPartyOf } from '../sign_in/passkeys.js';

const LoginBody = v.object({
  phone: v.pipe(
    v.string('请输入手机号'),
    v.transform(trimText),
    v.check((s) => s !== '', '请输入手机号'),
    v.regex(/^1\d{10}$/, '手机号格式不正确'),
  ),
  nickname: optionalTextField('昵称', 20, 'name'),
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const authDocs: RouteDocs = {
  'POST /api/auth/dev-login': {
    summary: 'Logs in by phone alone (when AUTH_DEV_LOGIN is on); a session token',
    body: LoginBody,
  },
  'GET /api/auth/me': { summary: 'The logged-in user' },
  'POST /api/auth/logout': { summary: 'Revokes the session token sent' },
  'GET /api/auth/methods': { summary: 'Which ways of logging in this server offers' },
};

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const users = usersRepository(ctx);
  app.post(
    '/api/auth/dev-login',
    { config: { addressLimit: ctx.config.rateLimits.login } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!ctx.config.authDevLogin) throw new Forbidden('当前环境未开放开发期登录');
      const body = parseBody(LoginBody, request.body);
      const { user, token } = await users.signIn(
        body.phone,
        body.nickname,
        storedUserAgent(request.headers['user-agent']),
      );
      request.log.info({ userId: user.id, phone: maskPhone(user.phone) }, 'dev login');
      return ok({ token, user: userRecord(user) });
    },
  );

  // Flags as numbers, like every flag the API sends. A passkey login is possible where the server
  // knows its public address (or is a developer's on loopback).
  app.get('/api/auth/methods', async () =>
    ok({
      dev_login: ctx.config.authDevLogin ? 1 : 0,
      sms: 0,
      passkey: relyingPartyOf(ctx.config, listeningPort(app)) === null ? 0 : 1,
    }),
  );

  app.get('/api/auth/me', withAccess('user'), async (request) => ok(userRecord(request.user)));

  app.post('/api/auth/logout', async (request) => {
    const session = await sessionOf(ctx, request);
    if (session.state === 'ok') await users.revokeToken(session.tokenHash);
    return ok(null);
  });
};
