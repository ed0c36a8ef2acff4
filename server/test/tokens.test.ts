/*
 * Checks how long a login token lives, mostly from outside: a server is started, called over REST
 * and sockets, and its token table is counted beside it. Where expiry matters, the server's clock
 * is a closure over a local `now`, so adding to that variable makes days pass without waiting.
 * Idle time counts from the last use, so the order of calls matters: a request that only looks at
 * a token also prolongs it. The last test does without a server and drives the token rules on a
 * database file, to measure what their writes cost.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import type { ChatMessage } from 'contract';
import type { Socket } from 'socket.io-client';
import { DAY_MS } from '../src/areas/auth.ts';
import { openDatabase } from '../src/db/database.ts';
import { startWriter, stopWriter } from '../src/db/writer.ts';
import { issueToken, tokenUse } from '../src/rules/tokens.ts';
import { insertUser } from '../src/stores/user_store.ts';
import {
  call,
  collectEvents,
  connectSocket,
  createGroup,
  firstEvent,
  nextEvent,
  openSocket,
  readRow,
  registerUser,
  SQLITE_ONLY,
  startServer,
  tempDir,
  uniqueName,
} from './helpers.ts';

/**
 * Counts the stored tokens of all users by a direct query, so that looking is not itself a use of
 * a token. A missing row would give NaN, which equals no expected count.
 */
async function tokenRows(database: string): Promise<number> {
  const row = await readRow<{ n: number }>(database, 'SELECT count(*) AS n FROM access_tokens');
  return Number(row?.n);
}

test('a token expires after 30 idle days; each use moves the deadline on', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin, database } = await startServer(t, { auth: { now: () => new Date(now) } });
  const user = await registerUser(origin);
  // A second token for the same user, left alone until day 58, shows that using one token does not
  // prolong another.
  const unused = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: user.password },
  });
  // Each call that answers 200 is also a use and restarts the 30 days for that token.
  const me = async (token: unknown) =>
    (await call(origin, '/api/users/me', { token: String(token) })).status;

  now += 29 * DAY_MS;
  assert.equal(await me(user.access_token), 200);
  now += 29 * DAY_MS;
  // 58 days after it was issued, alive only because it was used in between.
  assert.equal(await me(user.access_token), 200);
  assert.equal(await me(unused.body.access_token), 401);

  // The last use was on day 58, so this is day 88, exactly 30 days later: the deadline itself
  // already counts as expired.
  now += 30 * DAY_MS;
  const expired = await call(origin, '/api/users/me', { token: user.access_token });
  assert.deepEqual([expired.status, expired.body], [401, { message: '未登录或登录已过期' }]);
  // Registration and login had stored one token each; both rows are gone although no login has
  // come since.
  assert.equal(await tokenRows(database), 0, 'expired tokens are removed');

  const socket = openSocket(t, origin, user.access_token);
  const refusal = (await nextEvent(socket, 'connect_error')) as { data?: unknown };
  assert.deepEqual(refusal.data, { message: '未登录或登录已过期' });

  const again = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: user.password },
  });
  assert.equal(await me(again.body.access_token), 200);
  assert.equal(await tokenRows(database), 1);
});

test('tokens idle for the configured period are swept at the next login', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin, database } = await startServer(t, {
    auth: { now: () => new Date(now), tokenIdleMs: DAY_MS },
  });
  const first = await registerUser(origin);
  // A second user's token shows that the sweep is not limited to the user who logs in.
  await registerUser(origin);
  assert.equal(await tokenRows(database), 2);
  now += DAY_MS;
  // Both earlier tokens are a whole idle period old: the login's sweep removes them.
  const login = await call(origin, '/api/auth/login', {
    json: { username: first.user.username, password: first.password },
  });
  assert.equal(login.status, 200);
  // Two old rows swept and one issued by this login leave 1.
  assert.equal(await tokenRows(database), 1);
  assert.equal((await call(origin, '/api/users/me', { token: first.access_token })).status, 401);
});

const SIGNED_OUT = { message: '未登录或登录已过期' };

/** The "error" events and the reason of the disconnect, once the server has cut the socket. */
async function cutOff(socket: Socket): Promise<{ errors: unknown[]; reason: unknown }> {
  // An async function runs to its first await when called, so a test can call this, then cause the
  // cut, and await the result afterwards.
  const errors = collectEvents(socket, 'error');
  const reason = await nextEvent(socket, 'disconnect');
  return { errors, reason };
}

/**
 * Resolves once the server has sent the message back to the same socket. Messages are matched by
 * content alone, so each one in a test needs its own text.
 */
async function sent(socket: Socket, groupId: string, content: string): Promise<void> {
  const back = firstEvent(
    socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).content === content,
  );
  socket.emit('group_message', { groupId, content });
  await back;
}

test('an open socket lives as long as its token: each event is a use, a dead token is cut off', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin } = await startServer(t, { auth: { now: () => new Date(now) } });
  const user = await registerUser(origin);
  const token = user.access_token;
  const groupId = await createGroup(origin, token);
  const socket = await connectSocket(t, origin, token);

  now += 29 * DAY_MS;
  // This event on day 29 moves the deadline to day 59; without it the token would have died on day
  // 30.
  await sent(socket, groupId, '还在');
  now += 29 * DAY_MS;
  // 58 days after the last REST call: the event in between kept the token alive.
  assert.equal((await call(origin, '/api/users/me', { token })).status, 200);

  // The REST call on day 58 was the last use, so day 89 is one day past the deadline.
  now += 31 * DAY_MS;
  // Must stay empty: the late message is refused, not delivered first and followed by the cut.
  const heard = collectEvents(socket, 'group_message');
  const cut = cutOff(socket);
  socket.emit('group_message', { groupId, content: '过期了', clientId: 'late-1' });
  // The error repeats the event's `clientId`, which ties the refusal to the message that caused
  // it.
  assert.deepEqual(await cut, {
    errors: [{ ...SIGNED_OUT, clientId: 'late-1' }],
    reason: 'io server disconnect',
  });
  assert.deepEqual(heard, []);
  assert.equal((await call(origin, '/api/users/me', { token })).status, 401);
});

test('the periodic check cuts off idle sockets whose token expired, and only those', async (t) => {
  let now = Date.parse('2024-01-01T00:00:00.000Z');
  const { origin } = await startServer(t, {
    auth: { now: () => new Date(now), tokenIdleMs: DAY_MS, socketCheckMs: 50 },
  });
  const old = await registerUser(origin);
  const idle = await connectSocket(t, origin, old.access_token);
  // The second token starts half a period later, so at one full day the first has been idle for 1
  // day and the second for only half a day.
  now += DAY_MS / 2;
  const fresh = await registerUser(origin);
  const kept = await connectSocket(t, origin, fresh.access_token);
  const keptErrors = collectEvents(kept, 'error');

  now += DAY_MS / 2;
  // The idle socket sends nothing, so no event of its own can trigger the cut, and the error
  // carries no `clientId`.
  assert.deepEqual(await cutOff(idle), { errors: [SIGNED_OUT], reason: 'io server disconnect' });
  const groupId = await createGroup(origin, fresh.access_token);
  await sent(kept, groupId, '我还在');
  assert.deepEqual(keptErrors, []);
});

test('logout ends the presented token at once, its sockets included; other tokens live on', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  const login = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: user.password },
  });
  const ended = user.access_token;
  const other = String(login.body.access_token);
  const endedSocket = await connectSocket(t, origin, ended);
  const otherSocket = await connectSocket(t, origin, other);
  // Started before the logout, since the cut may arrive before the logout's answer does.
  const cut = cutOff(endedSocket);

  const logout = await call(origin, '/api/auth/logout', { method: 'POST', token: ended });
  assert.deepEqual([logout.status, logout.body], [204, {}]);
  assert.deepEqual(await cut, { errors: [SIGNED_OUT], reason: 'io server disconnect' });

  const refused = [
    { name: 'REST with the ended token', route: '/api/users/me', method: 'GET', token: ended },
    { name: 'a second logout', route: '/api/auth/logout', method: 'POST', token: ended },
    { name: 'a logout without a token', route: '/api/auth/logout', method: 'POST' },
  ];
  for (const { name, route, method, token } of refused) {
    await t.test(name, async () => {
      const answer = await call(origin, route, { method, token });
      assert.deepEqual([answer.status, answer.body], [401, SIGNED_OUT]);
    });
  }
  // A new connection with the ended token is refused at the handshake, with the same message as
  // over REST.
  const socket = openSocket(t, origin, ended);
  assert.deepEqual(
    ((await nextEvent(socket, 'connect_error')) as { data?: unknown }).data,
    SIGNED_OUT,
  );

  assert.equal((await call(origin, '/api/users/me', { token: other })).status, 200);
  const groupId = await createGroup(origin, other);
  // The other socket was opened before the logout and still carries messages.
  await sent(otherSocket, groupId, '另一个登录');
});

test(
  'tokens used again together, as after a restart, are touched in one commit on SQLite',
  { skip: SQLITE_ONLY },
  async (t) => {
    const file = path.join(await tempDir(t), 'chat.sqlite');
    const db = await openDatabase(file);
    startWriter(db, 'batched');
    const other = new DatabaseSync(file);
    // The writer is stopped before its database closes, because writes still queued need the open
    // connection.
    t.after(async () => {
      other.close();
      await stopWriter(db);
      await db.close();
    });
    let now = Date.parse('2024-01-01T00:00:00.000Z');
    const policy = { idleMs: 30 * DAY_MS, now: () => new Date(now) };
    const tokens: string[] = [];
    for (let made = 0; made < 20; made += 1) {
      const user = await db.transaction((tx) =>
        insertUser(tx, {
          username: uniqueName(),
          nickname: '重连',
          passwordHash: 'unused',
          role: 'user',
          referrerId: null,
        }),
      );
      tokens.push(await issueToken(db, user.id, policy));
    }
    // Every commit appends the pages it changed to the log, emptied here.
    other.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // Moves the clock off the time of issue, so that the count below finds only rows touched by
    // the new uses.
    now += 2 * 60_000;

    // All 20 uses start in the same turn, which gives the writer the chance to put their touches
    // into one commit.
    const uses = await Promise.all(tokens.map((token) => tokenUse(db, token, policy)));

    assert.equal(uses.filter((use) => use !== null).length, tokens.length);
    const touched = other
      .prepare('SELECT count(*) AS n FROM access_tokens WHERE last_used_at = ?')
      .get(new Date(now).toISOString()) as { n: number };
    assert.equal(Number(touched.n), tokens.length, 'every use moved its deadline on');
    // `log` is the number of pages in the write-ahead log. Twenty separate commits would append at
    // least one page each, so 20 or more; a smaller number shows that touches shared a commit.
    const log = other.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() as { log: number };
    // One commit of their own each would log the changed pages again for every token.
    assert.ok(log.log < tokens.length, `${log.log} pages logged for ${tokens.length} touches`);
  },
);
