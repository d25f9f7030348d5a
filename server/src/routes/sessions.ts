import { usersRepository } from '../db/users.js';
import { NotFound } from '../domain/errors.js';
import { sessionOf, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, parseInput } from '../http/validation.js';

// The devices a learner is signed in on (one live token each), and signing them out.
export const sessionRoutes: RoutePlugin = async (app, { ctx }) => {
  const users = usersRepository(ctx);

  /** The hash of the token this request came with (the route's access has checked it is live). */
  const currentHash = async (request: Parameters<typeof sessionOf>[1]): Promise<string> => {
    const session = await sessionOf(ctx, request);
    return session.state === 'ok' ? session.tokenHash : '';
  };

  app.get('/api/auth/sessions', withAccess('user'), async (request) =>
    ok(await users.sessionsOf(request.user.id, await currentHash(request))),
  );

  app.delete('/api/auth/sessions/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    if (!(await users.revokeSession(request.user.id, id))) throw new NotFound('未找到该设备，或已退出登录');
    return ok(null);
  });

  app.post('/api/auth/sessions/sign-out-others', withAccess('user'), async (request) =>
    ok({ signed_out: await users.revokeOtherSessions(request.user.id, await currentHash(request)) }),
  );
};
