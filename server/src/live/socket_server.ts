import type { Server as HttpServer } from 'node:http';
import type { SocketRefusal } from 'contract';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import type { ServerOptions, Socket } from 'socket.io';
import { MESSAGES, unauthorized, unavailable } from '../base/refusal.ts';
import { Turns } from '../base/turns.ts';
import { BUSY_RETRY_AFTER_MS } from '../db/busy.ts';
import type { Database } from '../db/database.ts';
import { liveTokenHashes, tokenUse, userForTokenHash } from '../rules/tokens.ts';
import type { TokenPolicy, TokenUse } from '../rules/tokens.ts';
import type { AuthUser } from '../stores/user_store.ts';
import { refusal, SocketEvents } from './dispatcher.ts';
import type { TurnWatch, EventGate } from './dispatcher.ts';
import { cutOffToken, tokenRoom, userRoom } from './rooms.ts';
import type {
  ClientToServerEvents,
  InterServerEvents,
  ServerToClientEvents,
} from './socket_events.ts';

export interface SocketData {
  user: AuthUser;
  /** The stored form of the token the socket was let in by; every event checks it again. */
  tokenHash: string;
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
  /** Registers the handler of one of the socket's client events (`SocketEvents.on`). */
  onEvent: SocketEvents['on'];
}

/**
 * Registers the event handlers of one area on a freshly authenticated socket, at once; what it
 * then awaits (joining rooms) is done before the socket hears "connected".
 */
export type SocketFeature = (socket: ChatSocket, context: SocketContext) => void | Promise<void>;

/** Makes the gate (see `EventGate`) that a socket's events pass after the token check. */
export type SocketGate = (socket: ChatSocket, context: SocketContext) => EventGate;

/** What every authenticated socket gets: its gates, then the areas' handlers. */
export interface SocketParts {
  gates: readonly SocketGate[];
  features: readonly SocketFeature[];
  /** Told of each event as its turn comes, and when it is done. */
  watch?: TurnWatch;
}

/**
 * With an adapter, room emits reach the sockets of every process that shares it. Its clients
 * then take WebSocket only: the polling transport's requests of one session could reach
 * different processes, which do not know each other's sessions.
 */
export function createSocketServer(
  httpServer: HttpServer,
  isAllowed: (origin: string) => boolean,
  isAllowedHost: (host: string | undefined) => boolean,
  adapter?: ServerOptions['adapter'],
): ChatIo {
  return new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    transports: adapter ? ['websocket'] : ['polling', 'websocket'],
    ...(adapter && { adapter }),
    // The handshake bypasses Fastify's hooks, so the Host check is repeated here.
    allowRequest: (request, callback) => callback(null, isAllowedHost(request.headers.host)),
    cors: {
      origin: (origin, callback) => callback(null, origin !== undefined && isAllowed(origin)),
      methods: ['GET', 'POST'],
    },
  });
}

function handshakeRefusal(data: SocketRefusal): Error & { data: SocketRefusal } {
  return Object.assign(new Error(data.message), { data });
}

/** The answer to a socket whose handshake or event failed for a reason that may pass. */
function failedRefusal(payload: unknown): SocketRefusal {
  return refusal(unavailable(BUSY_RETRY_AFTER_MS), payload);
}

/**
 * Checks the handshake token, joins the user's rooms, then hands the socket to each feature.
 * Each event then takes its turn (`SocketEvents`): the token check, which lets it through only
 * while the socket's token is valid and cuts the socket off on a dead one, the gates, its handler.
 */
export function setupSockets(
  io: ChatIo,
  db: Database,
  parts: SocketParts,
  log: FastifyBaseLogger,
  tokens: TokenPolicy,
): void {
  io.use(async (socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null && 'token' in auth ? auth.token : null;
    let use: TokenUse | null;
    try {
      use = await tokenUse(db, token, tokens);
    } catch (error) {
      // Thrown out of the middleware, this would end the process. The handshake, which holds
      // the token, stays out of the log.
      log.error({ err: error }, 'socket handshake failed');
      next(handshakeRefusal(failedRefusal(undefined)));
      return;
    }
    if (!use) {
      next(handshakeRefusal({ message: MESSAGES.unauthorized }));
      return;
    }
    socket.data.user = use.user;
    socket.data.tokenHash = use.tokenHash;
    next();
  });

  // The turns of every socket's events, keyed by socket id.
  const turns = new Turns();
  io.on('connection', async (socket) => {
    const { user, tokenHash } = socket.data;
    const tokenAlive: EventGate = async (_event, payload) => {
      let alive: boolean;
      try {
        alive = (await userForTokenHash(db, tokenHash, tokens)) !== null;
      } catch (error) {
        log.error({ err: error, userId: user.id }, 'socket token check failed');
        socket.emit('error', failedRefusal(payload));
        return false;
      }
      if (alive) return true;
      socket.emit('error', refusal(unauthorized(), payload));
      socket.disconnect(true);
      return false;
    };
    const context: SocketContext = {
      io,
      db,
      user,
      log,
      onEvent: (event, handler) => events.on(event, handler),
    };
    const gates = [tokenAlive, ...parts.gates.map((gate) => gate(socket, context))];
    const events = new SocketEvents(socket, gates, turns, log, parts.watch);
    try {
      void socket.join([userRoom(user.id), tokenRoom(tokenHash)]);
      // Every feature's handlers are in place before the first of them awaits anything.
      await Promise.all(parts.features.map((feature) => feature(socket, context)));
    } catch (error) {
      log.error({ err: error, userId: user.id }, 'socket setup failed');
      socket.emit('error', failedRefusal(undefined));
      socket.disconnect(true);
      return;
    }
    // Sent last, so every handler is in place when the client reacts to it.
    socket.emit('connected', { userId: user.id });
  });
}

/**
 * Every `everyMs`, one query for the tokens of all open sockets; sockets whose token expired or
 * was revoked are cut off, idle ones included. Returns the stop.
 */
export function startTokenChecks(
  io: ChatIo,
  db: Database,
  tokens: TokenPolicy,
  everyMs: number,
  log: FastifyBaseLogger,
): () => void {
  const timer = setInterval(async () => {
    try {
      const hashes = new Set([...io.of('/').sockets.values()].map((s) => s.data.tokenHash));
      if (hashes.size === 0) return;
      const live = await liveTokenHashes(db, [...hashes], tokens);
      for (const hash of hashes) if (!live.has(hash)) cutOffToken(io, hash);
    } catch (error) {
      log.error({ err: error }, 'socket token check failed');
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
