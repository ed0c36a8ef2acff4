import type { RestBody, RestQuery, RouteName } from 'contract';

/** The path of a route's name: after the method, and before the "?key" that names a variant. */
type PathOf<R extends string> = R extends `${string} ${infer Path}`
  ? Path extends `${infer Plain}?${string}`
    ? Plain
    : Path
  : never;

/** The names of a path's ":name" segments. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type Nothing = Record<never, never>;

type ParamsPart<R extends RouteName> = [ParamNames<PathOf<R>>] extends [never]
  ? Nothing
  : { params: Record<ParamNames<PathOf<R>>, string> };

type QueryPart<R extends RouteName> = [RestQuery<R>] extends [never]
  ? Nothing
  : Nothing extends RestQuery<R>
    ? { query?: RestQuery<R> }
    : { query: RestQuery<R> };

type BodyPart<R extends RouteName> = [RestBody<R>] extends [never]
  ? Nothing
  : { body: RestBody<R> };

/** What a request of the route carries besides its name, as the contract types it. */
export type RouteInput<R extends RouteName> = ParamsPart<R> & QueryPart<R> & BodyPart<R>;

/** A route's input, which may be left out when the route needs none. */
export type InputArgs<R extends RouteName> =
  Nothing extends RouteInput<R> ? [input?: RouteInput<R>] : [input: RouteInput<R>];

export interface RouteRequest {
  method: string;
  /** Below "/api": the path with its parameters encoded, and the query. */
  target: string;
  /** Undefined for a route without a body. */
  body: unknown;
}

interface AnyInput {
  params?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, string | undefined>>;
  body?: unknown;
}

// Built by hand: React Native's URL has no working searchParams.
function queryString(query: AnyInput['query']): string {
  const pairs = Object.entries(query ?? {})
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/** The method, target and body of a request of the contract's route, e.g. "GET /groups/:id". */
export function routeRequest<R extends RouteName>(
  route: R,
  ...[input]: InputArgs<R>
): RouteRequest {
  const { params, query, body }: AnyInput = input ?? {};
  const space = route.indexOf(' ');
  const path = route.slice(space + 1).split('?')[0] ?? '';
  const filled = path.replace(/:(\w+)/g, (_segment, name: string) =>
    encodeURIComponent(params?.[name] ?? ''),
  );
  return { method: route.slice(0, space), target: filled + queryString(query), body };
}
