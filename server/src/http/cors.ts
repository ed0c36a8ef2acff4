import type { FastifyInstance } from 'fastify';

export type OriginRule = (origin: string) => boolean;

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** Default rule: a dev server on this machine. */
export const loopbackOrigins: OriginRule = (origin) => LOOPBACK_ORIGIN.test(origin);

/** Rule for an explicit list such as the CORS_ORIGINS setting; trailing slashes are ignored. */
export function originList(origins: readonly string[]): OriginRule {
  const allowed = new Set(origins.map((origin) => origin.trim().replace(/\/+$/, '')));
  return (origin) => allowed.has(origin);
}

const ALLOW_METHODS = 'GET, POST, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type';

/** Adds CORS headers for allowed origins and answers preflights before routing. */
export function registerCors(app: FastifyInstance, isAllowed: OriginRule): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    const allowed = isAllowed(origin);
    if (allowed) reply.header('Access-Control-Allow-Origin', origin);
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (allowed) {
      reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
    }
    // Without the allow headers the browser blocks the real request itself.
    return reply.code(204).send();
  });
}
