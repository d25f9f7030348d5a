import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import * as v from 'valibot';
import { PasskeyRecord, passkeysRepository } from '../db/passkeys.js';
import { usersRepository } from '../db/users.js';
import { NotFound } from '../domain/errors.js';
import { deviceKindOf, deviceLabel, storedUserAgent } from '../domain/user_agent.js';
import { SignedIn, userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { PasskeyLoginBody, PasskeyRegisterBody } from '../http/sign_in_bodies.js';
import { IdParams, parseBody, parseInput } from '../http/validation.js';
import { listeningPort, passkeyCeremonies, relyingPartyOf } from '../sign_in/passkeys.js';

// The ceremonies' options as @simplewebauthn/server makes them (WebAuthn's JSON forms): what the
// browser needs is described, and the other members pass to it as they are.
const CredentialDescriptor = v.looseObject({
  id: v.string(),
  type: v.literal('public-key'),
  transports: v.optional(v.array(v.string())),
});
const CreationOptions = v.looseObject({
  challenge: v.string(),
  rp: v.looseObject({ name: v.string(), id: v.optional(v.string()) }),
  user: v.looseObject({ id: v.string(), name: v.string(), displayName: v.string() }),
  pubKeyCredParams: v.array(v.looseObject({ alg: v.number(), type: v.literal('public-key') })),
  excludeCredentials: v.optional(v.array(CredentialDescriptor)),
});
const RequestOptions = v.looseObject({
  challenge: v.string(),
  rpId: v.optional(v.string()),
  allowCredentials: v.optional(v.array(CredentialDescriptor)),
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const passkeyDocs: RouteDocs = {
  'GET /api/auth/passkeys': { summary: "The caller's passkeys, newest first", data: v.array(PasskeyRecord) },
  'POST /api/auth/passkeys/options': {
    summary: 'Starts adding a passkey: the options for navigator.credentials.create',
    data: CreationOptions,
  },
  'POST /api/auth/passkeys': {
    summary: "Adds the passkey the browser made for the started registration's challenge",
    body: PasskeyRegisterBody,
    data: PasskeyRecord,
  },
  'DELETE /api/auth/passkeys/:id': {
    summary: 'Removes one of the caller’s passkeys',
    params: IdParams,
    data: v.null(),
  },
  'POST /api/auth/passkey-login/options': {
    summary: 'Starts a passkey login: the options for navigator.credentials.get (any passkey of the site)',
    data: RequestOptions,
  },
  'POST /api/auth/passkey-login': {
    summary: 'Logs in with a passkey answer to the login challenge; a session token',
    body: PasskeyLoginBody,
    data: SignedIn,
  },
};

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
