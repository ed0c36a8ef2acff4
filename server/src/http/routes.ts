import type { RestAnswer, RouteName } from 'contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRouteHookHandler } from 'fastify';
import { retryWhileBusy } from '../db/busy.ts';

/** A route with a path of its own; "<route>?<key>" names a variant of it that a query key picks. */
type PathRoute = Exclude<RouteName, `${string}?${string}`>;

/** A route with its variants, which its one handler answers too. */
type WithVariants<R extends PathRoute> = R | Extract<RouteName, `${R}?${string}`>;

type RouteHandler<R extends PathRoute> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<RestAnswer<WithVariants<R>>>;

/**
 * Registers a route of the contract by its name, e.g. "GET /users/me": method and path come from
 * the name, and the handler compiles only if it answers what the contract says. Fastify types a
 * returned reply as `never`, so an answer sent through the reply (logout's 204) goes unchecked.
 */
export function addRoute<R extends PathRoute>(
  app: FastifyInstance,
  name: R,
  handler: RouteHandler<R>,
): void {
  const space = name.indexOf(' ');
  app.route({ method: name.slice(0, space), url: name.slice(space + 1), handler });
}

/**
 * onRoute hook: the routes of the scope wait out a busy database. Their handlers answer only by
 * what they return, so a failed run has answered nothing and can be run again.
 */
export const retryRoutesWhileBusy: onRouteHookHandler = (route) => {
  const handler = route.handler;
  route.handler = function (request, reply) {
    return retryWhileBusy(() => handler.call(this, request, reply));
  };
};
