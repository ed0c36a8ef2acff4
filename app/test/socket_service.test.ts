/*
 * Drives the socket service against a real Socket.IO server on a loopback port, so refusals, held
 * messages and reconnections run over actual connections. Before each test a server starts on a
 * free port and the service is loaded with that origin; afterwards the service disconnects before
 * the server closes. The tests share the server, its port, the first accepted connection and the
 * received payloads. start() replaces all of these but the payloads, which therefore span a
 * restart within one test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { ServerEventName } from 'contract';
import type { JsonObject } from '../src/models/json';
import type { SocketService as SocketServiceType } from '../src/services/socket_service';
import { loadWithOrigin } from './loopback_env';
import { nextChannelEvent } from './scripted_peer';

let http: HttpServer;
let io: Server;
let port = 0;
let SocketService: typeof SocketServiceType;
const received: unknown[] = [];
/**
 * Settles once, with the first connection of the current server. A test that connects again to the
 * same server must put a new promise here first.
 */
let serverSide: Promise<ServerSocket>;
/** How many handshakes of the token "busy-once" are refused as a busy server would. */
let busyRefusals = 0;

/**
 * Resolves once the server listens. Port 0 lets the system choose a free port; a restart passes
 * the former number, since the service was loaded with that origin.
 */
function start(onPort: number): Promise<void> {
  http = createServer();
  io = new Server(http, { path: '/socket.io', transports: ['websocket'] });
  io.use((socket, next) => {
    const token = socket.handshake.auth['token'];
    // The count is compared before it is lowered: starting from 2, the handshakes see 2, 1 and 0,
    // so two are refused and the third passes. Other tokens never touch it.
    if (token === 'good' || (token === 'busy-once' && busyRefusals-- <= 0)) next();
    else if (token === 'busy-once') {
      const data = { message: '服务器繁忙，请稍后再试', retryAfterMs: 50 };
      // Socket.IO hands the data property of a middleware error to the client, so the text and the
      // retry delay travel there.
      next(Object.assign(new Error('busy'), { data }));
    } else next(Object.assign(new Error('refused'), { data: { message: '未登录或登录已过期' } }));
  });
  serverSide = new Promise((resolve) => io.on('connection', resolve));
  io.on('connection', (socket) => {
    socket.on('group_message', (payload: unknown) => received.push(payload));
  });
  return new Promise((resolve) => {
    http.listen(onPort, '127.0.0.1', () => {
      port = (http.address() as AddressInfo).port;
      resolve();
    });
  });
}

function stop(): Promise<void> {
  return new Promise((resolve) => {
    // Closing io also disconnects its clients and closes the HTTP server beneath it, which frees
    // the port for a restart.
    io.close(() => resolve());
  });
}

/**
 * Checks at once and then about every 20 ms; after 20 s it rejects, naming what never came. The
 * condition is tested before the clock, so one that holds on a late check still passes.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > 20000) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Reads SocketService when called, because beforeEach assigns it only after this line has run.
 */
const nextEvent = (event: ServerEventName) => nextChannelEvent(SocketService, event);

beforeEach(async () => {
  await start(0);
  // The origin contains the port, so the server must already be listening here.
  ({ SocketService } = loadWithOrigin(`http://127.0.0.1:${port}`, () =>
    require('../src/services/socket_service'),
  ));
  // Keeps the status lines out of the output and records them, which some tests use to see a
  // connect or a disconnect.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  received.length = 0;
});

afterEach(async () => {
  // Goes before stop(): to a service still connected, the closing server would be an outage to
  // reconnect from.
  SocketService.disconnect();
  await stop();
  jest.restoreAllMocks();
});

test.each<[string, unknown, JsonObject]>([
  ['an object arrives as a copy', { gameId: 'g1' }, { gameId: 'g1' }],
  ['a text arrives wrapped', 'hello', { data: 'hello' }],
  ['a number arrives wrapped', 7, { data: 7 }],
  ['a list arrives wrapped', [1, 2], { data: [1, 2] }],
])('%s', async (_name, payload, expected) => {
  SocketService.connect('good');
  const socket = await serverSide;
  // Listens before the server emits, so the event cannot pass unnoticed.
  const arrived = nextEvent('game_grab_result');
  socket.emit('game_grab_result', payload);
  await expect(arrived).resolves.toEqual(expected);
});

test('the same handler twice runs twice, off removes one, an unknown off changes nothing', async () => {
  SocketService.connect('good');
  const socket = await serverSide;
  const calls: string[] = [];
  const handler = (data: JsonObject) => calls.push(String(data['n']));
  SocketService.on('group_message', handler);
  SocketService.on('group_message', handler);
  // A new function that was never registered, so both registrations of handler must survive.
  SocketService.off('group_message', () => undefined);

  const first = nextEvent('group_message');
  socket.emit('group_message', { n: 1 });
  await first;
  expect(calls).toEqual(['1', '1']);

  // Takes away one of the two registrations, so the second message adds a single call.
  SocketService.off('group_message', handler);
  const second = nextEvent('group_message');
  socket.emit('group_message', { n: 2 });
  await second;
  expect(calls).toEqual(['1', '1', '2']);
});

test('a handler that removes itself does not disturb the running dispatch', () => {
  const calls: string[] = [];
  const selfRemoving = () => {
    calls.push('a');
    // If dispatch walked the live list, this removal would move the next handler into the freed
    // place and the first round would skip 'b'.
    SocketService.off('game_started', selfRemoving);
  };
  SocketService.on('game_started', selfRemoving);
  SocketService.on('game_started', () => calls.push('b'));
  SocketService.dispatch('game_started', {});
  SocketService.dispatch('game_started', {});
  expect(calls).toEqual(['a', 'b', 'b']);
});

test('disconnect empties the registry, and a later connect starts empty', async () => {
  const calls: JsonObject[] = [];
  SocketService.on('group_message', (d) => calls.push(d));
  SocketService.connect('good');
  await serverSide;
  SocketService.disconnect();
  SocketService.dispatch('group_message', { late: true });
  expect(calls).toEqual([]);

  serverSide = new Promise((resolve) => io.once('connection', resolve));
  SocketService.connect('good');
  const socket = await serverSide;
  // The probe proves that the message arrived, so empty calls mean the old handler is gone and not
  // that nothing was sent.
  const probe = nextEvent('group_message');
  socket.emit('group_message', { n: 1 });
  await probe;
  expect(calls).toEqual([]);
});

test('a refused handshake reaches the error handlers with the server object', async () => {
  const refused = nextEvent('error');
  SocketService.connect('bad');
  await expect(refused).resolves.toEqual({ message: '未登录或登录已过期' });
  expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('Connect error'));
});

test('a refusal that says when to try again is tried again, and reaches no handler', async () => {
  busyRefusals = 2;
  const errors: JsonObject[] = [];
  SocketService.on('error', (data) => errors.push(data));
  SocketService.connect('busy-once');
  await serverSide;
  // The server can count a connection before the client has handled it, so the client's own flag
  // is awaited as well.
  await until(() => SocketService['_connected'], 'the connection after two refusals');
  expect(errors).toEqual([]);
});

test.each<[string, JsonObject | null, number]>([
  ['after a refusal that says when, it connects again', { retryAfterMs: 50 }, 2],
  ['after a plain end, it stays closed', null, 1],
])('the server ends the connection: %s', async (_name, refusal, connections) => {
  let seen = 0;
  io.on('connection', (socket) => {
    seen += 1;
    // Only the first connection is ended; a second one stays up, so the count settles at 2.
    if (seen > 1) return;
    if (refusal) socket.emit('error', { message: '服务器繁忙，请稍后再试', ...refusal });
    // Socket.IO's client does not reconnect by itself after the server disconnects it, so a second
    // connection has to come from the service acting on retryAfterMs.
    socket.disconnect(true);
  });
  SocketService.connect('good');
  await until(() => seen >= 1 && !SocketService['_connected'], 'the first connection to end');
  // A connection that must not happen cannot be awaited; 300 ms leaves ample room for the 50 ms
  // retry.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(seen).toBe(connections);
});

test('events emitted while the server is down arrive in order once it is back', async () => {
  SocketService.connect('good');
  await serverSide;
  await until(
    () => (console.debug as jest.Mock).mock.calls.some((c) => c[0] === 'Socket connected'),
    'connect',
  );

  const samePort = port;
  await stop();
  await until(
    () => (console.debug as jest.Mock).mock.calls.some((c) => c[0] === 'Socket disconnected'),
    'the disconnect',
  );
  // Sent only after the disconnect was logged, so these three have to be held by the client side
  // until the server returns.
  SocketService.emit('group_message', { groupId: 'g', content: 'one' });
  SocketService.emit('group_message', { groupId: 'g', content: 'two' });
  SocketService.emit('group_message', { groupId: 'g', content: 'three' });

  await start(samePort);
  await until(() => received.length === 3, 'the held messages');
  expect(received.map((p) => (p as JsonObject)['content'])).toEqual(['one', 'two', 'three']);
});

test('emitNow sends only on a live connection, and nothing it refused arrives later', async () => {
  expect(
    SocketService.emitNow('group_message', { groupId: 'g', content: 'before any connection' }),
  ).toBe(false);
  SocketService.connect('good');
  await serverSide;
  await until(() => SocketService['_connected'], 'connect');
  expect(SocketService.emitNow('group_message', { groupId: 'g', content: 'live' })).toBe(true);
  await until(() => received.length === 1, 'the live message');

  const samePort = port;
  await stop();
  await until(() => !SocketService['_connected'], 'the disconnect');
  expect(SocketService.emitNow('group_message', { groupId: 'g', content: 'while down' })).toBe(
    false,
  );
  serverSide = new Promise((resolve) => io.once('connection', resolve));
  await start(samePort);
  await serverSide;
  await until(() => SocketService['_connected'], 'the reconnection');
  // A refused message kept for later would show up in received beside this one; the final list
  // holds only the two that returned true.
  expect(SocketService.emitNow('group_message', { groupId: 'g', content: 'after' })).toBe(true);
  await until(() => received.length === 2, 'the message after');
  expect(received.map((p) => (p as JsonObject)['content'])).toEqual(['live', 'after']);
});

test('emits made while the client loads go out once it is there; a disconnect drops them', async () => {
  // The browser fetches the client's script first; here it arrives when released.
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const { SocketService: Held } = loadWithOrigin(`http://127.0.0.1:${port}`, () => {
    // Unlike jest.mock, doMock is not hoisted, so the factory can use arrived; it must run before
    // the require below.
    jest.doMock('../src/platform/socket_client', () => {
      const actual = jest.requireActual('../src/platform/socket_client');
      return { loadSocketClient: () => arrived.then(() => actual.loadSocketClient()) };
    });
    return require('../src/services/socket_service') as { SocketService: typeof SocketServiceType };
  });
  try {
    Held.connect('good');
    Held.emit('group_message', { groupId: 'g', content: 'dropped by the disconnect' });
    Held.disconnect();
    // With no connect in force this one is not held either, so the next connect starts with
    // nothing waiting.
    Held.emit('group_message', { groupId: 'g', content: 'sent while disconnected' });
    Held.connect('good');
    Held.emit('group_message', { groupId: 'g', content: 'one' });
    Held.emit('group_message', { groupId: 'g', content: 'two' });
    release();
    await until(() => received.length >= 2, 'the held messages');
    Held.emit('group_message', { groupId: 'g', content: 'three' });
    await until(() => received.length >= 3, 'the last message');
    expect(received.map((p) => (p as JsonObject)['content'])).toEqual(['one', 'two', 'three']);
    // The first connect was cancelled while the client loaded, so its late arrival must not open a
    // second connection.
    expect(io.engine.clientsCount).toBe(1);
  } finally {
    // afterEach disconnects SocketService, not Held, so this has to happen here even when an
    // expectation fails.
    Held.disconnect();
  }
});

test('the status lines are the only console output', async () => {
  SocketService.connect('good');
  await serverSide;
  await until(() => (console.debug as jest.Mock).mock.calls.length > 0, 'a status line');
  SocketService.disconnect();
  // Read straight after disconnect() with no wait, so the second status line must be logged within
  // that call.
  const lines = (console.debug as jest.Mock).mock.calls.map((c) => c[0]);
  expect(lines).toEqual(['Socket connected', 'Socket disconnected']);
});
