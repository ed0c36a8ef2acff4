import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { DAY_MS } from '../src/auth.ts';
import { call, nextEvent, openSocket, registerUser, startServer } from './helpers.ts';

function tokenRows(dbPath: string): number {
  const db = new DatabaseSync(dbPath, { readOnly: true });
  try {
    return Number(db.prepare('SELECT count(*) AS n FROM access_tokens').get()?.n);
  } finally {
    db.close();
  }
}

test('a token expires after 30 idle days; each use moves the deadline on', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin, dbPath } = await startServer(t, { auth: { now: () => new Date(now) } });
  const user = await registerUser(origin);
  const unused = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: user.password },
  });
  const me = async (token: unknown) =>
    (await call(origin, '/api/users/me', { token: String(token) })).status;

  now += 29 * DAY_MS;
  assert.equal(await me(user.access_token), 200);
  now += 29 * DAY_MS;
  // 58 days after it was issued, alive only because it was used in between.
  assert.equal(await me(user.access_token), 200);
  assert.equal(await me(unused.body.access_token), 401);

  now += 30 * DAY_MS;
  const expired = await call(origin, '/api/users/me', { token: user.access_token });
  assert.deepEqual([expired.status, expired.body], [401, { message: '未登录或登录已过期' }]);
  assert.equal(tokenRows(dbPath), 0, 'expired tokens are removed');

  const socket = openSocket(t, origin, user.access_token);
  const refusal = (await nextEvent(socket, 'connect_error')) as { data?: unknown };
  assert.deepEqual(refusal.data, { message: '未登录或登录已过期' });

  const again = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: user.password },
  });
  assert.equal(await me(again.body.access_token), 200);
  assert.equal(tokenRows(dbPath), 1);
});

test('tokens idle for the configured period are swept at the next login', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin, dbPath } = await startServer(t, {
    auth: { now: () => new Date(now), tokenIdleMs: DAY_MS },
  });
  const first = await registerUser(origin);
  await registerUser(origin);
  assert.equal(tokenRows(dbPath), 2);
  now += DAY_MS;
  // Both earlier tokens are a whole idle period old: the login's sweep removes them.
  const login = await call(origin, '/api/auth/login', {
    json: { username: first.user.username, password: first.password },
  });
  assert.equal(login.status, 200);
  assert.equal(tokenRows(dbPath), 1);
  assert.equal((await call(origin, '/api/users/me', { token: first.access_token })).status, 401);
});
