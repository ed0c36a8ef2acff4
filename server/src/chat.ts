/*
 * Builds the Socket.IO server and decides which sockets may connect. A connection passes the Host
 * check, then the token middleware, which stores the account in `socket.data`; the connection
 * handler reads it from there, joins the user's room and lets each feature attach its events.
 * `setupChat` works on the server that `createSocketServer` returns.
 */
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';
import { userForToken } from './tokens.ts';
import type { TokenPolicy } from './tokens.ts';
import type { AuthUser } from './accounts.ts';
import type { OriginRule } from './cors.ts';
import type { HostRule } from './hosts.ts';
import type { Database } from './db.ts';
import { MESSAGES } from './http_errors.ts';
import type {
  ClientToServerEvents,
  InterServerEvents,
  ServerToClientEvents,
} from './socket_events.ts';

export interface SocketData {
  user: AuthUser;
}

export type ChatIo = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type ChatSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

export interface SocketContext {
  io: ChatIo;
  db: Database;
  user: AuthUser;
  log: FastifyBaseLogger;
}

/** Registers the event handlers of one area on a freshly authenticated socket. */
export type SocketFeature = (socket: ChatSocket, context: SocketContext) => void;

/**
 * User and group ids have the same 24-hex form, so the prefix keeps their rooms apart.
 */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

export function groupRoom(groupId: string): string {
  return `group:${groupId}`;
}

export function createSocketServer(
  httpServer: HttpServer,
  isAllowed: OriginRule,
  isAllowedHost: HostRule,
): ChatIo {
  return new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    transports: ['polling', 'websocket'],
    // The handshake bypasses Fastify's hooks, so the Host check is repeated here.
    allowRequest: (request, callback) => callback(null, isAllowedHost(request.headers.host)),
    cors: {
      // False leaves out the CORS headers rather than refusing the request; a request without an
      // Origin header gets none either.
      origin: (origin, callback) => callback(null, origin !== undefined && isAllowed(origin)),
      methods: ['GET', 'POST'],
    },
  });
}

function handshakeRefusal(): Error & { data: { message: string } } {
  return Object.assign(new Error(MESSAGES.unauthorized), {
    data: { message: MESSAGES.unauthorized },
  });
}

/** Checks the handshake token, joins the user's room, then hands the socket to each feature. */
export function setupChat(
  io: ChatIo,
  db: Database,
  features: readonly SocketFeature[],
  log: FastifyBaseLogger,
  tokens: TokenPolicy,
): void {
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    // The client chooses the shape of `auth`, and `in` throws on a non-object, hence the checks
    // before it.
    const token = typeof auth === 'object' && auth !== null && 'token' in auth ? auth.token : null;
    const user = userForToken(db, token, tokens);
    if (!user) {
      next(handshakeRefusal());
      return;
    }
    // Set once per connection: a feature that needs fields as they are now must read the database
    // again.
    socket.data.user = user;
    next();
  });

  io.on('connection', (socket) => {
    const { user } = socket.data;
    void socket.join(userRoom(user.id));
    // A feature must attach its handlers before it returns, since an event that arrives with no
    // handler is dropped.
    for (const feature of features) feature(socket, { io, db, user, log });
    // Sent last, so every handler is in place when the client reacts to it.
    socket.emit('connected', { userId: user.id });
  });
}
