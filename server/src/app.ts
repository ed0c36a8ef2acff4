import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyError } from 'fastify';
import { startAccountNotices } from './areas/account_notices.ts';
import { authRoutes, authSettings } from './areas/auth.ts';
import type { AuthOptions } from './areas/auth.ts';
import { chatRoutes, chatSocket } from './areas/chat.ts';
import { gameRoutes, gameSettings, gameSocket, startExpirySweep } from './areas/game.ts';
import type { GameOptions } from './areas/game.ts';
import { groupRoutes, groupSocket } from './areas/groups.ts';
import { logoutRoutes } from './areas/logout.ts';
import { updateRoutes } from './areas/updates.ts';
import type { UpdateOptions } from './areas/updates.ts';
import { userRoutes } from './areas/users.ts';
import { walletRoutes } from './areas/wallet.ts';
import type { WalletOptions } from './areas/wallet.ts';
import { MESSAGES } from './base/refusal.ts';
import { everyHere, everyInOneProcess } from './cluster/periodic.ts';
import type { Repeat } from './cluster/periodic.ts';
import { openSharedLimits } from './cluster/shared_limits.ts';
import type { SharedLimits } from './cluster/shared_limits.ts';
import { failFastWhenBusy } from './db/busy.ts';
import { openDatabase } from './db/database.ts';
import { startWriter, stopWriter } from './db/writer.ts';
import type { WriteMode } from './db/writer.ts';
import { loopbackOrigins, registerCors } from './http/cors.ts';
import { answerClientError, sendError } from './http/errors.ts';
import { allowedHosts, registerHostCheck } from './http/hosts.ts';
import { retryRoutesWhileBusy } from './http/routes.ts';
import { requireUser } from './http/signed_in.ts';
import { isReservedPath, staticFiles } from './http/static.ts';
import { BRAKE_DEFAULT_DELAY_MS, BRAKE_DEFAULT_SUSTAIN_MS, chatBrake } from './live/chat_brake.ts';
import { watchEventLoopDelay } from './live/event_loop_delay.ts';
import type { EventLoopDelay } from './live/event_loop_delay.ts';
import { Lateness } from './live/lateness.ts';
import { memberRateLimits } from './live/rate_gate.ts';
import { offlinePush } from './live/push.ts';
import type { PushSender } from './live/push.ts';
import { boundSendBuffer, SEND_BUFFER_DEFAULT_BYTES } from './live/send_buffer.ts';
import { openSharedRooms } from './live/shared_rooms.ts';
import type { SharedRooms } from './live/shared_rooms.ts';
import { createSocketServer, setupSockets, startTokenChecks } from './live/socket_server.ts';
import { writeOncePerTurn } from './live/turn_writes.ts';
import { memberLimits } from './rules/member_limits.ts';
import type { MemberLimitOptions } from './rules/member_limits.ts';
import { seedAccounts, seedBalances, seedDemoGroup } from './seed.ts';
import type { SeedPasswords } from './settings.ts';

export interface AppOptions {
  /** SQLite file */
  dbPath: string;
  /** a PostgreSQL URL: the data lives there instead of in `dbPath` */
  databaseUrl?: string;
  /** folder of the web build to serve at "/" */
  webRoot?: string;
  /** default: loopback origins only (http://localhost:*, http://127.0.0.1:*) */
  corsOrigins?: (origin: string) => boolean;
  /** default false */
  logger?: boolean;
  /** creates the staff and demo accounts that are missing, with these passwords */
  seedPasswords?: SeedPasswords;
  /** the mine game's clock, random source, expiry and bonuses */
  game?: GameOptions;
  /** the clock of top-ups */
  wallet?: WalletOptions;
  /** attempt limits, password hashing and token lifetime */
  auth?: AuthOptions;
  /** host names besides loopback ones that requests may name */
  publicHosts?: readonly string[];
  /** how long a stop waits for running requests before it cuts their connections; 5000 ms */
  stopGraceMs?: number;
  /** the version manifest and the packages it names */
  updates?: UpdateOptions;
  /** how much one member may send, create and request */
  limits?: MemberLimitOptions;
  /** "batched": the writes of one turn of the event loop share a commit (default); "single" */
  writeMode?: WriteMode;
  /** CHANNEL_URL: the PostgreSQL where server processes meet; default: this process alone */
  channel?: ChannelOptions;
  /**
   * Addresses or CIDR ranges of reverse proxies: a request from one of them is taken to come
   * from the address its X-Forwarded-For names. Default none: the header is ignored.
   */
  trustedProxies?: readonly string[];
  /** how much a process and each of its sockets may take on before it says no */
  load?: LoadOptions;
  /**
   * a push service, told of the private messages, mentions and red packets sent to users with no
   * live connection; default none, and then no one is looked up
   */
  push?: PushSender;
}

export interface LoadOptions {
  /** bytes waiting to be written to one socket before it is cut off; 1 MiB */
  sendBufferBytes?: number;
  /**
   * how late in ms the process may be (its event loop, or the oldest chat message in hand)
   * before new chat messages are refused; 100
   */
  brakeDelayMs?: number;
  /** how long in ms the process must have stayed that late before the brake takes hold; 500 */
  brakeSustainMs?: number;
  /** the event loop's current delay in ms; default: measured in this process */
  eventLoopDelayMs?: () => number;
}

export interface ChannelOptions {
  /** postgres:// URL */
  url: string;
  /** how often a process tries to take over work that runs in one process at a time; 5000 ms */
  takeOverMs?: number;
}

/** What the processes that meet at the channel's PostgreSQL share. */
interface Shared {
  rooms: SharedRooms;
  limits: SharedLimits;
  /** Runs a named task in one of the processes at a time. */
  inOneProcess: (lockName: string) => Repeat;
}

async function openShared(options: ChannelOptions, log: FastifyBaseLogger): Promise<Shared> {
  const rooms = await openSharedRooms(options.url, log);
  try {
    const limits = await openSharedLimits(options.url, log);
    const inOneProcess = (lockName: string): Repeat =>
      everyInOneProcess({ url: options.url, lockName, takeOverMs: options.takeOverMs, log });
    return { rooms, limits, inOneProcess };
  } catch (error) {
    await rooms.close();
    throw error;
  }
}

const PRUNE_EVERY_MS = 60_000;

export interface ChatServer {
  /** Resolves with the origin, e.g. "http://127.0.0.1:43123"; host defaults to "127.0.0.1". */
  listen(port: number, host?: string): Promise<string>;
  /** Closes sockets, HTTP server and database; connections still open after the grace are cut. */
  close(): Promise<void>;
}

async function closeShared(shared: Shared | undefined): Promise<void> {
  await shared?.rooms.close();
  await shared?.limits.close();
}

export async function buildApp(options: AppOptions): Promise<ChatServer> {
  const db = await openDatabase(options.databaseUrl ?? options.dbPath);
  startWriter(db, options.writeMode ?? 'batched');
  const game = gameSettings(options.game);
  const isAllowed = options.corsOrigins ?? loopbackOrigins;
  const isAllowedHost = allowedHosts(options.publicHosts);
  const app = Fastify({
    // Pino's request serializer leaves headers out; the redaction guards against future changes.
    logger: options.logger ? { level: 'warn', redact: ['req.headers.authorization'] } : false,
    // An own server keeps Fastify from adding unseen second listeners for "localhost",
    // which Socket.IO's polling transport would not be attached to.
    serverFactory: (handler) => createServer(handler),
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
    clientErrorHandler: answerClientError,
    // Anyone can send the header: it is believed only from the proxies named.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
  });

  let shared: Shared | undefined;
  try {
    shared = options.channel && (await openShared(options.channel, app.log));
  } catch (error) {
    db.close();
    throw error;
  }
  const auth = authSettings({ ...options.auth, attemptStore: shared?.limits.attemptStore });
  const limits = memberLimits(options.limits, shared?.limits.rateLimiter);
  const givenDelay = options.load?.eventLoopDelayMs;
  const loopDelay: EventLoopDelay = givenDelay
    ? { currentMs: givenDelay, stop: () => undefined }
    : watchEventLoopDelay();
  // Made before the routes, which move sockets between rooms; it serves once the app listens.
  const io = createSocketServer(app.server, isAllowed, isAllowedHost, shared?.rooms.adapter);
  writeOncePerTurn(io);
  // Every connection, upgraded ones too, so a stop can cut what the grace did not end.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  try {
    if (options.seedPasswords) {
      await seedAccounts(db, options.seedPasswords);
      await seedBalances(db);
      await seedDemoGroup(db);
    }
    app.setErrorHandler((error: FastifyError, request, reply) => sendError(error, request, reply));
    registerHostCheck(app, isAllowedHost);
    registerCors(app, isAllowed);
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);

    await app.register(authRoutes(db, auth), { prefix: '/api' });
    await app.register(
      async (scope) => {
        scope.addHook('onRoute', retryRoutesWhileBusy);
        scope.addHook('onRequest', requireUser(db, auth.tokens));
        await scope.register(logoutRoutes(db, io));
        await scope.register(userRoutes(db, limits));
        await scope.register(groupRoutes(db, io, limits));
        await scope.register(chatRoutes(db));
        await scope.register(gameRoutes(db, game));
        await scope.register(walletRoutes(db, limits, options.wallet));
      },
      { prefix: '/api' },
    );

    await app.register(updateRoutes(options.updates ?? {}));

    const files = options.webRoot ? staticFiles(options.webRoot) : null;
    app.setNotFoundHandler(async (request, reply) => {
      const reserved = isReservedPath(request.url);
      const readable = request.method === 'GET' || request.method === 'HEAD';
      if (!reserved && readable && files && (await files(request.url, reply))) return reply;
      const message = reserved ? MESSAGES.routeNotFound : MESSAGES.pageNotFound;
      return reply.code(404).send({ message });
    });

    await app.ready();
    const push = offlinePush(io, db, options.push, app.log);
    const lateness = new Lateness(() => loopDelay.currentMs());
    const live = {
      watch: (event: string) => lateness.began(event),
      // The brake first: a send it refuses takes none of the member's rate.
      gates: [
        chatBrake(() => lateness.currentMs(), {
          boundMs: options.load?.brakeDelayMs ?? BRAKE_DEFAULT_DELAY_MS,
          sustainMs: options.load?.brakeSustainMs ?? BRAKE_DEFAULT_SUSTAIN_MS,
        }),
        memberRateLimits(limits),
      ],
      features: [
        boundSendBuffer(options.load?.sendBufferBytes ?? SEND_BUFFER_DEFAULT_BYTES),
        groupSocket,
        chatSocket(push),
        gameSocket(game, push),
      ],
    };
    setupSockets(io, db, live, app.log, auth.tokens);
    // Seeded and ready: from here on, waiting for another process never blocks the event loop.
    failFastWhenBusy(db);
    await shared?.rooms.listening();
  } catch (error) {
    loopDelay.stop();
    await io.close();
    await closeShared(shared);
    await db.close();
    throw error;
  }

  const stopSweep = startExpirySweep(
    db,
    game,
    app.log,
    shared ? shared.inOneProcess('game expiry sweep') : everyHere,
  );
  const stopPruning = shared?.inOneProcess('limit pruning')(PRUNE_EVERY_MS, () =>
    shared.limits.prune().catch((error: unknown) => {
      app.log.error({ err: error }, 'limit pruning failed');
    }),
  );
  const stopNotices = startAccountNotices(
    db,
    io,
    app.log,
    shared ? shared.inOneProcess('account notices') : everyHere,
  );
  const stopTokenChecks = startTokenChecks(io, db, auth.tokens, auth.socketCheckMs, app.log);
  let closing: Promise<void> | undefined;
  return {
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not a TCP server');
      const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${hostPart}:${address.port}`;
    },
    close() {
      closing ??= (async () => {
        await stopSweep();
        await stopNotices();
        await stopPruning?.();
        stopTokenChecks();
        loopDelay.stop();
        // A half-sent request or a silent client would otherwise hold the stop for ever.
        const cut = setTimeout(() => {
          for (const socket of connections) socket.destroy();
        }, options.stopGraceMs ?? 5000);
        try {
          // Socket.IO first: open websockets would otherwise keep the HTTP server from closing.
          await io.close();
          await app.close();
        } finally {
          clearTimeout(cut);
          await closeShared(shared);
          await stopWriter(db);
          await db.close();
        }
      })();
      return closing;
    },
  };
}
