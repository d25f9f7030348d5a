import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { passkeysRepository } from '../db/passkeys.js';
import { usersRepository } from '../db/users.js';
import { NotFound } from '../domain/errors.js';
import { deviceKindOf, deviceLabel, storedUserAgent } from '../domain/user_agent.js';
import { userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { PasskeyLoginBody, PasskeyRegisterBody } from '../http/sign_in_bodies.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';
import { listeningPort, passkeyCeremonies, relyingPartyOf } from '../sign_in/passkeys.js';

export const passkeyRoutes: RoutePlugin = async (app, { ctx }) => {
  const passkeys = passkeysRepository(ctx);
  const users = usersRepository(ctx);
  const ceremonies = passkeyCeremonies(ctx, () => relyingPartyOf(ctx.config, listeningPort(app)));
  const loginRateLimit = { addressLimit: ctx.config.rateLimits.login };

  app.get('/api/auth/passkeys', withAccess('user'), async (request) =>
    ok((await passkeys.listOf(request.user.id)).map(passkeys.record)),
  );

  app.post('/api/auth/passkeys/options', withAccess('user'), async (request) =>
    ok(await ceremonies.registrationOptions(request.user)),
  );

  app.post('/api/auth/passkeys', withAccess('user'), async (request) => {
    const body = parseBody(PasskeyRegisterBody, request.body);
    const name = body.name ?? deviceLabel(deviceKindOf(storedUserAgent(request.headers['user-agent'])));
    const added = await ceremonies.register(request.user, body.response as RegistrationResponseJSON, name);
    return ok(passkeys.record(added));
  });

  app.delete('/api/auth/passkeys/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    if (!(await passkeys.remove(request.user.id, id))) throw new NotFound('未找到该通行密钥');
    return ok(null);
  });

  // Anonymous, like every login: limited per address as the other logins are.
  app.post('/api/auth/passkey-login/options', { config: loginRateLimit }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok(await ceremonies.loginOptions());
  });

  app.post('/api/auth/passkey-login', { config: loginRateLimit }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = parseBody(PasskeyLoginBody, request.body);
    const userId = await ceremonies.login(body.response as AuthenticationResponseJSON);
    const { user, token } = await users.signInAs(userId, storedUserAgent(request.headers['user-agent']));
    request.log.info({ userId: user.id }, 'passkey login');
    return ok({ token, user: userRecord(user) });
  });
};
