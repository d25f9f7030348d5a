import { appSecret } from '../db/app_secrets.js';
import { loginCodesRepository } from '../db/login_codes.js';
import { Forbidden, Invalid } from '../domain/errors.js';
import { MSG_CODE_REJECTED } from '../domain/login_codes.js';
import { maskPhone } from '../domain/text.js';
import { storedUserAgent } from '../domain/user_agent.js';
import { userRecord } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { CodeLoginBody, SendCodeBody } from '../http/sign_in_bodies.js';
import { parseBody } from '../http/validation.js';
import { SmsNotSent } from '../sign_in/sms_senders.js';

export const smsSignInRoutes: RoutePlugin = async (app, { ctx }) => {
  const sender = ctx.signIn.sms;
  const codes = loginCodesRepository(ctx, await appSecret(ctx.db, 'login_code_key'));
  const loginLimit = { config: { addressLimit: ctx.config.rateLimits.login } };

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
};
