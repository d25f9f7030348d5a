import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

export interface RouteOptions {
  ctx: AppContext;
}

/** What each file under `routes/` exports: a plugin over the application's context. */
export type RoutePlugin = FastifyPluginAsync<RouteOptions>;
