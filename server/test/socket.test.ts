import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { connectSocket, registerUser, startServer } from './helpers.ts';

type Outcome = { event: 'connected'; payload: unknown } | { event: 'connect_error'; data: unknown };

/** Connects over websocket only, like the app, and reports the first decisive event. */
function connect(origin: string, auth: Record<string, unknown>): Promise<Outcome> {
  const socket: Socket = io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth,
    reconnection: false,
    forceNew: true,
  });
  return new Promise<Outcome>((resolve) => {
    socket.on('connected', (payload: unknown) => resolve({ event: 'connected', payload }));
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

test(
  'closing the server ends open sockets instead of waiting for them',
  { timeout: 20_000 },
  async (t) => {
    const { origin, server } = await startServer(t);
    const user = await registerUser(origin);
    const socket = await connectSocket(t, origin, user.access_token);
    const disconnected = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    await server.close();
    assert.equal(typeof (await disconnected), 'string');
    assert.equal(socket.connected, false);
  },
);
