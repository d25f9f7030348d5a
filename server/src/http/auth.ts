import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { type UserRow, usersRepository } from '../db/users.js';
import { Forbidden, MSG_LOGIN_REQUIRED, MSG_SESSION_EXPIRED, Unauthorized } from '../domain/errors.js';
import { hashToken, TOKEN_TOUCH_INTERVAL_MS } from '../domain/tokens.js';
import { addRouteHookFirst } from './route_hooks.js';

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

type Session = { state: 'none' } | { state: 'invalid' } | { state: 'ok'; user: UserRow; tokenHash: string };
const sessions = new WeakMap<FastifyRequest, Promise<Session>>();

/** The request's session, looked up once per request. */
export function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<Session> {
  let found = sessions.get(request);
  if (!found) {
    found = lookup(ctx, bearerOf(request));
    sessions.set(request, found);
  }
  return found;
}

async function lookup(ctx: AppContext, token: string | null): Promise<Session> {
  if (token === null || token === '') return { state: 'none' };
  if (!/^[0-9a-f]{64}$/.test(token)) return { state: 'invalid' };
  const tokenHash = hashToken(token);
  const users = usersRepository(ctx);
  const found = await users.ofTokenHash(tokenHash);
  if (!found) return { state: 'invalid' };
  // The device list shows when each token was last used, to about a minute.
  if (ctx.now().getTime() - found.lastUsedAt.getTime() >= TOKEN_TOUCH_INTERVAL_MS)
    await users.touchToken(tokenHash);
  return { state: 'ok', user: found.user, tokenHash };
}

/** Who may call a route: anyone (the caller is still identified when logged in), a logged-in user, an administrator. */
export type Access = 'optional' | 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes that declare it have `request.viewer` (and, for 'user' and 'admin', `request.user`). */
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller when logged in, else null; set before the handler of a route that declares `access`. */
    viewer: UserRow | null;
    /** The logged-in caller of a route whose access is 'user' or 'admin'. */
    readonly user: UserRow;
  }
}

/** Route options for a route of this access, with the rest of its `config` (rate limits). */
export const withAccess = (access: Access, config: FastifyContextConfig = {}) => ({
  config: { ...config, access },
});

/**
 * Identifies the caller of every route in `app`'s scope that declares `config.access`, and turns
 * away callers the route does not admit (401 without a valid login, 403 for a non-administrator).
 * A stale token on an 'optional' route is treated as no token: the page still loads, and the
 * client learns of the expiry on its next call that needs a login.
 */
export function installAuthentication(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('viewer', null);
  app.decorateRequest('user', {
    getter(this: FastifyRequest): UserRow {
      if (this.viewer === null) throw new Unauthorized(MSG_LOGIN_REQUIRED);
      return this.viewer;
    },
  });
  const identify = async (request: FastifyRequest, reply: FastifyReply, access: Access) => {
    const session = await sessionOf(ctx, request);
    // An answer that depends on who asks is nobody else's: no cache, shared or private, keeps it.
    if (access !== 'optional' || session.state === 'ok') reply.header('cache-control', 'no-store');
    if (session.state === 'ok') request.viewer = session.user;
    else if (access !== 'optional') {
      throw new Unauthorized(session.state === 'none' ? MSG_LOGIN_REQUIRED : MSG_SESSION_EXPIRED);
    }
    if (access === 'admin' && !ctx.isAdmin(request.user.phone)) throw new Forbidden('仅管理员可以审核');
  };
  // Only the routes that declare an access get the hook: the other routes (the health probe, the
  // catalogue lists, search) never pay for it. It runs once the request's body is in and the load
  // shedding has given it a place, so that a session is looked up only for a request that will be
  // worked on. A plain callback, not an async hook: anonymous reads of 'optional' routes pass
  // straight through without a promise.
  addRouteHookFirst(app, (route) => {
    const access = route.config?.access;
    if (access === undefined) return null;
    return (request, reply, done) => {
      if (access === 'optional' && request.headers.authorization === undefined) {
        done();
        return;
      }
      identify(request, reply, access).then(() => done(), done);
    };
  });
}

export const userRecord = (u: UserRow) => ({
  id: u.id,
  nickname: u.nickname,
  phone: u.phone,
  avatar: u.avatar,
});
