import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';

/** How many hooks `addRouteHookFirst` has put at the front of each route so far. */
const placed = new WeakMap<object, number>();

/**
 * Gives every route of `app`'s scope for which `hookFor` returns a hook that hook as a
 * route-level onRequest hook, so that routes which do not need it never run it. The hooks go
 * before the route's other route-level onRequest hooks (the per-address rate limits), in the
 * order they were added here; the scope's own hooks (load shedding) still run first. That is the
 * order they had as scope-wide hooks.
 */
export function addRouteHookFirst(
  app: FastifyInstance,
  hookFor: (route: RouteOptions) => onRequestHookHandler | null,
): void {
  app.addHook('onRoute', (route) => {
    const hook = hookFor(route);
    if (hook === null) return;
    const current =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    const at = placed.get(route) ?? 0;
    route.onRequest = [...current.slice(0, at), hook, ...current.slice(at)];
    placed.set(route, at + 1);
  });
}
