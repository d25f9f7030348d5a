import type { FastifyInstance, preValidationHookHandler, RouteOptions } from 'fastify';

/** How many hooks `addRouteHookFirst` has put at the front of each route so far. */
const placed = new WeakMap<object, number>();

/**
 * Gives every route of `app`'s scope for which `hookFor` returns a hook that hook as a
 * route-level preValidation hook, so that routes which do not need it never run it: after the
 * body has arrived, and after the scope's own preValidation hooks (the load shedding's place in
 * the queue), in the order they were added here.
 */
export function addRouteHookFirst(
  app: FastifyInstance,
  hookFor: (route: RouteOptions) => preValidationHookHandler | null,
): void {
  app.addHook('onRoute', (route) => {
    const hook = hookFor(route);
    if (hook === null) return;
    const current =
      route.preValidation === undefined
        ? []
        : Array.isArray(route.preValidation)
          ? route.preValidation
          : [route.preValidation];
    const at = placed.get(route) ?? 0;
    route.preValidation = [...current.slice(0, at), hook, ...current.slice(at)];
    placed.set(route, at + 1);
  });
}
