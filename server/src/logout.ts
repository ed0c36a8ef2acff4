import type { FastifyPluginAsync } from 'fastify';
import type { Database } from './db.ts';
import { addRoute } from './rest_route.ts';
import { cutOffToken } from './socket_server.ts';
import type { ChatIo } from './socket_server.ts';
import { revokeToken } from './token_store.ts';
import { currentTokenHash } from './tokens.ts';

/** POST /auth/logout; the caller's scope must run `requireUser` first. */
export function logoutRoutes(db: Database, io: ChatIo): FastifyPluginAsync {
  return async (app) => {
    // Ends the presented token at once, on the sockets it let in too; other tokens live on.
    addRoute(app, 'POST /auth/logout', async (request, reply) => {
      const hash = currentTokenHash(request);
      await revokeToken(db, hash);
      cutOffToken(io, hash);
      return reply.code(204).send();
    });
  };
}
