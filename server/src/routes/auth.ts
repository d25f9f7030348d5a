import * as v from 'valibot';
import { appSecret } from '../db/app_secrets.js';
import { loginCodesRepository } from '../db/login_codes.js';
import { usersRepository } from '../db/users.js';
import { Forbidden, Invalid } from '../domain/errors.js';
import { LOGIN_CODE_DIGITS, MSG_CODE_REJECTED } from '../domain/login_codes.js';
import { maskPhone, trimText } from '../domain/text.js';
import { storedUserAgent } from '../domain/user_agent.js';
import { sessionOf, userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { optionalTextField, parseBody } from '../http/validation.js';
import { isLoopbackAddress, signInMethods } from '../sign_in/methods.js';
import { listeningPort, relyingPartyOf } from '../sign_in/passkeys.js';
import { SmsNotSent, smsSenderOf } from '../sign_in/sms_senders.js';

const phoneField = v.pipe(
  v.string('请输入手机号'),
  v.transform(trimText),
  v.check((s) => s !== '', '请输入手机号'),
  v.regex(/^1\d{10}$/, '手机号格式不正确'),
);
const nicknameField = optionalTextField('昵称', 20, 'name');

const LoginBody = v.object({ phone: phoneField, nickname: nicknameField });
const SendCodeBody = v.object({ phone: phoneField });
const CodeLoginBody = v.object({
  phone: phoneField,
  code: v.pipe(
    v.string('请输入验证码'),
    v.transform(trimText),
    v.check((s) => s !== '', '请输入验证码'),
    v.regex(new RegExp(`^\\d{${LOGIN_CODE_DIGITS}}$`), '验证码格式不正确'),
  ),
  nickname: nicknameField,
});

/** The routes of this file, for the API's description (http/openapi.ts). */
export const authDocs: RouteDocs = {
  'GET /api/auth/methods': { summary: 'The ways to sign in this server has turned on' },
  'POST /api/auth/dev-login': {
    summary: 'Logs in by phone alone (when AUTH_DEV_LOGIN is on, on loopback); a session token',
    body: LoginBody,
  },
  'POST /api/auth/sms/send': {
    summary: 'Sends a one-time login code to the phone (limited per phone, per address and in total)',
    body: SendCodeBody,
  },
  'POST /api/auth/sms/login': {
    summary: 'Logs in with the code sent to the phone, registering it on first use; a session token',
    body: CodeLoginBody,
  },
  'GET /api/auth/me': { summary: 'The logged-in user' },
  'POST /api/auth/logout': { summary: 'Revokes the session token sent' },
};

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const users = usersRepository(ctx);
  const methods = signInMethods(ctx.config);
  for (const warning of methods.warnings) app.log.warn(warning);
  const sender = smsSenderOf(methods.sms, ctx.config.sms, app.log);
  const codes = loginCodesRepository(ctx, await appSecret(ctx.db, 'login_code_key'));
  const loginLimit = { config: { addressLimit: ctx.config.rateLimits.login } };
  // Behind a trusted proxy the caller's address is the client's: a server on loopback that a proxy
  // makes public still keeps the development login to callers on this machine.
  const devLoginFor = (ip: string) =>
    methods.devLogin && (ctx.config.authDevLoginAnywhere || isLoopbackAddress(ip));

  // Flags as numbers, like every flag the API sends. A passkey login is possible where the server
  // knows its public address (or is a developer's on loopback).
  app.get('/api/auth/methods', async (request) =>
    ok({
      dev_login: devLoginFor(request.ip) ? 1 : 0,
      sms: sender !== null ? 1 : 0,
      passkey: relyingPartyOf(ctx.config, listeningPort(app)) === null ? 0 : 1,
    }),
  );

  app.post('/api/auth/dev-login', loginLimit, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!devLoginFor(request.ip)) throw new Forbidden('当前环境未开放开发期登录');
    const body = parseBody(LoginBody, request.body);
    const { user, token } = await users.signIn(
      body.phone,
      body.nickname,
      storedUserAgent(request.headers['user-agent']),
    );
    request.log.info({ userId: user.id, phone: maskPhone(user.phone) }, 'dev login');
    return ok({ token, user: userRecord(user) });
  });

  app.post('/api/auth/sms/send', loginLimit, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (sender === null) throw new Forbidden('当前环境未开放验证码登录');
    const { phone } = parseBody(SendCodeBody, request.body);
    const issued = await codes.issue(phone, request.ip);
    try {
      await sender.send(phone, issued.code);
    } catch (error) {
      if (!(error instanceof SmsNotSent)) throw error;
      request.log.warn({ phone: maskPhone(phone), gateway: error.detail }, 'login code not sent');
      await codes.undelivered(phone, issued);
      throw error;
    }
    return ok(null);
  });

  app.post('/api/auth/sms/login', loginLimit, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (sender === null) throw new Forbidden('当前环境未开放验证码登录');
    const body = parseBody(CodeLoginBody, request.body);
    const signedIn = await codes.signInWithCode(
      body.phone,
      body.code,
      body.nickname,
      storedUserAgent(request.headers['user-agent']),
    );
    if (signedIn === null) throw new Invalid(MSG_CODE_REJECTED);
    const { user, token } = signedIn;
    request.log.info({ userId: user.id, phone: maskPhone(user.phone) }, 'code login');
    return ok({ token, user: userRecord(user) });
  });

  app.get('/api/auth/me', withAccess('user'), async (request) => ok(userRecord(request.user)));

  app.post('/api/auth/logout', async (request) => {
    const session = await sessionOf(ctx, request);
    if (session.state === 'ok') await users.revokeToken(session.tokenHash);
    return ok(null);
  });
};
