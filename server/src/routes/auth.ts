import { usersRepository } from '../db/users.js';
import { Forbidden } from '../domain/errors.js';
import { maskPhone } from '../domain/text.js';
import { storedUserAgent } from '../domain/user_agent.js';
import { sessionOf, userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { DevLoginBody } from '../http/sign_in_bodies.js';
import { parseBody } from '../http/validation.js';
import { listeningPort, relyingPartyOf } from '../sign_in/passkeys.js';

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const users = usersRepository(ctx);
  const { signIn } = ctx;
  const loginLimit = { config: { addressLimit: ctx.config.rateLimits.login } };

  // Flags as numbers, like every flag the API sends. A passkey login is possible where the server
  // knows its public address (or is a developer's on loopback).
  app.get('/api/auth/methods', async (request) =>
    ok({
      dev_login: signIn.devLoginFor(request.ip) ? 1 : 0,
      sms: signIn.sms !== null ? 1 : 0,
      passkey: relyingPartyOf(ctx.config, listeningPort(app)) === null ? 0 : 1,
    }),
  );

  app.post('/api/auth/dev-login', loginLimit, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!signIn.devLoginFor(request.ip)) throw new Forbidden('当前环境未开放开发期登录');
    const body = parseBody(DevLoginBody, request.body);
    const { user, token } = await users.signIn(
      body.phone,
      body.nickname,
      storedUserAgent(request.headers['user-agent']),
    );
    request.log.info({ userId: user.id, phone: maskPhone(user.phone) }, 'dev login');
    return ok({ token, user: userRecord(user) });
  });

  app.get('/api/auth/me', withAccess('user'), async (request) => ok(userRecord(request.user)));

  app.post('/api/auth/logout', async (request) => {
    const session = await sessionOf(ctx, request);
    if (session.state === 'ok') await users.revokeToken(session.tokenHash);
    return ok(null);
  });
};
