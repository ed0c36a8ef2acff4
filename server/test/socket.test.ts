/*
 * Exercises the socket handshake, the setup after it and the shutdown with real socket.io clients
 * against a started server. Tests that only need the verdict go through `connect`, which closes
 * its socket once the first decisive event is in; those that watch a socket for longer open one
 * tied to the test. The failure test switches a fault on and off around single connections, so
 * that the same server and token are seen to fail and then to work.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import {
  call,
  connectSocket,
  firstEvent,
  openData,
  openSocket,
  registerUser,
  startServer,
} from './helpers.ts';

type Outcome = { event: 'connected'; payload: unknown } | { event: 'connect_error'; data: unknown };

/** Connects over websocket only, like the app, and reports the first decisive event. */
function connect(origin: string, auth: Record<string, unknown>): Promise<Outcome> {
  // With reconnection off a failure is reported once instead of being retried, and forceNew gives
  // each call its own connection rather than one cached for the origin.
  const socket: Socket = io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth,
    reconnection: false,
    forceNew: true,
  });
  return new Promise<Outcome>((resolve) => {
    socket.on('connected', (payload: unknown) => resolve({ event: 'connected', payload }));
    // socket.io puts the `data` of a server's refusal on the error. A connection that fails for
    // another reason leaves it undefined, which the comparisons in the tests then reject.
    socket.on('connect_error', (error: Error & { data?: unknown }) =>
      resolve({ event: 'connect_error', data: error.data }),
    );
  }).finally(() => socket.close());
}

test('a valid token connects and receives its user id', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  const outcome = await connect(origin, { token: user.access_token });
  assert.deepEqual(outcome, { event: 'connected', payload: { userId: user.user.id } });
});

test('the handshake refuses sockets without a valid token', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  const cases: { name: string; auth: Record<string, unknown> }[] = [
    { name: 'no token', auth: {} },
    { name: 'unknown token', auth: { token: randomBytes(32).toString('base64url') } },
    { name: 'token with Bearer prefix', auth: { token: `Bearer ${user.access_token}` } },
    { name: 'token as a number', auth: { token: 42 } },
    { name: 'token in an array', auth: { token: [user.access_token] } },
  ];
  for (const { name, auth } of cases) {
    await t.test(name, async () => {
      const outcome = await connect(origin, auth);
      assert.deepEqual(outcome, {
        event: 'connect_error',
        data: { message: '未登录或登录已过期' },
      });
    });
  }
});

const TRY_AGAIN = { message: '服务器繁忙，请稍后再试', retryAfterMs: 3000 };

test('a failure while a socket is let in refuses that socket as one to try again; the server serves on', async (t) => {
  let failing = false;
  const { origin, database } = await startServer(t, {
    auth: {
      // While `failing` is set, reading the clock throws, so checking a good token ends in an
      // error and not in a verdict. That has to be reported as "try again", not as "not logged
      // in".
      now: () => {
        if (failing) throw new Error('disk I/O error');
        return new Date();
      },
    },
  });
  const user = await registerUser(origin);
  const token = user.access_token;
  const connected = { event: 'connected', payload: { userId: user.user.id } };

  failing = true;
  const refused = await connect(origin, { token });
  failing = false;
  assert.deepEqual(refused, { event: 'connect_error', data: TRY_AGAIN });
  assert.deepEqual(await connect(origin, { token }), connected);

  await t.test('in the setup after the handshake: an error event, then the cut', async () => {
    const db = await openData(t, database);
    // The setup reads the user's groups; without their table it fails.
    await db.exec('ALTER TABLE group_members RENAME TO group_members_away');
    const socket = openSocket(t, origin, token);
    const events: unknown[] = [];
    // Had the setup succeeded, `connected` would end the wait below and leave this list empty.
    socket.on('error', (payload: unknown) => events.push(payload));
    await firstEvent(socket, ['connected', 'disconnect']);
    // Put back before the assertions, since the last connection of this subtest needs the table
    // again.
    await db.exec('ALTER TABLE group_members_away RENAME TO group_members');
    assert.deepEqual(events, [TRY_AGAIN]);
    assert.equal(socket.connected, false);
    assert.deepEqual(await connect(origin, { token }), connected);
  });
  assert.equal((await call(origin, '/api/users/me', { token })).status, 200);
});

// The timeout turns a close that waits for the open socket into a failure instead of a hang.
test(
  'closing the server ends open sockets instead of waiting for them',
  { timeout: 20_000 },
  async (t) => {
    const { origin, server } = await startServer(t);
    const user = await registerUser(origin);
    const socket = await connectSocket(t, origin, user.access_token);
    // Registered before the close, because the event may arrive while the close is still pending.
    const disconnected = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    await server.close();
    assert.equal(typeof (await disconnected), 'string');
    assert.equal(socket.connected, false);
  },
);
