import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimit } from '../config.js';
import type { AppContext } from '../context.js';
import type { LimitCheck } from '../limits/rate_limiter.js';
import { ApiError, MSG_TOO_MANY } from './envelope.js';
import { addRouteHookFirst } from './route_hooks.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How many requests one client address may make to the route per window. */
    addressLimit?: RateLimit;
  }
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The budgets a request draws on: its address's on a route that has one, and, for a write by a
 * logged-in user to a route that needs a login, the user's writes to the route.
 */
function checksOf(request: FastifyRequest, userWrites: RateLimit | null): LimitCheck[] {
  const route = `${request.routeOptions.method} ${request.routeOptions.url}`;
  const checks: LimitCheck[] = [];
  const perAddress = request.routeOptions.config.addressLimit;
  if (perAddress) checks.push({ key: `addr:${route}:${request.ip}`, ...perAddress });
  if (userWrites && request.viewer && WRITE_METHODS.has(request.method)) {
    checks.push({ key: `user:${route}:${request.viewer.id}`, ...userWrites });
  }
  return checks;
}

/**
 * Answers 429 with `Retry-After` to a request past one of its budgets: per address on the routes
 * that declare `addressLimit`, and each logged-in user's writes per route. All of a request's
 * budgets are counted in one call of the limiter (one statement on PostgreSQL), once
 * authentication has named the user; a route with no budget never calls it.
 */
export function installRateLimits(app: FastifyInstance, ctx: AppContext): void {
  const { userWrites } = ctx.config.rateLimits;
  addRouteHookFirst(app, (route) => {
    const access = route.config?.access;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const countsUserWrites =
      (access === 'user' || access === 'admin') && methods.some((m) => WRITE_METHODS.has(m));
    if (route.config?.addressLimit === undefined && !countsUserWrites) return null;
    return (request, reply, done) => {
      const checks = checksOf(request, countsUserWrites ? userWrites : null);
      if (checks.length === 0) {
        done();
        return;
      }
      ctx.limiter.take(checks).then((verdict) => {
        if (verdict.allowed) return done();
        reply.header('retry-after', String(verdict.retryAfterSec));
        done(new ApiError(429, MSG_TOO_MANY));
      }, done);
    };
  });
}
