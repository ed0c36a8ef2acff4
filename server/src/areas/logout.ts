import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database.ts';
import { addRoute } from '../http/routes.ts';
import { currentTokenHash } from '../http/signed_in.ts';
import { cutOffToken } from '../live/rooms.ts';
import type { ChatIo } from '../live/socket_server.ts';
import { revokeToken } from '../stores/token_store.ts';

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
