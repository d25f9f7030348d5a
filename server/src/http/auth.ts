import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import type { AppContext } from '../context.js';
import { keptUser, type UserRow, usersRepository } from '../db/users.js';
import { idField, textOrNull } from '../domain/answer_shapes.js';
import { Forbidden, MSG_LOGIN_REQUIRED, MSG_SESSION_EXPIRED, Unauthorized } from '../domain/errors.js';
import { hashToken } from '../domain/tokens.js';
import { addRouteHookFirst } from './route_hooks.js';

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

type Session = { state: 'none' } | { state: 'invalid' } | { state: 'ok'; user: UserRow; tokenHash: string };
const sessions = new WeakMap<FastifyRequest, Session | Promise<Session>>();
const NO_SESSION: Session = { state: 'none' };
const INVALID_SESSION: Session = { state: 'invalid' };

/**
 * The request's session, looked up once per request. A session known without the database (no
 * token, a malformed one, or one this process keeps: see `usersRepository.ofTokenHash`) comes
 * back at once, not as a promise.
 */
export function sessionOf(ctx: AppContext, request: FastifyRequest): Session | Promise<Session> {
  const known = knownSessionOf(ctx, request);
  if (known !== undefined) return known;
  const found = lookup(ctx, request);
  sessions.set(request, found);
  return found;
}

/** The request's session when it is known without asking the database, else undefined. */
export function knownSessionOf(ctx: AppContext, request: FastifyRequest): Session | undefined {
  const found = sessions.get(request);
  if (found !== undefined) return found instanceof Promise ? undefined : found;
  const token = bearerOf(request);
  let known: Session | undefined;
  if (token === null || token === '') known = NO_SESSION;
  else if (!/^[0-9a-f]{64}$/.test(token)) known = INVALID_SESSION;
  else {
    const tokenHash = hashToken(token);
    const user = keptUser(ctx, tokenHash);
    if (user !== undefined) known = { state: 'ok', user, tokenHash };
  }
  if (known !== undefined) sessions.set(request, known);
  return known;
}

/** One users repository per application, made once rather than on every request. */
const usersOf = new WeakMap<AppContext, ReturnType<typeof usersRepository>>();

/** Looks up a well-formed token that this process does not keep. */
async function lookup(ctx: AppContext, request: FastifyRequest): Promise<Session> {
  let users = usersOf.get(ctx);
  if (users === undefined) {
    users = usersRepository(ctx);
    usersOf.set(ctx, users);
  }
  const tokenHash = hashToken(bearerOf(request) as string);
  const user = await users.ofTokenHash(tokenHash);
  return user ? { state: 'ok', user, tokenHash } : INVALID_SESSION;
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
  /** Sets the caller from the session, or answers why the route turns the request away. */
  const admit = (request: FastifyRequest, reply: FastifyReply, access: Access, session: Session) => {
    // An answer that depends on who asks is nobody else's: no cache, shared or private, keeps it.
    if (access !== 'optional' || session.state === 'ok') reply.header('cache-control', 'no-store');
    if (session.state === 'ok') request.viewer = session.user;
    else if (access !== 'optional') {
      return new Unauthorized(session.state === 'none' ? MSG_LOGIN_REQUIRED : MSG_SESSION_EXPIRED);
    }
    if (access === 'admin' && !ctx.isAdmin(request.user.phone)) return new Forbidden('仅管理员可以审核');
    return undefined;
  };
  // Only the routes that declare an access get the hook: the other routes (the health probe, the
  // catalogue lists, search) never pay for it. It runs once the request's body is in and the load
  // shedding has given it a place, so that a session is looked up only for a request that will be
  // worked on. A plain callback, not an async hook: anonymous reads of 'optional' routes pass
  // straight through without a promise, and so do requests whose session this process keeps.
  addRouteHookFirst(app, (route) => {
    const access = route.config?.access;
    if (access === undefined) return null;
    return (request, reply, done) => {
      if (access === 'optional' && request.headers.authorization === undefined) {
        done();
        return;
      }
      const session = sessionOf(ctx, request);
      // A kept session is admitted in this same turn, without a promise.
      if (!(session instanceof Promise)) done(admit(request, reply, access, session));
      else session.then((found) => done(admit(request, reply, access, found)), done);
    };
  });
}

/** A user as the API sends one. */
export const UserRecord = v.object({
  id: idField,
  nickname: textOrNull,
  phone: v.string(),
  avatar: textOrNull,
});
export type UserRecord = v.InferOutput<typeof UserRecord>;

export const userRecord = (u: UserRow): UserRecord => ({
  id: u.id,
  nickname: u.nickname,
  phone: u.phone,
  avatar: u.avatar,
});

/** What a login answers: the new session's token and the user. */
export const SignedIn = v.object({
  token: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  user: UserRecord,
});
